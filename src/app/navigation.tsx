// The signed-in app: loaded on its own after start-up, so that the sign-in screen does not wait for it.
import { BottomTabBar, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AlertDetailsScreen } from '../screens/AlertDetailsScreen';
import { BluetoothScreen } from '../screens/BluetoothScreen';
import { ChangePasswordScreen } from '../screens/ChangePasswordScreen';
import { ContactsScreen } from '../screens/ContactsScreen';
import { FindMeScreen } from '../screens/FindMeScreen';
import { HistoryScreen } from '../screens/HistoryScreen';
import { HomeScreen } from '../screens/HomeScreen';
import { PetTrackerScreen } from '../screens/PetTrackerScreen';
import { PrivacyPolicyScreen } from '../screens/PrivacyPolicyScreen';
import { ProfileScreen } from '../screens/ProfileScreen';
import { SettingsScreen } from '../screens/SettingsScreen';
import { ShareScreen } from '../screens/ShareScreen';
import { TaggedLocationsScreen } from '../screens/TaggedLocationsScreen';
import { WhatsAppConnectionScreen } from '../screens/WhatsAppConnectionScreen';
import { Icon, type IconName } from '../ui/Icon';
import { CoverableTabBar, TabBarCoverProvider } from '../ui/tabBarCover';
import { colors, fontSize } from '../ui/theme';
import { ProtectionDialogs } from './ProtectionDialogs';
import type { MainTabsParamList, SignedInParamList } from './routes';
// The Bluetooth screen's panic button tells its session messages through the phone's dialogs.
import './sessionDialogs';

/**
 * Created once at module level, because a navigator made inside a component would be a new
 * component type on each render, remounting its screens and losing their state. The type parameter
 * ties route names to `SignedInParamList`, so a misspelled `name` fails the type check.
 */
const SignedIn = createNativeStackNavigator<SignedInParamList>();
const Tabs = createBottomTabNavigator<MainTabsParamList>();

/**
 * `ProtectionDialogs` sits beside the navigator and not inside a screen, so it stays mounted
 * whichever route is open, and it gets no screen's route or navigation context from this stack.
 */
export function SignedInStack() {
  return (
    <>
      <SignedInNavigator />
      <ProtectionDialogs />
    </>
  );
}

/**
 * The other routes are siblings of `MainTabs`, so an opened screen covers the tab bar too, and
 * going back shows the tab that was left. With `headerShown: false` here and in the tabs, a title
 * or back button has to come from the screen itself. `ChangePasswordScreen` also serves the
 * signed-out stack as `ChangePassword`, so a change to it affects both.
 */
function SignedInNavigator() {
  return (
    <SignedIn.Navigator initialRouteName="MainTabs" screenOptions={{ headerShown: false }}>
      <SignedIn.Screen name="MainTabs" component={MainTabs} />
      <SignedIn.Screen name="Profile" component={ProfileScreen} />
      <SignedIn.Screen name="Contacts" component={ContactsScreen} />
      <SignedIn.Screen name="Bluetooth" component={BluetoothScreen} />
      <SignedIn.Screen name="Share" component={ShareScreen} />
      <SignedIn.Screen name="TaggedLocations" component={TaggedLocationsScreen} />
      <SignedIn.Screen name="FindMe" component={FindMeScreen} />
      <SignedIn.Screen name="WhatsAppConnection" component={WhatsAppConnectionScreen} />
      <SignedIn.Screen name="PetTracker" component={PetTrackerScreen} />
      <SignedIn.Screen name="AccountPassword" component={ChangePasswordScreen} />
      <SignedIn.Screen name="PrivacyPolicy" component={PrivacyPolicyScreen} />
      <SignedIn.Screen name="AlertDetails" component={AlertDetailsScreen} />
    </SignedIn.Navigator>
  );
}

/** Each tab's icon: filled while the tab is active, outlined otherwise. */
const TAB_ICONS: Record<keyof MainTabsParamList, { active: IconName; idle: IconName }> = {
  Home: { active: 'home', idle: 'home-outline' },
  History: { active: 'time', idle: 'time-outline' },
  Settings: { active: 'settings', idle: 'settings-outline' },
};

export function MainTabs() {
  // A fixed `height` replaces the tab library's own, which would have included the bottom inset,
  // so the inset is added by hand: an inset of 34 gives 58 + 34 = 92, and none gives 58.
  const insets = useSafeAreaInsets();
  // Room for the label below the icon, its descenders included; the phone's own inset below that.
  const tabBarStyle = { height: TAB_BAR_HEIGHT + insets.bottom };
  // The provider encloses the whole navigator, so the tab screens and the `CoverableTabBar` are
  // both beneath it; moved into one tab, it would no longer reach the bar. `BottomTabBar` must get
  // `props` unchanged, since they carry the options set below.
  return (
    <TabBarCoverProvider>
      <Tabs.Navigator
        initialRouteName="Home"
        tabBar={(props) => (
          <CoverableTabBar>
            <BottomTabBar {...props} />
          </CoverableTabBar>
        )}
        screenOptions={({ route }) => ({
          headerShown: false,
          tabBarActiveTintColor: colors.tabActive,
          tabBarInactiveTintColor: colors.tabInactive,
          tabBarStyle,
          tabBarLabelStyle: styles.tabLabel,
          // `screenOptions` runs for each tab's route, so one function serves them all: History
          // gets `time` when focused and `time-outline` otherwise. A tab added to
          // `MainTabsParamList` without an entry in `TAB_ICONS` fails the type check.
          tabBarIcon: ({ focused, color, size }) => (
            <Icon
              name={focused ? TAB_ICONS[route.name].active : TAB_ICONS[route.name].idle}
              size={size}
              color={color}
            />
          ),
        })}
      >
        <Tabs.Screen name="Home" component={HomeScreen} />
        <Tabs.Screen name="History" component={HistoryScreen} />
        <Tabs.Screen name="Settings" component={SettingsScreen} />
      </Tabs.Navigator>
    </TabBarCoverProvider>
  );
}

/**
 * Declared below `MainTabs` but read only when it renders, after the module has loaded;
 * module-level code above this line could not read it.
 */
const TAB_BAR_HEIGHT = 58;

const styles = StyleSheet.create({
  tabLabel: { fontSize: fontSize.small, lineHeight: 16 },
});
