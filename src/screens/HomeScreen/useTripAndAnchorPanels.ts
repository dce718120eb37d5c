/**
 * State and actions of Home's anchor and safe-arrival panels, and the tagged places they (and the
 * share panel) offer. The screen's frame runs the loads on first show; the panels run the actions.
 */
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';

import { getPlatform, type LocationFix } from '../../platform';
import {
  anchorAddressOf,
  AnchorAlertService,
  type AnchorStatus,
} from '../../services/AnchorAlertService';
import { ActiveAlertService, type ActiveAlert } from '../../services/sos/ActiveAlertService';
import { getPlaces } from '../../api/places';
import { failureMessage } from '../../services/api';
import {
  buildTripRequest,
  SafeArrivalService,
  typedDestination,
  type SafeArrivalSession,
  type TripDestination,
} from '../../services/SafeArrivalService';
import {
  DEFAULT_ANCHOR_DISTANCE_THRESHOLD,
  readSafeArrivalGraceMinutes,
  readSafeArrivalTransport,
  type TaggedLocation,
  type TaggedLocationId,
  type TransportMode,
  type UserSettings,
} from '../../services/settings';
import { showDialog } from '../../ui/dialog';
import { taggedLocationsOf } from './tripPanels';

export type DestinationMode = 'tagged' | 'address';

const NO_ANCHOR: AnchorStatus = {
  enabled: false,
  active: false,
  locationId: null,
  distanceThreshold: DEFAULT_ANCHOR_DISTANCE_THRESHOLD,
};

/** Why a trip could not start; its dialog is shown and nothing is sent. */
class TripRefused extends Error {
  constructor(
    readonly title: string,
    readonly text: string,
  ) {
    super(text);
  }
}

/** The running alert an anchor raised, if one is running. */
const firedAnchorAlert = (): ActiveAlert | null =>
  ActiveAlertService.getAll().find((alert) => alert.alertType === 'anchor_alert') ?? null;

/**
 * After the trip ended on the server: an overdue trip's alert has stopped with it (one trip runs
 * at a time, so every running overdue-trip alert was this trip's).
 */
function tripAlertEnded(trip: SafeArrivalSession | null): void {
  const known = trip?.alertId;
  if (typeof known === 'string' || typeof known === 'number') ActiveAlertService.ended(known);
  for (const alert of ActiveAlertService.getAll()) {
    if (alert.alertType === 'safe_arrival') ActiveAlertService.ended(alert.id);
  }
}

async function foregroundPermissionGranted(): Promise<boolean> {
  return (await getPlatform().location.requestForegroundPermission()) === 'granted';
}

/** A flag set from the start of a panel's request to its end, read before the screen redraws. */
function useWorkGuard(setBusy: (busy: boolean) => void) {
  const running = useRef(false);
  return useMemo(
    () => ({
      begin(): boolean {
        if (running.current) return false;
        running.current = true;
        setBusy(true);
        return true;
      },
      end(): void {
        running.current = false;
        setBusy(false);
      },
    }),
    [setBusy],
  );
}

export function useTripAndAnchorPanels() {
  // Nothing starts once the screen has gone (sign-out): a load or action under way then ends
  // without a further request.
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const [anchorStatus, setAnchorStatus] = useState<AnchorStatus>(NO_ANCHOR);
  const [taggedLocations, setTaggedLocations] = useState<TaggedLocation[]>([]);
  const [anchorPanelShown, setAnchorPanelShown] = useState(false);
  const [anchorCancelReason, setAnchorCancelReason] = useState('');
  const [anchorBusy, setAnchorBusy] = useState(false);
  // Once the anchor went off its alert runs: the anchor itself is gone from the server.
  const firedAnchor = useSyncExternalStore(ActiveAlertService.subscribe, firedAnchorAlert);

  const [activeTrip, setActiveTrip] = useState<SafeArrivalSession | null>(null);
  const [tripPanelShown, setTripPanelShown] = useState(false);
  const [destinationMode, setDestinationMode] = useState<DestinationMode>('tagged');
  const [destinationLocationId, setDestinationLocationId] = useState<TaggedLocationId | null>(null);
  const [destinationAddress, setDestinationAddress] = useState('');
  const [destinationName, setDestinationName] = useState('');
  const [saveDestination, setSaveDestination] = useState(false);
  const [transportMode, setTransportMode] = useState<TransportMode>('drive');
  const [graceText, setGraceText] = useState('60');
  const [tripCancelReason, setTripCancelReason] = useState('');
  const [tripBusy, setTripBusy] = useState(false);
  // One request at a time per panel, counted from the first tap: a second tap that comes before
  // the busy buttons are drawn sends nothing.
  const anchorWork = useWorkGuard(setAnchorBusy);
  const tripWork = useWorkGuard(setTripBusy);

  const loadAnchorAlertStatus = useCallback(async () => {
    if (!alive.current) return;
    try {
      const status = await AnchorAlertService.getStatus();
      if (!alive.current) return;
      setAnchorStatus(status);
      // After an app restart the anchor is still set on the server: watch it again.
      if (status.active) await AnchorAlertService.startMonitoring();
    } catch (error) {
      console.log('Load anchor alert status error:', failureMessage(error));
    }
  }, []);

  // The server clears the anchor when it goes off: the card and the panel follow at once.
  useEffect(() => {
    let known = firedAnchorAlert()?.id ?? null;
    return ActiveAlertService.subscribe(() => {
      const now = firedAnchorAlert()?.id ?? null;
      if (now !== known && now !== null) void loadAnchorAlertStatus();
      known = now;
    });
  }, [loadAnchorAlertStatus]);

  const loadTaggedLocations = useCallback(async () => {
    if (!alive.current) return;
    try {
      const reply: unknown = await getPlaces();
      if (alive.current) setTaggedLocations(taggedLocationsOf(reply));
    } catch (error) {
      console.log('Load tagged locations error:', failureMessage(error));
    }
  }, []);

  const loadSafeArrivalStatus = useCallback(async () => {
    if (!alive.current) return;
    try {
      const session = await SafeArrivalService.getStatus();
      if (alive.current) setActiveTrip(session);
    } catch (error) {
      console.log('Load safe arrival status error:', failureMessage(error));
    }
  }, []);

  /** The trip defaults of the settings record (`loadUserSettings` hands it over). */
  const applyTripSettings = useCallback((settings: UserSettings | null | undefined) => {
    setTransportMode(readSafeArrivalTransport(settings));
    setGraceText(String(readSafeArrivalGraceMinutes(settings)));
  }, []);

  /** Asks for the location permission the anchor checks need; the answer is not used here. */
  const initializeAnchor = useCallback(() => {
    if (alive.current) void AnchorAlertService.initialize();
  }, []);

  // A panel offers the places as they are now: one saved since Home first showed (in the Tagged
  // Locations screen, or as a trip's destination) is among them. The panel opens at once with the
  // list it has and takes the fresh one when it arrives.
  const openAnchorPanel = useCallback(() => {
    setAnchorPanelShown(true);
    void loadTaggedLocations();
  }, [loadTaggedLocations]);
  const closeAnchorPanel = useCallback(() => setAnchorPanelShown(false), []);

  const openTripPanel = useCallback(() => {
    setDestinationMode('tagged');
    setTripPanelShown(true);
    void loadTaggedLocations();
  }, [loadTaggedLocations]);
  const closeTripPanel = useCallback(() => setTripPanelShown(false), []);

  const handleSaveCurrentLocationAsParking = useCallback(async () => {
    if (!anchorWork.begin()) return;
    try {
      const location = getPlatform().location;
      if (!(await foregroundPermissionGranted())) {
        showDialog('Permission Denied', 'Location permission is required');
        return;
      }
      const fix = await location.getCurrentPosition({});
      const { latitude, longitude } = fix.coords;
      const address = anchorAddressOf(await location.reverseGeocode({ latitude, longitude }));
      if (!alive.current) return;
      await AnchorAlertService.activate(null, { latitude, longitude, address });
      await loadAnchorAlertStatus();
      // The backend may have saved the place among the tagged locations.
      await loadTaggedLocations();
      setAnchorPanelShown(false);
      showDialog('Success', 'Anchor Alert activated with current location as Parking');
    } catch (error) {
      console.log('Activate anchor alert error:', failureMessage(error));
      showDialog('Error', 'Failed to activate Anchor Alert');
    } finally {
      anchorWork.end();
    }
  }, [anchorWork, loadAnchorAlertStatus, loadTaggedLocations]);

  const handleActivateAnchorAlert = useCallback(
    async (locationId: TaggedLocationId) => {
      if (!anchorWork.begin()) return;
      try {
        await AnchorAlertService.activate(locationId);
        await loadAnchorAlertStatus();
        setAnchorPanelShown(false);
        showDialog('Success', 'Anchor Alert activated');
      } catch (error) {
        console.log('Activate anchor alert error:', failureMessage(error));
        showDialog('Error', 'Failed to activate Anchor Alert');
      } finally {
        anchorWork.end();
      }
    },
    [anchorWork, loadAnchorAlertStatus],
  );

  const handleDeactivateAnchorAlert = useCallback(async () => {
    const reason = anchorCancelReason.trim();
    if (reason === '') {
      showDialog('Reason Required', 'Please enter a reason for cancelling Anchor Alert.');
      return;
    }
    if (!anchorWork.begin()) return;
    try {
      await AnchorAlertService.deactivate(reason);
      // The server has stopped the alert the anchor raised, with the reason as its all-clear.
      const fired = firedAnchorAlert();
      if (fired) ActiveAlertService.ended(fired.id);
      setAnchorCancelReason('');
      await loadAnchorAlertStatus();
      setAnchorPanelShown(false);
    } catch {
      showDialog('Error', 'Failed to deactivate Anchor Alert');
    } finally {
      anchorWork.end();
    }
  }, [anchorCancelReason, anchorWork, loadAnchorAlertStatus]);

  const handleStartSafeArrival = useCallback(async () => {
    const typed = {
      destinationMode,
      destinationLocationId,
      destinationAddress,
      destinationName,
      saveDestination,
      transportMode,
      graceText,
    };
    if (!tripWork.begin()) return;
    try {
      const location = getPlatform().location;
      if (!(await foregroundPermissionGranted())) {
        throw new TripRefused('Permission Denied', 'Location permission is required.');
      }
      const fix: LocationFix = await location.getCurrentPosition({});
      let destination: TripDestination;
      if (typed.destinationMode === 'tagged') {
        if (typed.destinationLocationId === null) {
          throw new TripRefused('Select Destination', 'Please select a tagged location.');
        }
        destination = { destinationLocationId: typed.destinationLocationId };
      } else {
        const address = typed.destinationAddress.trim();
        if (address === '') {
          throw new TripRefused('Enter Destination', 'Please enter a destination address.');
        }
        const [found] = await location.geocode(address);
        if (!found) throw new TripRefused('Address Not Found', 'Unable to locate that address.');
        destination = typedDestination(
          {
            name: typed.destinationName,
            address,
            saveDestination: typed.saveDestination,
          },
          found,
        );
      }
      const request = buildTripRequest(
        {
          transportMode: typed.transportMode,
          graceText: typed.graceText,
          origin: fix.coords,
        },
        destination,
      );
      if (!alive.current) return;
      const session = await SafeArrivalService.startTrip(request);
      // A reply without the trip record still means a running trip: shown as active, it can be
      // ended here (as arrived without an id) instead of warning the guardians later.
      setActiveTrip(session ?? {});
      setDestinationAddress('');
      setDestinationName('');
      setSaveDestination(false);
      setTripPanelShown(false);
      showDialog('Safe Arrival Started', 'Updates have been sent to your contacts.');
    } catch (error) {
      if (error instanceof TripRefused) {
        showDialog(error.title, error.text);
      } else {
        console.log('Start safe arrival error:', failureMessage(error));
        showDialog('Error', 'Failed to start Safe Arrival.');
      }
    } finally {
      tripWork.end();
    }
  }, [
    tripWork,
    destinationMode,
    destinationLocationId,
    destinationAddress,
    destinationName,
    saveDestination,
    transportMode,
    graceText,
  ]);

  const handleSafeArrivalArrived = useCallback(async () => {
    if (!tripWork.begin()) return;
    try {
      await SafeArrivalService.markArrived(activeTrip?.id ?? null);
      tripAlertEnded(activeTrip);
      setActiveTrip(null);
      setTripCancelReason('');
      setTripPanelShown(false);
      showDialog('Arrived', 'Contacts have been notified.');
    } catch {
      showDialog('Error', 'Failed to mark arrival.');
    } finally {
      tripWork.end();
    }
  }, [activeTrip, tripWork]);

  const handleSafeArrivalCancel = useCallback(async () => {
    const reason = tripCancelReason.trim();
    if (reason === '') {
      showDialog('Reason Required', 'Please enter a reason for cancelling Safe Arrival.');
      return;
    }
    if (!tripWork.begin()) return;
    try {
      await SafeArrivalService.cancel(reason);
      tripAlertEnded(activeTrip);
      setActiveTrip(null);
      setTripCancelReason('');
      setTripPanelShown(false);
    } catch {
      showDialog('Error', 'Failed to cancel Safe Arrival.');
    } finally {
      tripWork.end();
    }
  }, [tripCancelReason, tripWork, activeTrip]);

  return {
    anchorStatus,
    taggedLocations,
    loadAnchorAlertStatus,
    loadTaggedLocations,
    loadSafeArrivalStatus,
    applyTripSettings,
    initializeAnchor,
    anchor: {
      status: anchorStatus,
      /** The running alert the anchor raised when it went off, or null. */
      fired: firedAnchor,
      panelShown: anchorPanelShown,
      open: openAnchorPanel,
      close: closeAnchorPanel,
      cancelReason: anchorCancelReason,
      setCancelReason: setAnchorCancelReason,
      busy: anchorBusy,
      handleSaveCurrentLocationAsParking,
      handleActivateAnchorAlert,
      handleDeactivateAnchorAlert,
    },
    trip: {
      active: activeTrip,
      panelShown: tripPanelShown,
      open: openTripPanel,
      close: closeTripPanel,
      destinationMode,
      setDestinationMode,
      destinationLocationId,
      setDestinationLocationId,
      destinationAddress,
      setDestinationAddress,
      destinationName,
      setDestinationName,
      saveDestination,
      setSaveDestination,
      transportMode,
      setTransportMode,
      graceText,
      setGraceText,
      cancelReason: tripCancelReason,
      setCancelReason: setTripCancelReason,
      busy: tripBusy,
      handleStartSafeArrival,
      handleSafeArrivalArrived,
      handleSafeArrivalCancel,
    },
  };
}

export type TripAndAnchorPanels = ReturnType<typeof useTripAndAnchorPanels>;
export type AnchorPanelState = TripAndAnchorPanels['anchor'];
export type TripPanelState = TripAndAnchorPanels['trip'];
