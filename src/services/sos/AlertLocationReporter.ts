/**
 * The phone's position while an SOS is active, for the guardians' live page: one report at once,
 * then every 30 seconds and whenever the phone has moved 25 metres, to `POST /alerts/{id}/location`.
 *
 * Nothing is lost while the alert lasts: every position is first added to a queue in the store
 * (`alert_position_queue`, oldest first) and leaves it only once the server took it, so positions
 * taken offline go up later, in the order they were taken, with the moment they were taken. Sends
 * go one at a time. A position the server refuses for good (the alert has ended or is not this
 * user's, or the position is not valid) is dropped, with the rest of that alert's when it ended.
 */
import { getPlatform, type Subscription, type TimerHandle } from '../../platform';
import { ActiveAlertService, type ActiveAlert } from './ActiveAlertService';
import { postPosition } from '../../api/alerts';
import { failureMessage, failureStatus, storage, STORE_KEYS } from '../api';
import { onAlertPosition } from './raisedAlerts';

export const REPORT_INTERVAL_MS = 30_000;
export const REPORT_DISTANCE_M = 25;

type AlertId = string | number;

/** One queued position report. */
export interface QueuedPosition {
  alertId: AlertId;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  battery: number | null;
  recorded_at: string;
}

/** Metres between two coordinates on the earth's mean sphere. */
export function distanceMetres(
  a: { latitude: number; longitude: number },
  b: { latitude: number; longitude: number },
): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLon = (b.longitude - a.longitude) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLon / 2) ** 2;
  return 2 * 6_371_008.8 * Math.asin(Math.min(1, Math.sqrt(h)));
}

function isQueuedPosition(value: unknown): value is QueuedPosition {
  const p = value as QueuedPosition | null;
  return (
    !!p &&
    typeof p === 'object' &&
    (typeof p.alertId === 'string' || typeof p.alertId === 'number') &&
    Number.isFinite(p.latitude) &&
    Number.isFinite(p.longitude) &&
    typeof p.recorded_at === 'string'
  );
}

/** Runs the work it is given one at a time, in order, whatever each outcome. */
function oneAtATime(): <T>(work: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (work) => {
    const result = tail.then(work);
    tail = result.catch(() => undefined);
    return result;
  };
}

const serially = oneAtATime();

async function readQueue(): Promise<QueuedPosition[]> {
  const text = await storage.getItem(STORE_KEYS.alertPositionQueue);
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? parsed.filter(isQueuedPosition) : [];
  } catch {
    // A damaged queue holds nothing that could still be sent.
    return [];
  }
}

async function writeQueue(queue: QueuedPosition[]): Promise<void> {
  if (queue.length) await storage.setItem(STORE_KEYS.alertPositionQueue, JSON.stringify(queue));
  else await storage.removeItem(STORE_KEYS.alertPositionQueue);
}

/** Statuses after which a report would never be taken: drop it rather than retry forever. */
const REFUSED_FOR_GOOD = new Set([400, 403, 404, 409, 410, 422]);

async function batteryPercent(): Promise<number | null> {
  try {
    const level = await getPlatform().battery.getLevel();
    return Number.isFinite(level) && level >= 0 ? Math.round(Math.min(1, level) * 100) : null;
  } catch {
    return null;
  }
}

interface Running {
  alertId: AlertId;
  /** The phone's timer: with the screen off it runs while the protection service keeps the app. */
  timer: TimerHandle;
  watch: Subscription | null;
  network: Subscription;
  /** The last position queued: a watch fix nearer than 25 m to it is not reported. */
  last: { latitude: number; longitude: number } | null;
}

let running: Running | null = null;
let unfollow: (() => void) | null = null;

async function queuePosition(
  alertId: AlertId,
  fix: { latitude: number; longitude: number; accuracy?: number | null },
  recordedAt: number = Date.now(),
): Promise<void> {
  const report: QueuedPosition = {
    alertId,
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: fix.accuracy ?? null,
    battery: await batteryPercent(),
    recorded_at: new Date(recordedAt).toISOString(),
  };
  if (running?.alertId === alertId) running.last = fix;
  await serially(async () => writeQueue([...(await readQueue()), report]));
}

/** Sends the queue, oldest first, until it is empty or a send fails for now. */
function sendQueued(): Promise<void> {
  return serially(async () => {
    let queue = await readQueue();
    while (queue.length) {
      const [next, ...rest] = queue;
      const { alertId, ...body } = next;
      try {
        await postPosition(alertId, body);
        queue = rest;
      } catch (failure) {
        const status = failureStatus(failure);
        if (status === undefined || !REFUSED_FOR_GOOD.has(status)) {
          // No network, or the server in trouble: the queue waits for the next report or network.
          console.log('Alert position not sent yet:', failureMessage(failure));
          break;
        }
        // An alert that ended (or is not this user's) takes none of its positions.
        queue = status === 400 ? rest : rest.filter((p) => String(p.alertId) !== String(alertId));
      }
      await writeQueue(queue);
    }
  });
}

async function reportNow(alertId: AlertId): Promise<void> {
  try {
    const fix = await getPlatform().location.getCurrentPosition({ accuracy: 'high' });
    if (running?.alertId !== alertId) return;
    await queuePosition(alertId, fix.coords);
  } catch (failure) {
    console.log('Alert position error:', failureMessage(failure));
  }
  await sendQueued().catch((failure) =>
    console.log('Alert position error:', failureMessage(failure)),
  );
}

export const AlertLocationReporter = {
  /** Starts reporting for this alert (and stops reporting for any other). */
  async start(alertId: AlertId): Promise<void> {
    if (running && String(running.alertId) === String(alertId)) return;
    AlertLocationReporter.stop();
    const state: Running = {
      alertId,
      timer: getPlatform().timers.setInterval(() => void reportNow(alertId), REPORT_INTERVAL_MS),
      watch: null,
      network: getPlatform().network.addListener((network) => {
        if (network.isConnected && network.isInternetReachable !== false) void sendQueued();
      }),
      last: null,
    };
    running = state;
    const first = reportNow(alertId);
    try {
      const watch = await getPlatform().location.watchPosition(
        { accuracy: 'high', timeInterval: 5000, distanceInterval: REPORT_DISTANCE_M },
        (fix) => {
          if (running !== state) return;
          const moved = !state.last || distanceMetres(state.last, fix.coords) >= REPORT_DISTANCE_M;
          if (!moved) return;
          void queuePosition(alertId, fix.coords).then(sendQueued, () => undefined);
        },
      );
      if (running === state) state.watch = watch;
      else watch.remove();
    } catch (failure) {
      console.log('Alert position watch error:', failureMessage(failure));
    }
    await first;
  },

  /** Stops reporting. Positions not yet sent stay queued and go up while the server takes them. */
  stop(): void {
    const state = running;
    if (!state) return;
    running = null;
    getPlatform().timers.clear(state.timer);
    state.watch?.remove();
    state.network.remove();
  },

  /**
   * Reports for the user's running alert, whatever raised it, for the life of the process: the
   * newest running alert is reported, and none once it has stopped (or at sign-out). A second call
   * replaces the first. Returns the function that ends the following.
   */
  follow(): () => void {
    unfollow?.();
    const apply = (newest: ActiveAlert | null) => {
      // A queued alert has no id of the server's to report positions under yet.
      if (newest && !newest.queued) void AlertLocationReporter.start(newest.id);
      else AlertLocationReporter.stop();
    };
    const unsubscribe = ActiveAlertService.subscribe(apply);
    // The fresh fix an SOS left without: it goes up the moment it comes.
    const unhear = onAlertPosition((alertId, position) => {
      void AlertLocationReporter.reportFix(alertId, position, position.recordedAt);
    });
    apply(ActiveAlertService.get());
    unfollow = () => {
      unsubscribe();
      unhear();
      unfollow = null;
    };
    return unfollow;
  },

  /** Queues one fix of the alert, taken at `recordedAt`, and sends what is queued. */
  async reportFix(
    alertId: AlertId,
    fix: { latitude: number; longitude: number; accuracy?: number | null },
    recordedAt: number = Date.now(),
  ): Promise<void> {
    try {
      await queuePosition(alertId, fix, recordedAt);
      await sendQueued();
    } catch (failure) {
      console.log('Alert position error:', failureMessage(failure));
    }
  },

  /** The alert being reported, or null. */
  current(): AlertId | null {
    return running?.alertId ?? null;
  },

  /** Sends what is queued now (a sign-in, the app coming back). */
  flush(): Promise<void> {
    return sendQueued();
  },
};
