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
  /** `selectedAnchorLocationId`: the place chosen in the Tagged Locations screen's select mode. */
  Settings: { selectedAnchorLocationId?: string | number } | undefined;
};

/** Signed in: the tabs first, then every other screen of the app. */
export type SignedInParamList = {
  MainTabs: NavigatorScreenParams<MainTabsParamList> | undefined;
  Profile: undefined;
  /** Home opens it with `autoPrompt` while fewer than 5 guardians are set up (`count` of them). */
  Contacts: { autoPrompt?: boolean; count?: number } | undefined;
  Bluetooth: undefined;
  Share: undefined;
  /** In select mode a tap on a place hands its id back to Settings as a route parameter. */
  TaggedLocations: { selectMode?: boolean } | undefined;
  FindMe: undefined;
  WhatsAppConnection: undefined;
  PetTracker: undefined;
  /** The signed-in password change, opened from Settings. */
  AccountPassword: undefined;
  PrivacyPolicy: undefined;
  /** One alert of the history: its timeline and trail. */
  AlertDetails: { alertId: string | number };
};

/** Every route a signed-in screen can open by name: the stack's routes and the tabs. */
export type SignedInRouteName = keyof SignedInParamList | keyof MainTabsParamList;
