/**
 * The app's route names and the parameters each route takes. Any screen may open any route of its
 * own stack by name; a route of `MainTabs` is opened by its tab name.
 */
import type { NavigatorScreenParams } from '@react-navigation/native';

export type OtpChannelParam = 'whatsapp' | 'email';

/** Signed out: Login first, then Register and ChangePassword. */
export type SignedOutParamList = {
  Login:
    | {
        phone?: string | null;
        email?: string | null;
        channel?: OtpChannelParam;
        autoSentOtp?: boolean;
      }
    | undefined;
  Register:
    | {
        phone?: string;
        email?: string;
        channel?: OtpChannelParam;
        referralCode?: string;
      }
    | undefined;
  ChangePassword: { currentPassword?: string } | undefined;
};

export type MainTabsParamList = {
  Home: undefined;
  History: undefined;
  Settings: undefined;
};

/** Signed in: the tabs first, then every other screen of the app. */
export type SignedInParamList = {
  MainTabs: NavigatorScreenParams<MainTabsParamList> | undefined;
  Profile: undefined;
  Contacts: undefined;
  Bluetooth: undefined;
  Share: undefined;
  TaggedLocations:
    { selectMode?: boolean; onSelect?: (locationId: string | number) => void } | undefined;
  FindMe: undefined;
  WhatsAppConnection: undefined;
  PetTracker: undefined;
};

/** Every route a signed-in screen can open by name: the stack's routes and the tabs. */
export type SignedInRouteName = keyof SignedInParamList | keyof MainTabsParamList;
