/**
 * The anchor ("Parking") alert: while an anchor is set, the phone's position goes to the backend
 * once a minute. The backend measures the distance and says when the user is too far away; the app
 * never computes a distance itself. After a trigger the app stops checking and shows a notification.
 */
import { getPlatform, type GeocodedAddress, type TimerHandle } from '../platform';
import { activateAnchor, checkAnchor, deactivateAnchor } from '../api/anchor';
import { getSettings } from '../api/settings';
import { failureMessage, storage, STORE_KEYS, toServiceError } from './api';
import { NotificationService } from './NotificationService';
import { raisedAlertOf, reportRaisedAlert } from './sos/raisedAlerts';
import {
  DEFAULT_ANCHOR_DISTANCE_THRESHOLD,
  readAnchorAlertActive,
  readAnchorAlertEnabled,
  readAnchorDistanceThreshold,
  type TaggedLocationId,
  type UserSettings,
} from './settings';

export const ANCHOR_CHECK_INTERVAL_MS = 60000;

export interface AnchorStatus {
  enabled: boolean;
  active: boolean;
  locationId?: TaggedLocationId | null;
  distanceThreshold: number;
}

/** A place given by the caller; without one the phone's current position is used. */
export interface AnchorPlace {
  latitude: number;
  longitude: number;
  address?: string | null;
}

export type ActivationBody =
  | { locationId: TaggedLocationId }
  | { latitude: number; longitude: number; address: string; locationName: 'Parking' };

interface CheckReply {
  triggered?: boolean;
  alert?: { id?: string | number; message?: string };
}

const UNREADABLE_STATUS: AnchorStatus = Object.freeze({
  enabled: false,
  active: false,
  locationId: null,
  distanceThreshold: DEFAULT_ANCHOR_DISTANCE_THRESHOLD,
});

/** Street, city, region and country of the first result, the empty ones left out. */
export function anchorAddressOf(results: GeocodedAddress[]): string {
  const first = results[0];
  if (!first) return '';
  return [first.street, first.city, first.region, first.country]
    .filter((part): part is string => typeof part === 'string' && part !== '')
    .join(', ');
}

function isTaggedLocationId(id: TaggedLocationId | null | undefined): id is TaggedLocationId {
  return id !== null && id !== undefined && id !== 0 && id !== '';
}

export class AnchorAlert {
  isMonitoring = false;
  checkInterval: TimerHandle | null = null;

  /** Asks for the location permission the checks need; the Home screen ignores the answer. */
  async initialize(): Promise<boolean> {
    try {
      const state = await getPlatform().location.requestForegroundPermission();
      if (state === 'granted') return true;
      console.warn('Location permission not granted');
      return false;
    } catch (error) {
      console.log('Anchor alert initialization error:', failureMessage(error));
      return false;
    }
  }

  /** A running timer is kept as it is. Without a sign-in nothing starts. */
  async startMonitoring(): Promise<void> {
    if (this.isMonitoring) return;
    try {
      const token = await storage.getItem(STORE_KEYS.authToken);
      if (!token) throw new Error('Not authenticated');
      // Another start may have finished while the token was read: never two timers.
      if (this.isMonitoring) return;
      this.checkInterval = getPlatform().timers.setInterval(() => {
        // A tick does not wait for the previous check: checks may overlap.
        void this.checkDistance();
      }, ANCHOR_CHECK_INTERVAL_MS);
      this.isMonitoring = true;
      console.log('Anchor alert monitoring started');
    } catch (error) {
      console.log('Start monitoring error:', failureMessage(error));
    }
  }

  stopMonitoring(): void {
    getPlatform().timers.clear(this.checkInterval);
    this.checkInterval = null;
    this.isMonitoring = false;
    console.log('Anchor alert monitoring stopped');
  }

  /** One check; never fails. A check under way when monitoring stops still completes. */
  async checkDistance(): Promise<void> {
    try {
      const token = await storage.getItem(STORE_KEYS.authToken);
      if (!token) return;
      const fix = await getPlatform().location.getCurrentPosition({ accuracy: 'balanced' });
      const { latitude, longitude } = fix.coords;
      // Read as the server may have sent it.
      const reply = (await checkAnchor({ latitude, longitude })) as CheckReply | null;
      if (reply?.triggered !== true) return;
      this.stopMonitoring();
      const alert = reply.alert;
      // The server raised an alert: it is the user's running alert from now on.
      const raised = raisedAlertOf(
        { alert },
        { alertType: 'anchor_alert', triggerSource: 'anchor' },
      );
      if (raised) reportRaisedAlert(raised);
      await NotificationService.scheduleLocalNotification(
        'Anchor Alert Triggered',
        typeof alert?.message === 'string' ? alert.message : '',
        { alertId: alert?.id ?? null },
      );
    } catch (error) {
      console.log('Check distance error:', failureMessage(error));
    }
  }

  /**
   * Sets an anchor at a tagged location (the id wins), at the given place, or at the phone's
   * current position, then starts monitoring. Returns the backend's reply.
   */
  async activate(
    locationId?: TaggedLocationId | null,
    place?: AnchorPlace | null,
  ): Promise<unknown> {
    try {
      const body = await this.activationBody(locationId, place);
      const reply = await activateAnchor(body);
      await this.startMonitoring();
      return reply;
    } catch (error) {
      console.log('Activate anchor alert error:', failureMessage(error));
      throw toServiceError(error);
    }
  }

  /** Cancels the anchor on the backend; a failed cancel leaves monitoring running. */
  async deactivate(reason = ''): Promise<void> {
    try {
      await deactivateAnchor(reason);
      this.stopMonitoring();
    } catch (error) {
      console.log('Deactivate anchor alert error:', failureMessage(error));
      throw toServiceError(error);
    }
  }

  /** The anchor as the settings record tells it; not active when the record cannot be read. */
  async getStatus(): Promise<AnchorStatus> {
    try {
      const reply = (await getSettings()) as { settings?: UserSettings } | null;
      const settings = reply?.settings;
      if (typeof settings !== 'object' || settings === null) return { ...UNREADABLE_STATUS };
      return {
        enabled: readAnchorAlertEnabled(settings),
        active: readAnchorAlertActive(settings),
        locationId: settings.anchorLocationId,
        distanceThreshold: readAnchorDistanceThreshold(settings),
      };
    } catch (error) {
      console.log('Get anchor status error:', failureMessage(error));
      return { ...UNREADABLE_STATUS };
    }
  }

  private async activationBody(
    locationId: TaggedLocationId | null | undefined,
    place: AnchorPlace | null | undefined,
  ): Promise<ActivationBody> {
    if (isTaggedLocationId(locationId)) return { locationId };
    if (place) {
      return {
        latitude: place.latitude,
        longitude: place.longitude,
        address: place.address ?? '',
        locationName: 'Parking',
      };
    }
    const location = getPlatform().location;
    if ((await location.requestForegroundPermission()) !== 'granted') {
      throw new Error('Location permission required');
    }
    const fix = await location.getCurrentPosition({});
    const { latitude, longitude } = fix.coords;
    const address = anchorAddressOf(await location.reverseGeocode({ latitude, longitude }));
    return { latitude, longitude, address, locationName: 'Parking' };
  }
}

/** The one app-wide anchor monitor. */
export const AnchorAlertService = new AnchorAlert();
