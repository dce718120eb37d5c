/*
 * Draws the Settings tab from one list of sections and carries out what its rows ask for. Setting
 * values live in an EditableSettings store that the screen subscribes to, so a save changes the
 * store and the store redraws the rows. Choices are asked for in dialogs and choice sheets, and
 * typed values go through a single form slot whose confirming button is routed by the form's kind.
 * Requests started from a form or for a code share one busy flag, so one runs at a time. A server
 * switch stores the new address first, then signs out after a short wait and reloads the app.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { MainTabsParamList, SignedInParamList } from '../../app/routes';
import { getPlatform } from '../../platform';
import { AuthService, type AuthUser } from '../../services/AuthService';
import {
  BuildInfo,
  errorText,
  failureMessage,
  getCurrentApiUrl,
  STORE_KEYS,
  updateApiBaseUrl,
} from '../../services/api';
import {
  DEFAULT_SHAKE_COUNTDOWN,
  readShakeCountdown,
  saveShakeCountdown,
  SHAKE_COUNTDOWN_CHOICES,
  shakeCountdownText,
  type ShakeCountdownSeconds,
} from '../../services/protection/shakeCountdownSetting';
import {
  EditableSettings,
  type SettingsNotice,
  type SwitchSettingKey,
} from '../../services/settings';
import { showChoiceSheet } from '../../ui/choiceSheet';
import { showDialog } from '../../ui/dialog';
import { ScreenHeader } from '../../ui/ScreenHeader';
import type { IconName } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { avatarLetter, loadStoredUser, photoAddress } from '../ProfileScreen/profile';
import { FormDialog, type FormDialogProps } from './FormDialog';
import { gatewayFailureReason, sendGatewayTest } from './gatewayTest';
import { FIELD_LIMITS } from '../../../contract/fieldLimits';
import { DELETE_ACCOUNT, sendAccountCode, SIGN_OUT_OTHERS, signedOutText } from './accountRows';
import { SettingsTable, type SettingsRowSpec, type SettingsSectionSpec } from './SettingsRows';
import {
  anchorPlaceText,
  customDistance,
  distanceText,
  serverEnvironment,
  serverSwitchQuestion,
  serverUrlOf,
  shakeCountText,
  type ServerEnvironment,
} from './settingsTexts';

/** The screens a row of Settings opens as they are, without parameters. */
type SettingsRoute =
  | 'Profile'
  | 'AccountPassword'
  | 'Contacts'
  | 'Bluetooth'
  | 'PetTracker'
  | 'History'
  | 'TaggedLocations'
  | 'FindMe'
  | 'WhatsAppConnection'
  | 'Share'
  | 'PrivacyPolicy';

/**
 * Settings is a tab inside the signed-in stack, so its navigation can both change its own tab
 * parameters and open stack screens such as Profile.
 */
type Props = CompositeScreenProps<
  BottomTabScreenProps<MainTabsParamList, 'Settings'>,
  NativeStackScreenProps<SignedInParamList>
>;

/**
 * Bases for rows written out by hand in the section list. The const assertion keeps kind as the
 * literal 'link', which a spread into a SettingsRowSpec needs.
 */
const LINK = { kind: 'link' } as const;
const DANGER = { kind: 'link', danger: true } as const;

/** How long the server switch waits before it signs out, so the user sees the new check mark. */
export const SERVER_SWITCH_SIGN_OUT_DELAY_MS = 500;

/**
 * Thresholds are in meters, the unit the setting is stored and uploaded in: "5 km" saves 5000, and
 * the row then reads "5.0 km".
 */
const DISTANCE_CHOICES = [
  { text: '500 m', threshold: 500 },
  { text: '1 km', threshold: 1000 },
  { text: '5 km', threshold: 5000 },
  { text: '10 km', threshold: 10000 },
];

/**
 * Each kind needs its texts in FORMS, which the Record type enforces, and a route in confirmForm,
 * which the compiler does not check.
 */
type FormKind =
  'distance' | 'message' | 'gateway' | 'signOutOthers' | 'deleteByCode' | 'deleteByPassword';
/**
 * At most one form is open, and its typed text exists only while it is. Closing it therefore drops
 * the text, and reopening starts from whatever the opener passes.
 */
type OpenForm = { kind: 'none' } | { kind: FormKind; text: string };

/**
 * The fixed part of a form. Title and message take their types from FormDialog, so the two cannot
 * drift apart.
 */
interface FormTexts extends Pick<FormDialogProps, 'title' | 'message'> {
  /**
   * The value and its change handler are left out because the screen supplies them from its open
   * form state.
   */
  field: Omit<FormDialogProps['field'], 'value' | 'onChangeText'>;
  cancelText: string;
  confirmText: string;
}

/** The dialogs with a field; what each one's confirming button does is the screen's own. */
const FORMS: Record<FormKind, FormTexts> = {
  distance: {
    title: 'Custom Distance',
    message: 'Enter distance in meters (e.g., 2000 for 2km)',
    field: { placeholder: 'Enter distance in meters', keyboardType: 'numeric', autoFocus: true },
    cancelText: 'Cancel',
    confirmText: 'Save',
  },
  message: {
    title: 'Custom Alert Message',
    message: 'Use {distance} and {location_name} as placeholders',
    field: {
      placeholder: 'I have moved more than {distance} from my {location_name}...',
      maxLength: FIELD_LIMITS.anchorAlertMessage,
      multiline: true,
      numberOfLines: 6,
    },
    cancelText: 'Cancel',
    confirmText: 'Save',
  },
  gateway: {
    title: 'Test WhatsApp Gateway',
    message: 'Enter a phone number (with country code) to test connection directly.',
    field: { placeholder: '+1234567890', keyboardType: 'phone-pad' },
    cancelText: 'Close',
    confirmText: 'Send Test',
  },
  signOutOthers: {
    title: SIGN_OUT_OTHERS.title,
    message: SIGN_OUT_OTHERS.codeMessage,
    field: {
      placeholder: '6-digit code',
      keyboardType: 'number-pad',
      maxLength: 6,
      autoFocus: true,
    },
    cancelText: 'Cancel',
    confirmText: 'Sign Out Others',
  },
  deleteByCode: {
    title: DELETE_ACCOUNT.title,
    message: DELETE_ACCOUNT.codeMessage,
    field: {
      placeholder: '6-digit code',
      keyboardType: 'number-pad',
      maxLength: 6,
      autoFocus: true,
    },
    cancelText: 'Cancel',
    confirmText: 'Delete Account',
  },
  deleteByPassword: {
    title: DELETE_ACCOUNT.title,
    message: DELETE_ACCOUNT.passwordMessage,
    field: {
      placeholder: 'Password',
      secureTextEntry: true,
      autoCapitalize: 'none',
      autoFocus: true,
    },
    cancelText: 'Cancel',
    confirmText: 'Delete Account',
  },
};

/** Tells the user what a save of a setting asks them to know (a sync error). */
function tellNotice(notice: SettingsNotice | null): void {
  // A null notice means the save has nothing to report, so callers can chain this after a save
  // without checking first.
  if (notice) showDialog(notice.title, notice.text);
}

/**
 * Holds the state of the tab while it is mounted. Handlers are rebuilt on each render and so see
 * that render's values; code that continues after an await reads the store or a ref where it needs
 * the current one.
 */
export function SettingsScreen({ navigation, route }: Props) {
  // The initializer function creates one store per mounted screen. Calling the constructor
  // directly in the argument would build a new, discarded store on every render.
  const [settings] = useState(() => new EditableSettings());
  // Kept stable because useSyncExternalStore unsubscribes and subscribes again whenever it is
  // handed a different function.
  const subscribe = useCallback((changed: () => void) => settings.subscribe(changed), [settings]);
  // React compares successive snapshots by identity, so the store has to replace its values object
  // on a change and return the same one in between.
  const values = useSyncExternalStore(subscribe, () => settings.values);

  // Null until the stored user is read, and it stays null if that fails; the block then shows
  // "User" with no e-mail.
  const [user, setUser] = useState<AuthUser | null>(null);
  // Set by the image's error handler and not reset, so after one failed load the letter badge
  // stays for as long as the screen is mounted.
  const [photoFailed, setPhotoFailed] = useState(false);
  // Read on first show: the server changes only through the switch below, which signs out.
  const [environment, setEnvironment] = useState<ServerEnvironment>(() =>
    serverEnvironment(getCurrentApiUrl()),
  );
  // True once the first sync has ended, whether it succeeded or not. It holds back a place chosen
  // on the Tagged Locations screen until then.
  const [loaded, setLoaded] = useState(false);
  // The typed text is kept here and not inside the dialog, so a refused or failed action leaves it
  // in place for another try.
  const [form, setForm] = useState<OpenForm>({ kind: 'none' });
  // The drawn half of the busy flag: it disables the confirming button and changes its label.
  const [sending, setSending] = useState(false);
  // The deciding half of the busy flag. State changes only with the next render, so two quick
  // presses could both read sending as false; the ref changes at once and stops the second.
  const sendingNow = useRef(false);
  // The default is shown until the stored choice has been read. This setting is kept apart from
  // the EditableSettings values and stays on the phone.
  const [shakeCountdown, setShakeCountdown] =
    useState<ShakeCountdownSeconds>(DEFAULT_SHAKE_COUNTDOWN);
  useEffect(() => {
    void readShakeCountdown().then(setShakeCountdown);
  }, []);

  // First show only: coming back to the tab reloads nothing.
  useEffect(() => {
    // Runs side by side with the settings sync below; neither waits for the other, and a failure
    // here is only logged.
    loadStoredUser()
      .then(setUser)
      .catch((error: unknown) => console.log('Load user error:', failureMessage(error)));
    // Uses finally so that a failed sync also counts as over; otherwise a place chosen while
    // offline would wait for ever.
    void settings.syncSettingsFromServer().finally(() => setLoaded(true));
  }, [settings]);

  // The Tagged Locations screen hands the chosen place back as this parameter. It is taken once
  // the load is over (the load would overwrite it) and then cleared, so the same place can be
  // chosen again. The places are read again too: the chosen one may have been added meanwhile,
  // and its name is what the row shows.
  const chosenPlace = route.params?.selectedAnchorLocationId;
  // Runs again when either the parameter or the loaded flag changes, so the order in which they
  // arrive does not matter. If place 9 comes while loading, the first run returns; when loaded
  // turns true the next run clears the parameter and saves 9, and the run caused by the clearing
  // stops at undefined.
  useEffect(() => {
    if (!loaded || chosenPlace === undefined) return;
    navigation.setParams({ selectedAnchorLocationId: undefined });
    void settings.saveSettingToServer('anchorLocationId', chosenPlace).then(tellNotice);
    void settings.loadTaggedLocations();
  }, [chosenPlace, loaded, navigation, settings]);

  const closeForm = () => setForm({ kind: 'none' });
  // Saves through saveSettings and ignores its result, so these switches show no notice from here,
  // unlike the anchor switch, which passes its notice on.
  const toggle = (key: SwitchSettingKey) => (value: boolean) =>
    void settings.saveSettings(key, value);

  const chooseShakeCount = () =>
    showDialog('Shake Count', 'How many shakes to trigger SOS?', [
      {
        text: '1 Shake (Immediate)',
        onPress: () => void settings.saveShakeCount(1).then(tellNotice),
      },
      { text: '2 Shakes (Safer)', onPress: () => void settings.saveShakeCount(2).then(tellNotice) },
      { text: 'Cancel', style: 'cancel' },
    ]);

  // Asks for the countdown, shows the choice in the row and then writes it to the phone; nothing
  // is uploaded.
  const chooseShakeCountdown = async () => {
    const choice = await showChoiceSheet<ShakeCountdownSeconds>({
      title: 'Countdown before a shake SOS',
      message: 'A moment to cancel a false alarm before the SOS goes out',
      choices: SHAKE_COUNTDOWN_CHOICES.map((seconds) => ({
        label: shakeCountdownText(seconds),
        value: seconds,
      })),
    });
    // Compared with null and not tested for truth, because "Off" is a real choice that is stored
    // as 0 and must not be taken for a cancel.
    if (choice === null) return;
    // Set before the write so the row changes at once. If the write fails, the row keeps the new
    // choice for this showing and the failure is only logged.
    setShakeCountdown(choice);
    try {
      await saveShakeCountdown(choice);
    } catch (error) {
      console.log('Save shake countdown error:', failureMessage(error));
    }
  };

  // A preset is a number and is saved straight away; the word 'custom' opens the form instead, and
  // null means the sheet was closed without a choice.
  const chooseDistance = async () => {
    const choice = await showChoiceSheet<number | 'custom'>({
      title: 'Distance Threshold',
      message: 'Select distance threshold',
      choices: [
        ...DISTANCE_CHOICES.map(({ text, threshold }) => ({ label: text, value: threshold })),
        { label: 'Custom', value: 'custom' },
      ],
    });
    if (choice === null) return;
    if (choice === 'custom') {
      // Read from the store because the values captured by this handler date from before the sheet
      // opened. A threshold of 1000 fills the field with "1000".
      setForm({ kind: 'distance', text: String(settings.values.anchorDistanceThreshold) });
    } else {
      void settings.saveSettingToServer('anchorDistanceThreshold', choice).then(tellNotice);
    }
  };

  // Validation comes before closing, so a refused entry leaves the form and its text in place.
  // "0", "-5" and "abc" give null and are refused, while "2000abc" gives 2000 and is saved.
  const saveCustomDistance = (text: string) => {
    const threshold = customDistance(text);
    if (threshold === null) {
      showDialog('Error', 'Please enter a valid distance in meters');
      return;
    }
    closeForm();
    void settings.saveSettingToServer('anchorDistanceThreshold', threshold).then(tellNotice);
  };

  const saveMessage = (text: string) => {
    // A blank message is ignored without a dialog and the form stays open. Trimming serves this
    // check only: the text is saved as typed, outer spaces included.
    if (text.trim() === '') return;
    closeForm();
    void settings.saveSettingToServer('anchorAlertMessage', text).then(tellNotice);
  };

  // Pressing the server already in use does nothing. The comparison is with the screen's own
  // state, which confirmSwitch updates as soon as the new address is stored.
  const switchServer = (target: ServerEnvironment) => {
    if (target === environment) return;
    showDialog('Switch Server', serverSwitchQuestion(target), [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Switch & Logout', style: 'destructive', onPress: () => void confirmSwitch(target) },
    ]);
  };

  // The address is stored before anything else changes. If that fails, the return skips both the
  // new check mark and the sign-out, so the user stays signed in on the old server.
  const confirmSwitch = async (target: ServerEnvironment) => {
    try {
      await updateApiBaseUrl(serverUrlOf(target));
    } catch (error) {
      console.log('Switch server error:', failureMessage(error));
      showDialog('Error', 'Failed to switch server');
      return;
    }
    setEnvironment(target);
    // Not cancelled when the screen goes: a switched server must always end in a sign-out.
    setTimeout(() => void signOutAndReload(), SERVER_SWITCH_SIGN_OUT_DELAY_MS);
  };

  // Starts with the user's own number when one is stored as text, otherwise with an empty field.
  const openGatewayTest = () =>
    setForm({ kind: 'gateway', text: typeof user?.phone === 'string' ? user.phone : '' });

  // Has three outcomes: true closes the form and reports success, false reports a failure without
  // a reason, and a thrown error reports its reason. In the last two the form stays open with the
  // number. The number is sent as typed; trimming only detects an empty one.
  const testGateway = async (phone: string) => {
    if (phone.trim() === '') {
      showDialog('Error', 'Please enter a phone number');
      return;
    }
    if (sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      const sent = await sendGatewayTest(phone);
      if (sent) {
        closeForm();
        showDialog('Success', 'Test message sent successfully! Check WhatsApp.');
      } else {
        showDialog('Failed', 'Gateway reported failure but no error?');
      }
    } catch (error) {
      console.log('Gateway test error:', failureMessage(error));
      // A 503 reply whose error text is "The WhatsApp gateway is offline." is shown as "Error: The
      // WhatsApp gateway is offline."; a 500 reply with an empty body shows "Error: Request failed
      // with status code 500".
      showDialog('Test Failed', `Error: ${gatewayFailureReason(error)}`);
    } finally {
      // Released in finally, because an early exit that left the ref set would block every later
      // gateway test, code request and account action on this screen.
      sendingNow.current = false;
      setSending(false);
    }
  };

  const confirmLogout = () =>
    showDialog('Logout', 'Are you sure you want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Logout',
        style: 'destructive',
        onPress: () => {
          // The button does not wait for the promise, so a rejection has to be caught here.
          AuthService.logout().catch((error: unknown) =>
            console.error('Logout error:', failureMessage(error)),
          );
        },
      },
    ]);

  const ownPhone = () => (typeof user?.phone === 'string' ? user.phone : '');

  /** Sends a code to the account's number, then opens the form that takes it. */
  const askForCode = async (kind: 'signOutOthers' | 'deleteByCode') => {
    if (sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      await sendAccountCode(ownPhone());
      // Reached only after the code was sent, so a failed request leaves an error dialog and no
      // form asking for a code that never came.
      setForm({ kind, text: '' });
    } catch (error) {
      showDialog('Error', errorText(error, 'Failed to send the code'));
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  const confirmSignOutOthers = () =>
    showDialog(SIGN_OUT_OTHERS.title, SIGN_OUT_OTHERS.question, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Send Code', onPress: () => void askForCode('signOutOthers') },
    ]);

  const confirmDeleteAccount = () =>
    showDialog(DELETE_ACCOUNT.title, DELETE_ACCOUNT.question, [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Delete',
        style: 'destructive',
        onPress: () => void askDeleteProof(),
      },
    ]);

  /** An account registered without a password is offered the code only: it has no password to type. */
  const askDeleteProof = async () => {
    // Read now, not at first show: a first password may have been set since.
    const current = await loadStoredUser().catch(() => user);
    // Only an explicit false removes the password option. A user record without this field, or no
    // user at all, is offered both ways, since it does not say that a password is missing.
    if (current?.has_password === false) {
      showDialog(DELETE_ACCOUNT.proofTitle, DELETE_ACCOUNT.codeOnlyQuestion, [
        { text: 'Cancel', style: 'cancel' },
        { text: 'Send Code', onPress: () => void askForCode('deleteByCode') },
      ]);
      return;
    }
    showDialog(DELETE_ACCOUNT.proofTitle, DELETE_ACCOUNT.proofQuestion, [
      { text: 'Cancel', style: 'cancel' },
      { text: 'Use Password', onPress: () => setForm({ kind: 'deleteByPassword', text: '' }) },
      { text: 'Send Code', onPress: () => void askForCode('deleteByCode') },
    ]);
  };

  /** Runs an account action typed into a form; the form stays open when it fails. */
  const runAccountAction = async (kind: FormKind, text: string) => {
    // Checked before the busy flag is taken, so an empty entry leaves the form ready to use.
    if (text.trim() === '') {
      showDialog(
        'Error',
        kind === 'deleteByPassword' ? 'Please enter your password' : 'Please enter the code',
      );
      return;
    }
    if (sendingNow.current) return;
    sendingNow.current = true;
    setSending(true);
    try {
      // confirmForm sends only the three account kinds here, so whatever is not signOutOthers is
      // one of the two deletions.
      if (kind === 'signOutOthers') {
        // Codes lose their outer spaces: " 123456 " is sent as "123456".
        const reply = await AuthService.logoutOtherDevices(text.trim());
        closeForm();
        showDialog('Signed Out', signedOutText(reply));
      } else {
        // A password goes out exactly as typed, because spaces may belong to it; only a code is
        // trimmed.
        await AuthService.deleteAccount(
          kind === 'deleteByPassword' ? { password: text } : { otp: text.trim() },
        );
        showDialog('Account Deleted', DELETE_ACCOUNT.done);
      }
    } catch (error) {
      showDialog('Error', errorText(error, 'Something went wrong. Please try again.'));
    } finally {
      sendingNow.current = false;
      setSending(false);
    }
  };

  // The last branch takes every remaining kind and leads to the account actions, deletion
  // included. A new kind of form therefore needs its own branch above it.
  const confirmForm = (kind: FormKind, text: string) => {
    if (kind === 'distance') saveCustomDistance(text);
    else if (kind === 'message') saveMessage(text);
    else if (kind === 'gateway') void testGateway(text);
    else void runAccountAction(kind, text);
  };

  // Covers the gateway form and the three account forms, as all of them run under the shared busy
  // flag. The distance and message forms close at once and save in the background, so they never
  // show as busy.
  const gatewayBusy =
    form.kind !== 'none' && form.kind !== 'distance' && form.kind !== 'message' && sending;
  // An empty name counts as none, so the block falls back to "User" and the badge to the letter
  // "U".
  const name = typeof user?.name === 'string' && user.name !== '' ? user.name : null;
  const photo = photoFailed ? null : photoAddress(user?.photo_url);

  const link = (title: string, icon: IconName, onPress: () => void): SettingsRowSpec => ({
    kind: 'link',
    title,
    icon,
    onPress,
  });
  // For screens opened without parameters only. The anchor place row uses link with its own
  // navigate call because it has to pass selectMode.
  const go = (title: string, icon: IconName, to: SettingsRoute) =>
    link(title, icon, () => navigation.navigate(to));
  // One key both reads the value and saves it, so a row cannot show one setting and change
  // another.
  const onOff = (title: string, icon: IconName, key: SwitchSettingKey): SettingsRowSpec => ({
    kind: 'switch',
    title,
    icon,
    value: values[key],
    onValueChange: toggle(key),
  });
  const server = (
    title: string,
    icon: IconName,
    to: ServerEnvironment,
    checkColor: string,
  ): SettingsRowSpec => ({
    kind: 'choice',
    title,
    icon,
    checked: environment === to,
    checkColor,
    onPress: () => switchServer(to),
  });
  // When one of these is off, its dependent rows evaluate to false in the lists below and are not
  // drawn. With shake detection off, the shake count and countdown rows disappear.
  const shake = values.shakeDetectionEnabled;
  const anchor = values.anchorAlertEnabled;
  const sections: SettingsSectionSpec[] = [
    {
      title: 'Account',
      rows: [
        go('Edit Profile', 'person-outline', 'Profile'),
        go('Change Password', 'key-outline', 'AccountPassword'),
      ],
    },
    {
      title: 'Safety',
      rows: [
        go('Safety Guardians', 'people-outline', 'Contacts'),
        go('Bluetooth Devices', 'bluetooth-outline', 'Bluetooth'),
        go('Pet Tracker', 'paw-outline', 'PetTracker'),
        onOff('Fall Detection', 'body-outline', STORE_KEYS.fallDetectionEnabled),
        onOff('Shake for SOS', 'phone-portrait-outline', STORE_KEYS.shakeDetectionEnabled),
        shake && link(shakeCountText(values.shakeCount), 'repeat-outline', chooseShakeCount),
        shake &&
          link(
            `Countdown before a shake SOS: ${shakeCountdownText(shakeCountdown)}`,
            'timer-outline',
            () => void chooseShakeCountdown(),
          ),
        go('History Log', 'time-outline', 'History'),
        go('Tagged Locations', 'location-outline', 'TaggedLocations'),
        go('Find Me', 'locate-outline', 'FindMe'),
      ],
    },
    {
      title: 'Notifications',
      rows: [
        onOff('Push Notifications', 'notifications-outline', STORE_KEYS.pushNotificationsEnabled),
        onOff('SMS Notifications', 'chatbubble-outline', STORE_KEYS.smsNotificationsEnabled),
        onOff('WhatsApp Notifications', 'logo-whatsapp', STORE_KEYS.whatsappNotificationsEnabled),
      ],
    },
    {
      title: 'WhatsApp Connection',
      note: 'Link your personal WhatsApp to send emergency alerts from your own phone number. Your contacts will see messages coming from YOU.',
      rows: [
        go('Link Your WhatsApp', 'link-outline', 'WhatsAppConnection'),
        {
          kind: 'switch',
          title: 'Show on Home Screen',
          icon: 'home-outline',
          value: values.showWhatsAppOnHome,
          // Kept on the phone only: no upload follows, so there is no sync notice to pass on.
          onValueChange: (value) => void settings.saveLocalSetting('showWhatsAppOnHome', value),
        },
      ],
    },
    {
      title: 'Anchor Alert',
      rows: [
        {
          kind: 'switch',
          title: 'Enable Anchor Alert',
          icon: 'navigate-circle-outline',
          value: values.anchorAlertEnabled,
          // Goes through saveSettingToServer so that a failed upload is reported as a "Sync Error"
          // dialog.
          onValueChange: (value) =>
            void settings.saveSettingToServer('anchorAlertEnabled', value).then(tellNotice),
        },
        anchor &&
          link(
            `Distance Threshold: ${distanceText(values.anchorDistanceThreshold)}`,
            'resize-outline',
            () => void chooseDistance(),
          ),
        anchor &&
          link(
            `Anchor Location: ${anchorPlaceText(values.anchorLocationId, values.taggedLocations)}`,
            'pin-outline',
            () => navigation.navigate('TaggedLocations', { selectMode: true }),
          ),
        anchor &&
          link('Custom Alert Message', 'create-outline', () =>
            setForm({ kind: 'message', text: settings.values.anchorAlertMessage }),
          ),
      ],
    },
    { title: 'Referrals', rows: [go('Share & Earn', 'gift-outline', 'Share')] },
    {
      title: 'Connection',
      note: `Current: ${getCurrentApiUrl()}`,
      rows: [
        server('Live Server', 'cloud-done-outline', 'live', colors.success),
        server('Test Server (Dev)', 'flask-outline', 'test', colors.warning),
      ],
    },
    {
      title: 'System Diagnostics',
      rows: [link('Test WhatsApp Gateway', 'pulse-outline', openGatewayTest)],
    },
    {
      title: 'Emergency',
      rows: [go('Safety Guardians', 'shield-checkmark-outline', 'Contacts')],
    },
    {
      title: 'Security',
      rows: [
        go('Privacy Policy', 'lock-closed-outline', 'PrivacyPolicy'),
        // Written out: these rows' actions read the screen's refs, which a helper must not be
        // handed while the screen draws.
        {
          ...LINK,
          title: SIGN_OUT_OTHERS.title,
          icon: 'phone-portrait-outline',
          onPress: confirmSignOutOthers,
        },
        { ...DANGER, title: 'Log Out', icon: 'log-out-outline', onPress: confirmLogout },
        {
          ...DANGER,
          title: DELETE_ACCOUNT.title,
          icon: 'trash-outline',
          onPress: confirmDeleteAccount,
        },
      ],
    },
  ];

  // The back button appears only when there is somewhere to go back to. The form is keyed by its
  // kind, so a different kind mounts a fresh dialog and does not inherit the field of the previous
  // one.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScreenHeader
        title="Settings"
        onBack={navigation.canGoBack() ? () => navigation.goBack() : undefined}
      />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.userBlock}>
          {photo ? (
            <Image
              testID="settings-photo"
              source={{ uri: photo }}
              style={styles.avatar}
              onError={() => setPhotoFailed(true)}
            />
          ) : (
            <View style={[styles.avatar, styles.badge]}>
              <Text style={styles.badgeLetter} testID="settings-avatar-letter">
                {avatarLetter(name)}
              </Text>
            </View>
          )}
          <View style={styles.userText}>
            <Text style={styles.userName}>{name ?? 'User'}</Text>
            <Text style={styles.userEmail}>
              {typeof user?.email === 'string' ? user.email : ''}
            </Text>
          </View>
        </View>

        <SettingsTable sections={sections} />

        <Text style={styles.version}>
          {`Version ${BuildInfo.version} • Build ${BuildInfo.date}`}
        </Text>
      </ScrollView>

      {form.kind !== 'none' ? (
        <FormDialog
          key={form.kind}
          title={FORMS[form.kind].title}
          message={FORMS[form.kind].message}
          field={{
            ...FORMS[form.kind].field,
            value: form.text,
            // Keeps the kind and replaces only the text, so each keystroke passes through the
            // screen's state and the confirming button reads the latest text from there.
            onChangeText: (text) => setForm({ kind: form.kind, text }),
          }}
          onDismiss={closeForm}
          buttons={[
            { text: FORMS[form.kind].cancelText, style: 'cancel', onPress: closeForm },
            {
              text: gatewayBusy ? 'Sending...' : FORMS[form.kind].confirmText,
              disabled: gatewayBusy,
              onPress: () => confirmForm(form.kind, form.text),
            },
          ]}
        />
      ) : null}
    </SafeAreaView>
  );
}

/** The sign-out after a server switch, then the app's reload where the build offers one. */
async function signOutAndReload(): Promise<void> {
  // The order matters: the reload must find the user already signed out. If the sign-out fails,
  // the function stops here and the app is not reloaded.
  try {
    await AuthService.logout();
  } catch (error) {
    console.error('Logout error:', failureMessage(error));
    return;
  }
  // The optional call lets a build without a reload function simply end after the sign-out.
  getPlatform().devTools.reload?.();
}

/**
 * The photo and the letter badge share the avatar style, whose radius of 30 is half its 60 by 60
 * size and makes both round.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { paddingBottom: spacing.xl },
  userBlock: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.lg,
    margin: spacing.lg,
    marginBottom: 0,
    padding: spacing.lg,
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  avatar: { width: 60, height: 60, borderRadius: 30 },
  badge: { backgroundColor: colors.primary, alignItems: 'center', justifyContent: 'center' },
  badgeLetter: { color: colors.surface, fontSize: 26, fontWeight: '700' },
  userText: { flex: 1, gap: 2 },
  userName: { fontSize: 18, fontWeight: '700', color: colors.text },
  userEmail: { fontSize: fontSize.label, color: colors.textMuted },
  version: {
    textAlign: 'center',
    fontSize: fontSize.small,
    color: colors.textMuted,
    marginTop: spacing.xl,
  },
});
