/**
 * The status and sharing side of Home: the user's name, the test-server mark, the WhatsApp channel,
 * the one-time update prompt, the safety-check banners, the share panel with Find Me, and the SOS
 * sent from the user's own WhatsApp. Its timers (the WhatsApp check, the Find Me refresh) stop when
 * the screen goes away, and nothing of it sends a request after that.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler } from 'react-native';

import { config } from '../../config';
import { getPlatform } from '../../platform';
import { AlertService, LocationService } from '../../services/sos/AlertService';
import { getContacts } from '../../api/contacts';
import { getAvailable, setTracking } from '../../api/findMe';
import { getVersion } from '../../api/version';
import { getGatewayStatus, getUserWhatsApp } from '../../api/whatsapp';
import { BuildInfo, errorText, failureMessage, storage, STORE_KEYS } from '../../services/api';
import { getMapsPageUrl, shareLocation, type SharedPlace } from '../../services/locationSharing';
import { SafetyChecksService, type SafetyStatus } from '../../services/SafetyChecksService';
import { showChoiceSheet } from '../../ui/choiceSheet';
import { displayText } from '../../ui/displayText';
import { showDialog } from '../../ui/dialog';
import { typeLabel } from './emergencyTypes';
import { momentText } from '../../../contract/moments';
import { findMeUsersOf, type FindMeUser } from './findMe';
import {
  gatewayStateOf,
  sharedAddressOf,
  updatePromptOf,
  userWhatsAppOf,
  WHATSAPP_STATUS_CHECKING,
  type WhatsAppStatus,
} from './homeStatus';
import {
  formatWhatsAppSosMessage,
  guardianChoices,
  whatsAppLocationLine,
  whatsAppSendLink,
  type WhatsAppGuardian,
} from './whatsAppSos';

/**
 * The interval's first tick comes a full period after mounting, so the first WhatsApp check is the
 * one `startStatusChecks` makes.
 */
export const WHATSAPP_STATUS_INTERVAL_MS = 30000;
export const FIND_ME_REFRESH_INTERVAL_MS = 10000;

/**
 * 'menu' is where the panel starts and where closing returns it; 'findme' is the page that keeps
 * the Find Me refresh running.
 */
export type SharePage = 'menu' | 'tagged' | 'findme';

/** A reply read as the server may have sent it: each reader checks what it takes. */
const asSent = async (request: Promise<unknown>): Promise<unknown> => await request;

/** The user name of the stored record: its `name`, "User" without one, "" without a record. */
function userNameOf(stored: string | null): string {
  // Only a missing record gives "". Text that is not JSON makes `JSON.parse` throw, which
  // `loadUserName` catches, leaving the name on screen as it was.
  if (stored === null) return '';
  const record: unknown = JSON.parse(stored);
  const name = (record as { name?: unknown } | null)?.name;
  // For example `{"name":"Ana"}` gives "Ana", while `{"name":""}`, `{"name":5}` and a stored
  // `null` all give "User".
  return typeof name === 'string' && name !== '' ? name : 'User';
}

/**
 * The screen must call `loadUserName`, `startStatusChecks` and `readWhatsAppCardFlag` itself; on
 * its own the hook only runs its timers and the back-action listener. Most callbacks keep one
 * identity across renders, so they read changing facts through refs rather than from state
 * captured at creation.
 */
export function useHomeStatus() {
  // A ref, not state: a callback created on the first render still reads the current value after
  // an `await`, and changing it causes no render.
  const alive = useRef(true);
  const [userName, setUserName] = useState('');
  const [safetyStatus, setSafetyStatus] = useState<SafetyStatus | null>(null);
  const [testServer, setTestServer] = useState(false);
  const [whatsAppCardShown, setWhatsAppCardShown] = useState(false);
  const [whatsAppStatus, setWhatsAppStatus] = useState<WhatsAppStatus>(WHATSAPP_STATUS_CHECKING);
  const updatePromptDone = useRef(false);
  const [sharePanelShown, setSharePanelShown] = useState(false);
  const [sharePage, setSharePage] = useState<SharePage>('menu');
  const [sharingCurrent, setSharingCurrent] = useState(false);
  const [findMeUsers, setFindMeUsers] = useState<FindMeUser[]>([]);
  const [preparingWhatsApp, setPreparingWhatsApp] = useState(false);

  const loadUserName = useCallback(async () => {
    try {
      const name = userNameOf(await storage.getItem(STORE_KEYS.user));
      // Tested after the read, because the screen may go away while storage is answering.
      if (alive.current) setUserName(name);
    } catch (error) {
      console.log('Load user data error:', failureMessage(error));
    }
  }, []);

  const checkServerEndpoint = useCallback(async () => {
    let onTestServer = false;
    try {
      // An exact text comparison: a stored address that differs by even a trailing slash does not
      // count as the test server. With nothing stored, or when the read fails, the mark stays off.
      onTestServer = (await storage.getItem(STORE_KEYS.apiBaseUrl)) === config.testServerUrl;
    } catch {
      onTestServer = false;
    }
    if (alive.current) setTestServer(onTestServer);
  }, []);

  const checkWhatsAppIntegrationStatus = useCallback(async () => {
    if (!alive.current) return;
    // Each request has its own rejection handler, so one failing does not lose the other's answer.
    // If the gateway request fails and the user request succeeds, the status is 'offline' together
    // with the user's real connection.
    const [gateway, user] = await Promise.all([
      asSent(getGatewayStatus()).then(gatewayStateOf, () => 'offline' as const),
      asSent(getUserWhatsApp()).then(userWhatsAppOf, () => ({
        userWhatsapp: 'disconnected' as const,
        userPhone: null,
      })),
    ]);
    if (alive.current) setWhatsAppStatus({ gateway, ...user });
  }, []);

  const checkServerUpdatePrompt = useCallback(async () => {
    if (updatePromptDone.current || !alive.current) return;
    // Set before the request, so a second call made while the first is waiting returns at once. It
    // is not cleared on failure: a failed check is not repeated until the screen is mounted anew.
    updatePromptDone.current = true;
    try {
      const prompt = updatePromptOf(await asSent(getVersion()), BuildInfo.version);
      if (!prompt || !alive.current) return;
      const { downloadUrl } = prompt;
      const updateNow = {
        text: 'Update Now',
        onPress: () => {
          if (!downloadUrl) return;
          // When the link cannot be opened, its address is shown instead, so that the user can
          // still copy it by hand.
          getPlatform()
            .links.open(downloadUrl)
            .catch(() => showDialog('Download Link', `Download URL: ${downloadUrl}`));
        },
      };
      // A forced update offers no way to put it off, not even a tap beside the dialog.
      showDialog(
        prompt.title,
        prompt.message,
        prompt.forceUpdate ? [updateNow] : [updateNow, { text: 'Later', style: 'cancel' }],
        { cancelable: !prompt.forceUpdate },
      );
    } catch (error) {
      console.warn('Update check failed:', failureMessage(error));
    }
  }, []);

  // Its identity has to stay the same for the life of the screen: the cleanup compares it with the
  // listener the service holds.
  const safetyListener = useCallback((status: SafetyStatus) => {
    if (alive.current) setSafetyStatus(status);
  }, []);

  const startSafetyChecks = useCallback(() => {
    void SafetyChecksService.initialize(safetyListener);
    // Asks for the current status as well as listening for changes, so the banner need not wait
    // for the next change. Neither call waits for the other, and an empty answer leaves the state
    // alone.
    void SafetyChecksService.getCurrentStatus().then((status) => {
      if (status && alive.current) setSafetyStatus(status);
    });
  }, [safetyListener]);

  /** First show, step 2: the checks that run side by side; none waits for another. */
  const startStatusChecks = useCallback(() => {
    // A first show that gets here after the cleanup must start nothing; otherwise the safety
    // listener would be handed over with no cleanup left to take it back.
    if (!alive.current) return;
    void checkServerEndpoint();
    void checkWhatsAppIntegrationStatus();
    void checkServerUpdatePrompt();
    startSafetyChecks();
  }, [
    checkServerEndpoint,
    checkWhatsAppIntegrationStatus,
    checkServerUpdatePrompt,
    startSafetyChecks,
  ]);

  /** Each focus: the Settings screen may have switched the WhatsApp card on or off. */
  const readWhatsAppCardFlag = useCallback(async () => {
    try {
      const flag = await storage.getItem(STORE_KEYS.showWhatsAppOnHome);
      // The flag is stored as text: only "true" shows the card, and a missing value hides it. A
      // failed read keeps the last setting.
      if (alive.current) setWhatsAppCardShown(flag === 'true');
    } catch (error) {
      console.log('Read WhatsApp card setting error:', failureMessage(error));
    }
  }, []);

  // The WhatsApp check runs every 30 s for the whole life of the screen, card shown or not.
  useEffect(() => {
    // Set again here, not just in `useRef`: React can run the cleanup and then the effect once
    // more on the same instance (as Strict Mode does in development), and the ref would otherwise
    // stay false.
    alive.current = true;
    const timer = setInterval(() => {
      void checkWhatsAppIntegrationStatus();
    }, WHATSAPP_STATUS_INTERVAL_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
      // Lets go only of this hook's own listener. If another one has taken the place by now,
      // clearing it would cut that one off from status changes.
      if (SafetyChecksService.onStatusChange === safetyListener) {
        SafetyChecksService.onStatusChange = null;
      }
    };
  }, [checkWhatsAppIntegrationStatus, safetyListener]);

  // ---------------------------------------------------------------------------------------------
  // Share panel

  const openSharePanel = useCallback(() => {
    setSharePage('menu');
    setSharePanelShown(true);
  }, []);

  const closeSharePanel = useCallback(() => {
    setSharePanelShown(false);
    setSharePage('menu');
  }, []);

  // The phone's back action closes the panel rather than leaving the app.
  useEffect(() => {
    // The listener exists only while the panel is shown; at other times the back action keeps its
    // usual effect.
    if (!sharePanelShown) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      closeSharePanel();
      // True tells React Native that the press is handled, so neither earlier listeners nor the
      // default exit run.
      return true;
    });
    return () => subscription.remove();
  }, [sharePanelShown, closeSharePanel]);

  const handleShareTaggedLocation = useCallback(
    async (place: SharedPlace) => {
      // A false result leaves the panel open, so the user can try again or pick another place.
      if (await shareLocation(place)) {
        closeSharePanel();
      } else {
        showDialog('Share Failed', 'Could not share location');
      }
    },
    [closeSharePanel],
  );

  // Runs in order: permission, position, address, share sheet. Only the address may fail without
  // ending the share; the panel closes after success alone.
  const handleShareCurrentLocation = useCallback(async () => {
    setSharingCurrent(true);
    try {
      const location = getPlatform().location;
      if ((await location.requestForegroundPermission()) !== 'granted') {
        showDialog(
          'Permission Denied',
          'Location permission is required to share current location',
        );
        // The `finally` below still runs on this return, so the busy mark is cleared here too.
        return;
      }
      const fix = await location.getCurrentPosition({ accuracy: 'high' });
      const { latitude, longitude } = fix.coords;
      let address = 'Address unavailable';
      try {
        // Has its own `try` because the coordinates are enough to share: a failed lookup goes on
        // with "Address unavailable".
        address = sharedAddressOf(await location.reverseGeocode({ latitude, longitude }));
      } catch (error) {
        console.log('Reverse geocoding failed:', failureMessage(error));
      }
      // A false result is turned into an error so that it ends in the same dialog as a failed
      // position request.
      if (!(await shareLocation({ name: 'My current location', address, latitude, longitude }))) {
        throw new Error('The share sheet did not open');
      }
      closeSharePanel();
    } catch {
      showDialog('Error', 'Could not get or share current location');
    } finally {
      if (alive.current) setSharingCurrent(false);
    }
  }, [closeSharePanel]);

  // ---------------------------------------------------------------------------------------------
  // Find Me

  const fetchFindMeContacts = useCallback(async () => {
    if (!alive.current) return;
    try {
      const users = findMeUsersOf(await asSent(getAvailable()));
      // A reply that yields no list, like a failed request, keeps the users already shown instead
      // of emptying the page.
      if (users && alive.current) setFindMeUsers(users);
    } catch (error) {
      console.log('Error fetching Find Me contacts:', failureMessage(error));
    }
  }, []);

  // Both parts are needed: closing the panel or moving to another page turns this false, and the
  // effect's cleanup then stops the refresh.
  const findMeOpen = sharePanelShown && sharePage === 'findme';
  useEffect(() => {
    if (!findMeOpen) return;
    const refresh = () => void fetchFindMeContacts();
    // `setInterval` alone would leave the page without fresh data for its first 10 seconds. As a
    // timer, this first fetch can still be cancelled if the effect is undone at once.
    const first = setTimeout(refresh, 0);
    const timer = setInterval(refresh, FIND_ME_REFRESH_INTERVAL_MS);
    return () => {
      clearTimeout(first);
      clearInterval(timer);
    };
  }, [findMeOpen, fetchFindMeContacts]);

  // A tracking change under way: a second tap on "Stop", or on "Track Now", sends nothing.
  const changingTracking = useRef(false);

  // Stopping acts on the first tap; starting asks for confirmation first. Both share one lock, so
  // a change under way for one user also holds back changes for the others.
  const handleFindMeTracking = useCallback(
    async (user: FindMeUser) => {
      if (user.trackingActive) {
        if (changingTracking.current) return;
        changingTracking.current = true;
        try {
          await setTracking(user.userId, false);
          showDialog('Tracking Stopped', `Stopped live tracking for ${displayText(user.name)}`);
          // Reads the list again so the page shows the server's own tracking state.
          // `fetchFindMeContacts` handles its own errors, so a failed refresh is not reported as a
          // failed tracking change. The lock is held until it finishes.
          await fetchFindMeContacts();
        } catch (error) {
          showDialog('Error', errorText(error, 'Failed to update tracking'));
        } finally {
          changingTracking.current = false;
        }
        return;
      }
      // Tests the lock when "Track Now" is tapped, not when the dialog opens, since another change
      // may have begun in between.
      const activate = async () => {
        if (changingTracking.current) return;
        changingTracking.current = true;
        try {
          await setTracking(user.userId, true);
          showDialog(
            'Tracking Active',
            `You are now tracking ${displayText(user.name)}. Location updates every 60 seconds.`,
          );
          await fetchFindMeContacts();
        } catch (error) {
          showDialog('Error', errorText(error, 'Failed to activate tracking'));
        } finally {
          changingTracking.current = false;
        }
      };
      showDialog(
        'Activate Live Tracking',
        `This will request ${displayText(user.name)}'s phone to send its GPS location every 60 seconds. Continue?`,
        [
          { text: 'Cancel', style: 'cancel' },
          { text: 'Track Now', onPress: () => void activate() },
        ],
      );
    },
    [fetchFindMeContacts],
  );

  // ---------------------------------------------------------------------------------------------
  // WhatsApp SOS

  const openWhatsAppWithMessage = useCallback(async (phone: string, message: string) => {
    try {
      const link = whatsAppSendLink(phone, message);
      const links = getPlatform().links;
      // Building the link, asking and opening share one `try`: a "no" from `canOpen` names the
      // missing app, while an error in any of them gives the general message.
      if (await links.canOpen(link)) {
        await links.open(link);
      } else {
        showDialog('Error', 'WhatsApp is not installed on this device');
      }
    } catch (error) {
      console.log('WhatsApp link error:', failureMessage(error));
      showDialog('Error', 'Could not open WhatsApp');
    }
  }, []);

  /** "Send from my WhatsApp": the SOS text for one guardian, chosen in a choice sheet. */
  const sendViaWhatsAppIntent = useCallback(
    async (selectedType: string) => {
      setPreparingWhatsApp(true);
      // Stays null when no position can be had; the message is then still prepared, with whatever
      // line `whatsAppLocationLine` gives for null.
      let mapLink: string | null = null;
      try {
        // The SOS's own fix: a silent GPS gives way to a recent last known position.
        const position = await LocationService.getCurrentLocation();
        mapLink = getMapsPageUrl(position.latitude, position.longitude);
      } catch (error) {
        console.warn('WhatsApp SOS without a location:', failureMessage(error));
      }
      try {
        const reply = await asSent(getContacts());
        const listed = (reply as { contacts?: unknown } | null)?.contacts;
        const contacts = Array.isArray(listed) ? listed : [];
        // Comes before the empty test, so an empty list is passed on too. A failed contacts
        // request throws earlier and never reaches this step.
        await AlertService.cacheContacts(contacts);
        if (contacts.length === 0) {
          showDialog('No Safety Guardians', 'Please add Safety Guardians first.');
          return;
        }
        // Put together before the guardian is chosen, so its time is the moment of preparation,
        // not of sending.
        const message = formatWhatsAppSosMessage({
          userName,
          typeLabel: typeLabel(selectedType),
          locationLine: whatsAppLocationLine(mapLink),
          time: momentText(new Date()) ?? '',
        });
        // `typeof null` is 'object', hence the second test: `[null, {…}]` leaves one entry for the
        // sheet.
        const guardians = contacts.filter(
          (c): c is WhatsAppGuardian => typeof c === 'object' && c !== null,
        );
        const phone = await showChoiceSheet({
          title: 'Send SOS from your WhatsApp',
          message: 'Select a contact to send the SOS message:',
          choices: guardianChoices(guardians),
        });
        // A null answer opens nothing and shows no dialog. The busy mark set at the start lasts
        // until this step is over, so it covers the time the sheet is open.
        if (phone !== null) await openWhatsAppWithMessage(phone, message);
      } catch (error) {
        console.log('WhatsApp intent error:', failureMessage(error));
        showDialog('Error', 'Could not prepare WhatsApp message');
      } finally {
        if (alive.current) setPreparingWhatsApp(false);
      }
    },
    [openWhatsAppWithMessage, userName],
  );

  return {
    userName,
    safetyStatus,
    testServer,
    whatsAppCardShown,
    whatsAppStatus,
    loadUserName,
    startStatusChecks,
    readWhatsAppCardFlag,
    sendViaWhatsAppIntent,
    preparingWhatsApp,
    share: {
      shown: sharePanelShown,
      page: sharePage,
      setPage: setSharePage,
      open: openSharePanel,
      close: closeSharePanel,
      sharingCurrent,
      findMeUsers,
      handleShareTaggedLocation,
      handleShareCurrentLocation,
      handleFindMeTracking,
    },
  };
}

/**
 * Derived from the hook's return value, so a member added there reaches the components that take
 * these types without a second declaration.
 */
export type HomeStatus = ReturnType<typeof useHomeStatus>;
export type SharePanelState = HomeStatus['share'];
