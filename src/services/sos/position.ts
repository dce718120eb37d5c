/**
 * The phone's position for an SOS: one high-accuracy fix that never holds the SOS back, the last
 * known position, and a fresh fix for the follow-up. `LocationService` is also the pet tracker's.
 */
import { config } from '../../config';
import { getPlatform, type LocationFix, type Subscription } from '../../platform';
import { failureMessage, withinTime } from '../api';

/** One position fix as the alert service uses it. */
export interface PositionRecord {
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres, as the phone reports it (null when it does not). */
  accuracy: number | null;
}

/** A last known position older than this is no use to a guardian looking for the user. */
const LAST_KNOWN_MAX_AGE_MS = 5 * 60 * 1000;

/**
 * How long, from the start of the position step, the phone may take to hand over its last known
 * position. It is a stored value, read at once on a working phone; a location service that answers
 * nothing must not hold the SOS back.
 */
const LAST_KNOWN_TIMEOUT_MS = 250;

/** A position with the moment its fix was taken. */
export interface TimedPosition {
  position: PositionRecord;
  /** When the fix was taken, in milliseconds since 1970. */
  recordedAt: number;
}

function timedPosition(fix: LocationFix): TimedPosition {
  return {
    position: toPositionRecord(fix),
    recordedAt: Number.isFinite(fix.timestamp) ? fix.timestamp : Date.now(),
  };
}

/** Whether a position is missing or older than a guardian looking for the user can use. */
export function isStale(known: TimedPosition | null, now: number): boolean {
  return !known || now - known.recordedAt > LAST_KNOWN_MAX_AGE_MS;
}

function toPositionRecord(fix: LocationFix): PositionRecord {
  return {
    latitude: fix.coords.latitude,
    longitude: fix.coords.longitude,
    accuracy: fix.coords.accuracy ?? null,
  };
}

export const LocationService = {
  /**
   * One high-accuracy fix. A GPS that stays silent must not hold an SOS back: after
   * `config.sosFixTimeoutMs` (or a failed fix) the phone's last known position is taken when it was
   * at most five minutes old when the SOS asked; otherwise the call fails. The last known position
   * is asked for at once, beside the fix, so that a location service that answers neither call
   * costs the SOS the fix wait alone.
   */
  async getCurrentLocation(): Promise<PositionRecord> {
    const location = getPlatform().location;
    const asked = Date.now();
    // undefined until the phone answers; null when it has no last known position (or fails).
    let lastKnown: LocationFix | null | undefined;
    const lastKnownRead = Promise.resolve()
      .then(() => location.getLastKnownPosition())
      .then(
        (fix) => (lastKnown = fix),
        () => (lastKnown = null),
      );
    try {
      let fixFailure: unknown;
      try {
        const fix = await withinTime(
          location.getCurrentPosition({ accuracy: 'high' }),
          config.sosFixTimeoutMs,
          'Location request timed out',
        );
        return toPositionRecord(fix);
      } catch (failure) {
        fixFailure = failure;
      }
      const waitLeft = LAST_KNOWN_TIMEOUT_MS - (Date.now() - asked);
      if (lastKnown === undefined && waitLeft > 0) {
        await withinTime(lastKnownRead, waitLeft, 'Last known position timed out').catch(
          () => undefined,
        );
      }
      const known = lastKnown;
      if (known && asked - known.timestamp <= LAST_KNOWN_MAX_AGE_MS) {
        return toPositionRecord(known);
      }
      throw fixFailure;
    } catch (failure) {
      console.log('Get location error:', failureMessage(failure));
      throw failure;
    }
  },

  /**
   * The phone's last known position, of any age, or null when it has none. A location service that
   * does not answer within a moment counts as having none: an SOS does not wait for it.
   */
  async lastKnownPosition(): Promise<TimedPosition | null> {
    try {
      const fix = await withinTime(
        Promise.resolve().then(() => getPlatform().location.getLastKnownPosition()),
        LAST_KNOWN_TIMEOUT_MS,
        'Last known position timed out',
      );
      return fix ? timedPosition(fix) : null;
    } catch (failure) {
      console.log('Last known position error:', failureMessage(failure));
      return null;
    }
  },

  /** One fresh high-accuracy fix, or null when none comes within `withinMs` (or it fails). */
  async freshFix(withinMs: number): Promise<TimedPosition | null> {
    try {
      const fix = await withinTime(
        Promise.resolve().then(() =>
          getPlatform().location.getCurrentPosition({ accuracy: 'high' }),
        ),
        withinMs,
        'Location request timed out',
      );
      return timedPosition(fix);
    } catch (failure) {
      console.log('Get location error:', failureMessage(failure));
      return null;
    }
  },

  /** Asks for the while-in-use location permission. */
  async requestPermissions(): Promise<boolean> {
    const state = await getPlatform().location.requestForegroundPermission();
    if (state !== 'granted') throw new Error('Location permission denied');
    return true;
  },

  /** Position updates at high accuracy, at most every second and every 10 metres. */
  watchPosition(callback: (fix: LocationFix) => void): Promise<Subscription> {
    return getPlatform().location.watchPosition(
      { accuracy: 'high', timeInterval: 1000, distanceInterval: 10 },
      callback,
    );
  },
};
