/**
 * Tells the backend where the phone is: background tracking through a task the phone delivers to
 * even when the app is not on screen, an immediate report on demand, and Find My Phone polling, which
 * sends a high-accuracy fix every minute while a guardian has live tracking switched on.
 */
import { getFindMyPhoneStatus, reportLocation } from '../api/device';
import {
  defineBackgroundTask,
  getPlatform,
  type BackgroundLocationDelivery,
  type BackgroundLocationOptions,
  type Coordinates,
  type LocationFix,
  type TaskBody,
  type TimerHandle,
} from '../platform';
import { failureMessage, failureStatus, storage, STORE_KEYS } from './api';

export const BACKGROUND_LOCATION_TASK = 'background-location-task';

// The phone may start the app headless only to deliver to this task, so it is known from load.
defineBackgroundTask(BACKGROUND_LOCATION_TASK, handleBackgroundLocation);

export const FIND_MY_PHONE_POLL_INTERVAL_MS = 60000;

export const BACKGROUND_TRACKING_OPTIONS: BackgroundLocationOptions = {
  accuracy: 'balanced',
  distanceInterval: 50,
  deferredUpdatesInterval: 300000,
  pausesUpdatesAutomatically: true,
  activityType: 'other',
  foregroundService: {
    notificationTitle: 'Find Me Active',
    notificationBody: 'Sharing your location with trusted contacts',
    notificationColor: '#ef4444',
  },
};

/** The body of `POST /users/location`. */
export interface LocationReport {
  latitude: number;
  longitude: number;
  address: string;
  accuracy: number | null;
  forceUpdate?: true;
}

export type TrackingFailure = { success: false; error: string };
export type TrackingResult = { success: true } | TrackingFailure;
/** `updated` is the backend's answer, passed on unread. */
export type UpdateNowResult = { success: true; updated: unknown } | TrackingFailure;

/**
 * Street, city and region of the first reverse-geocoding result, blank-joined. A missing middle part
 * leaves two spaces: the backend shows the text as it comes.
 */
export async function addressTextOf(coords: Coordinates): Promise<string> {
  const first = (await getPlatform().location.reverseGeocode(coords))[0];
  if (!first) return '';
  return `${first.street ?? ''} ${first.city ?? ''} ${first.region ?? ''}`.trim();
}

function reportOf(fix: LocationFix, address: string): LocationReport {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    address,
    accuracy: fix.coords.accuracy ?? null,
  };
}

function firstFixOf(data: unknown): LocationFix | null {
  const locations = (data as Partial<BackgroundLocationDelivery> | null)?.locations;
  return Array.isArray(locations) && locations.length > 0 ? locations[0] : null;
}

/**
 * One delivery from the phone. Only the first fix of a batch is reported, and a fix that cannot be
 * posted is dropped: the next delivery brings a newer one.
 */
export async function handleBackgroundLocation(body: TaskBody<unknown>): Promise<void> {
  if (body.error) {
    console.log('Background location error:', body.error.message);
    return;
  }
  const fix = firstFixOf(body.data);
  if (!fix) return;
  let address = '';
  try {
    address = await addressTextOf(fix.coords);
  } catch (error) {
    console.log('Reverse geocode error:', failureMessage(error));
  }
  try {
    await reportLocation(reportOf(fix, address));
    console.log('Location updated:', fix.coords.latitude, fix.coords.longitude);
  } catch (error) {
    console.log('Failed to update location:', failureMessage(error));
  }
}

export class LocationTracking {
  _findMyPhoneInterval: TimerHandle | null = null;

  async startTracking(): Promise<TrackingResult> {
    try {
      const location = getPlatform().location;
      if ((await location.requestForegroundPermission()) !== 'granted') {
        throw new Error('Foreground location permission not granted');
      }
      if ((await location.requestBackgroundPermission()) !== 'granted') {
        throw new Error('Background location permission not granted');
      }
      await location.startBackgroundUpdates(BACKGROUND_LOCATION_TASK, BACKGROUND_TRACKING_OPTIONS);
      await storage.setItem(STORE_KEYS.locationTrackingEnabled, 'true');
      console.log('Location tracking started');
      return { success: true };
    } catch (error) {
      console.log('Start tracking error:', failureMessage(error));
      return { success: false, error: failureMessage(error) };
    }
  }

  async stopTracking(): Promise<TrackingResult> {
    try {
      const location = getPlatform().location;
      if (await location.hasStartedBackgroundUpdates(BACKGROUND_LOCATION_TASK)) {
        await location.stopBackgroundUpdates(BACKGROUND_LOCATION_TASK);
      }
      await storage.setItem(STORE_KEYS.locationTrackingEnabled, 'false');
      console.log('Location tracking stopped');
      return { success: true };
    } catch (error) {
      console.log('Stop tracking error:', failureMessage(error));
      return { success: false, error: failureMessage(error) };
    }
  }

  /** The phone may have stopped the updates itself: true only when it agrees with the store. */
  async isTracking(): Promise<boolean> {
    try {
      if ((await storage.getItem(STORE_KEYS.locationTrackingEnabled)) !== 'true') return false;
      return await getPlatform().location.hasStartedBackgroundUpdates(BACKGROUND_LOCATION_TASK);
    } catch {
      return false;
    }
  }

  async updateLocationNow(): Promise<UpdateNowResult> {
    try {
      const location = getPlatform().location;
      if ((await location.requestForegroundPermission()) !== 'granted') {
        throw new Error('Location permission not granted');
      }
      const fix = await location.getCurrentPosition({ accuracy: 'high' });
      const address = await addressTextOf(fix.coords).catch(() => '');
      const reply = await reportLocation(reportOf(fix, address));
      return { success: true, updated: reply?.updated };
    } catch (error) {
      console.log('Update location now error:', failureMessage(error));
      return { success: false, error: failureMessage(error) };
    }
  }

  startFindMyPhonePolling(): void {
    if (this._findMyPhoneInterval) {
      console.log('Find My Phone polling already running');
      return;
    }
    console.log('Find My Phone polling started (60s interval)');
    void this._findMyPhonePoll();
    this._findMyPhoneInterval = getPlatform().timers.setInterval(() => {
      // A tick does not wait for the previous poll: polls may overlap.
      void this._findMyPhonePoll();
    }, FIND_MY_PHONE_POLL_INTERVAL_MS);
  }

  /** A poll already under way still completes. */
  stopFindMyPhonePolling(): void {
    getPlatform().timers.clear(this._findMyPhoneInterval);
    this._findMyPhoneInterval = null;
    console.log('Find My Phone polling stopped');
  }

  /** One poll; never fails. After a 401 the token is gone and later polls send nothing. */
  async _findMyPhonePoll(): Promise<void> {
    try {
      const token = await storage.getItem(STORE_KEYS.authToken);
      if (!token) return;
      const status = await getFindMyPhoneStatus();
      if (status?.tracking !== true) return;
      console.log('Find My Phone: TRACKING ACTIVE — sending high-accuracy location');
      const location = getPlatform().location;
      if ((await location.requestForegroundPermission()) !== 'granted') {
        console.warn('Find My Phone: location permission not granted');
        return;
      }
      const fix = await location.getCurrentPosition({ accuracy: 'high' });
      const address = await addressTextOf(fix.coords).catch(() => '');
      const report: LocationReport = { ...reportOf(fix, address), forceUpdate: true };
      await reportLocation(report);
      console.log(
        'Find My Phone: location sent',
        fix.coords.latitude.toFixed(5),
        fix.coords.longitude.toFixed(5),
      );
    } catch (error) {
      if (failureStatus(error) === 401) {
        console.log('Find My Phone: auth expired, will retry on next poll');
      }
    }
  }
}

/** The one app-wide location reporter. */
export const LocationTrackingService = new LocationTracking();
