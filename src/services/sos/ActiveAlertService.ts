/**
 * The user's running alerts, known app-wide, whatever raised them: the Home button, a shake, a
 * fall, the panic button, an upload of the offline queue, or the server itself (an anchor that
 * went off, an overdue trip).
 *
 * Where they come from:
 * - every alert that reaches the server through this app is reported here at once (raisedAlerts);
 * - the server's list (`GET /alerts/active`) replaces what the phone knows at launch, at each
 *   sign-in, each return to the foreground and once a minute while the app runs;
 * - a mirror in the store shows the last known alerts at once after a restart, before (or without)
 *   the server's answer.
 *
 * API for other services (all that is meant to be used from outside):
 * - `get()`: the alert to show and follow, the newest running one; null when none runs.
 * - `getAll()`: every running alert, newest first.
 * - `subscribe(listener)`: `listener(newest)` after every change (not at once); returns the
 *   function that stops it.
 * - `stop(note, scope)`: ends the newest alert or all of them, with an all-clear; works offline.
 * - `ended(id)`: the server ended this alert some other way (an anchor cancelled, a trip ended).
 * - `refresh()`, `start()`, `clear()`: the server's list now; the app-wide hooks (start-up calls it
 *   once); forget everything (sign-out does it).
 *
 * Stopping always ends the alert for the guardians: online, the server acknowledges it and sends
 * the all-clear; without a connection the phone texts the all-clear to the guardians it can text
 * and queues the acknowledgement in the offline queue, which uploads it before anything else. An
 * alert stopped here never comes back from a server list that has not heard of the stop yet.
 */
import { getPlatform } from '../../platform';
import { getActiveAlerts } from '../../api/alerts';
import { failureMessage, storage, STORE_KEYS } from '../api';
import { AuthService, signedInUserId } from '../AuthService';
import { acknowledgeOnServer, textAllClear } from './allClear';
import {
  pendingAcknowledgementIds,
  queueAcknowledgement,
  stopQueuedAlert,
  waitingAlertsOf,
} from './queueStore';
import type { WaitingAlert } from './records';
import { syncQueuedAlerts } from './upload';
import { isOnline } from './online';
import {
  isQueuedAlertId,
  onQueuedAlertUploaded,
  onRaisedAlert,
  queuedAlertId,
  raisedAlertOf,
  type AlertId,
  type RaisedAlert,
} from './raisedAlerts';

export type { AlertId } from './raisedAlerts';

/** One running alert. */
export type ActiveAlert = RaisedAlert;

export type ActiveAlertListener = (newest: ActiveAlert | null) => void;

/** Which alerts a stop ends. */
export type StopScope = 'newest' | 'all';

/** A stop the server refused (a 4xx answer other than 401): the alert runs on. */
export interface StopRefusal {
  id: AlertId;
  /** The server's reason, as it gave it. */
  reason: string;
}

/** What a stop did. */
export type StopOutcome = (
  | /**
     * The server has stopped them; `allClearSent` is how many all-clear messages it sent (null
     * when its reply did not say).
     */
    { offline: false; stopped: number; allClearSent: number | null }
    /** Texted (to `texted` numbers) and queued: the server hears of it when the phone is online. */
  | { offline: true; stopped: number; texted: number; nobodyTold: boolean }
) & {
  /** Alerts whose stop the server refused: still running. */
  refused: StopRefusal[];
};

/** How often the server's list is read while the app runs (an overdue trip raises an alert). */
export const ACTIVE_ALERTS_REFRESH_MS = 60_000;

/** How long the phone may take to say whether it is online; past it, the stop goes by SMS. */

const keyOf = (id: AlertId) => String(id);

let alerts: ActiveAlert[] = [];
let listeners: ActiveAlertListener[] = [];
/** Alerts stopped in this process: a server list read before it heard of the stop is wrong. */
const stoppedHere = new Set<string>();
/** Bumped on every adoption; a refresh keeps what was adopted after it began. */
let changes = 0;
const adoptedAt = new Map<string, number>();
/** Bumped by `clear`: answers to requests made before a sign-out are dropped. */
let session = 0;
let hooks: (() => void)[] = [];
let stopping: Promise<StopOutcome> | null = null;

function newestFirst(list: ActiveAlert[]): ActiveAlert[] {
  return [...list].sort(
    (a, b) => b.startedAt - a.startedAt || keyOf(b.id).localeCompare(keyOf(a.id)),
  );
}

function notify(): void {
  const newest = alerts[0] ?? null;
  for (const listener of [...listeners]) {
    try {
      listener(newest);
    } catch (failure) {
      console.log('Active alert listener error:', failureMessage(failure));
    }
  }
}

async function writeMirror(): Promise<void> {
  try {
    const userId = await signedInUserId();
    if (alerts.length === 0) await storage.removeItem(STORE_KEYS.activeAlerts);
    else await storage.setItem(STORE_KEYS.activeAlerts, JSON.stringify({ userId, alerts }));
  } catch (failure) {
    console.log('Store active alerts error:', failureMessage(failure));
  }
}

function replace(next: ActiveAlert[]): void {
  const sorted = newestFirst(next);
  const same =
    sorted.length === alerts.length &&
    sorted.every(
      (alert, i) =>
        keyOf(alert.id) === keyOf(alerts[i].id) && alert.startedAt === alerts[i].startedAt,
    );
  alerts = sorted;
  if (same) return;
  void writeMirror();
  notify();
}

function isAlert(value: unknown): value is ActiveAlert {
  if (!value || typeof value !== 'object') return false;
  const { id, alertType, startedAt } = value as Record<string, unknown>;
  return (
    (typeof id === 'string' || typeof id === 'number') &&
    typeof alertType === 'string' &&
    typeof startedAt === 'number'
  );
}

/** The mirror of the signed-in user, for the first moments after a restart. */
async function readMirror(): Promise<ActiveAlert[]> {
  try {
    const text = await storage.getItem(STORE_KEYS.activeAlerts);
    if (!text) return [];
    const stored = JSON.parse(text) as { userId?: unknown; alerts?: unknown };
    if ((stored.userId ?? null) !== (await signedInUserId())) return [];
    return Array.isArray(stored.alerts) ? stored.alerts.filter(isAlert) : [];
  } catch (failure) {
    console.log('Read active alerts error:', failureMessage(failure));
    return [];
  }
}

async function stopAlerts(note: string, scope: StopScope): Promise<StopOutcome> {
  const targets = scope === 'all' ? [...alerts] : alerts.slice(0, 1);
  if (targets.length === 0) return { offline: false, stopped: 0, allClearSent: 0, refused: [] };
  const stoppedAt = new Date().toISOString();
  const mine = session;

  const queued = targets.filter((alert) => isQueuedAlertId(alert.id));
  const onServer = targets.filter((alert) => !isQueuedAlertId(alert.id));
  const notTold: ActiveAlert[] = [];
  const refused: StopRefusal[] = [];
  /** Ended on the server: never adopted again from a list that has not heard of it. */
  const told = new Set<string>();
  let allClearSent: number | null = 0;
  if (onServer.length > 0 && (await isOnline())) {
    for (const alert of onServer) {
      const outcome = await acknowledgeOnServer(alert, note);
      if (outcome.told) {
        told.add(keyOf(alert.id));
        allClearSent =
          allClearSent === null || outcome.allClearSent === null
            ? null
            : allClearSent + outcome.allClearSent;
      } else if (outcome.refused !== null) {
        refused.push({ id: alert.id, reason: outcome.refused });
      } else {
        notTold.push(alert);
      }
    }
  } else {
    notTold.push(...onServer);
  }

  const ended = new Set(told);
  const forget = () => {
    for (const key of told) stoppedHere.add(key);
    if (mine === session) replace(alerts.filter((alert) => !ended.has(keyOf(alert.id))));
  };
  let texted = 0;
  // Nobody was told of a queued alert whose text went to nobody: there is nobody to tell it is over.
  const someoneTold =
    notTold.length > 0 || queued.some((alert) => (alert.textedNames ?? []).length > 0);
  if (notTold.length > 0 || queued.length > 0) {
    const allClear = someoneTold ? await textAllClear(note) : { sent: 0, contactIds: [] };
    texted = allClear.sent;
    const userId = await signedInUserId();
    try {
      for (const alert of notTold) {
        await queueAcknowledgement({
          alertId: alert.id,
          note,
          stoppedAt,
          allClearTextedTo: allClear.contactIds,
          userId,
        });
        ended.add(keyOf(alert.id));
      }
      for (const alert of queued) {
        await stopQueuedAlert(String(alert.id).slice('queued:'.length), {
          stoppedAt,
          note,
          allClearTextedTo: allClear.contactIds,
        });
        ended.add(keyOf(alert.id));
      }
    } catch (failure) {
      // A stop that cannot even be queued would leave the guardians waiting: it fails, and the
      // alert stays shown so that the user can try again.
      forget();
      throw failure;
    }
    // An alert stopped before it went up goes up stopped, as soon as the server can be reached.
    if (queued.length > 0 && (await isOnline())) void syncQueuedAlerts();
  }
  forget();
  const stopped = targets.length - refused.length;
  return notTold.length > 0 || queued.length > 0
    ? { offline: true, stopped, texted, nobodyTold: !someoneTold, refused }
    : { offline: false, stopped, allClearSent, refused };
}

/**
 * Forgets the alerts held in memory, without touching the store; listeners stay. Sign-out goes
 * through `clear`; a test starts each case from here.
 */
export function forgetActiveAlerts(): void {
  session += 1;
  adoptedAt.clear();
  stoppedHere.clear();
  stopping = null;
  const had = alerts.length > 0;
  alerts = [];
  if (had) notify();
}

export const ActiveAlertService = {
  /** The newest running alert, or null. */
  get(): ActiveAlert | null {
    return alerts[0] ?? null;
  },

  /** Every running alert, newest first. */
  getAll(): readonly ActiveAlert[] {
    return alerts;
  },

  /** Calls `listener` with the newest alert after every change; returns its removal. */
  subscribe(listener: ActiveAlertListener): () => void {
    listeners.push(listener);
    return () => {
      listeners = listeners.filter((other) => other !== listener);
    };
  },

  /** Adopts an alert that is running on the server. One stopped here is not adopted again. */
  set(alert: ActiveAlert): void {
    const key = keyOf(alert.id);
    if (stoppedHere.has(key)) return;
    changes += 1;
    adoptedAt.set(key, changes);
    replace([...alerts.filter((other) => keyOf(other.id) !== key), alert]);
  },

  /**
   * Forgets an alert that the server has just ended on another road (the anchor cancelled, the
   * trip ended): the phone need not wait for the next list to stop showing it.
   */
  ended(id: AlertId): void {
    const key = keyOf(id);
    stoppedHere.add(key);
    replace(alerts.filter((alert) => keyOf(alert.id) !== key));
  },

  /**
   * Reads the server's list of running alerts and takes it, less the alerts whose stop is still
   * on its way (stopped here, or queued), plus those adopted while the request ran. A failed
   * request changes nothing.
   */
  async refresh(): Promise<void> {
    const mine = session;
    const began = changes;
    try {
      if (!(await AuthService.isAuthenticated())) return;
      const reply = await getActiveAlerts();
      // An older server (or a broken reply) may send no list: that is no reason to forget any.
      const list: unknown = reply?.alerts;
      if (!Array.isArray(list)) throw new Error('The active alerts reply has no alerts list');
      const queuedStops = new Set(await pendingAcknowledgementIds());
      const waiting = await waitingAlerts();
      if (mine !== session) return;
      const fromServer = list
        .map((alert) => raisedAlertOf({ alert }))
        .filter((alert): alert is ActiveAlert => alert !== null)
        .filter((alert) => !stoppedHere.has(keyOf(alert.id)) && !queuedStops.has(keyOf(alert.id)));
      const onServer = new Set(fromServer.map((alert) => keyOf(alert.id)));
      const adoptedSince = alerts.filter(
        (alert) => !onServer.has(keyOf(alert.id)) && (adoptedAt.get(keyOf(alert.id)) ?? 0) > began,
      );
      const waitingKeys = new Set(waiting.map((alert) => keyOf(alert.id)));
      replace([
        ...fromServer,
        ...waiting,
        ...adoptedSince.filter((alert) => !waitingKeys.has(keyOf(alert.id))),
      ]);
    } catch (failure) {
      console.log('Load active alerts error:', failureMessage(failure));
    }
  },

  /**
   * Stops the newest alert, or all of them, with `note` and an all-clear. A second call while one
   * runs gets the first one's outcome: a double press stops once. Fails only when a stop that the
   * server could not take could not be queued either; the alerts then stay.
   */
  stop(note: string, scope: StopScope = 'newest'): Promise<StopOutcome> {
    stopping ??= stopAlerts(note.trim(), scope).finally(() => {
      stopping = null;
    });
    return stopping;
  },

  /** Forgets every alert and its mirror (sign-out). */
  async clear(): Promise<void> {
    forgetActiveAlerts();
    try {
      await storage.removeItem(STORE_KEYS.activeAlerts);
    } catch (failure) {
      console.log('Clear active alerts error:', failureMessage(failure));
    }
  },

  /**
   * The app-wide hooks, for the life of the process (a second call replaces the first's): the
   * mirror shown at once, then the server's list at start, at every sign-in, on each return to
   * the foreground and every minute; everything forgotten at sign-out.
   */
  start(): void {
    for (const remove of hooks) remove();
    const timers = getPlatform().timers;
    const timer = timers.setInterval(
      () => void ActiveAlertService.refresh(),
      ACTIVE_ALERTS_REFRESH_MS,
    );
    const foreground = getPlatform().appState.addListener((state) => {
      if (state === 'active') void ActiveAlertService.refresh();
    });
    hooks = [
      AuthService.subscribe((signedIn) => {
        if (signedIn) void ActiveAlertService.refresh();
        else void ActiveAlertService.clear();
      }),
      () => foreground.remove(),
      () => timers.clear(timer),
    ];
    const mine = session;
    void readMirror().then((mirrored) => {
      if (mine === session && alerts.length === 0 && mirrored.length > 0) {
        replace(mirrored.filter((alert) => !stoppedHere.has(keyOf(alert.id))));
      }
      return ActiveAlertService.refresh();
    });
  },
};

/** The alerts of the signed-in user that wait in the offline queue and were not stopped. */
async function waitingAlerts(): Promise<ActiveAlert[]> {
  const list = await waitingAlertsOf(await signedInUserId());
  return list.filter((alert) => !alert.stopped).map(activeOfWaiting);
}

function activeOfWaiting(alert: WaitingAlert): ActiveAlert {
  return {
    id: queuedAlertId(alert.clientId),
    alertType: alert.alertType,
    triggerSource: alert.triggerSource,
    startedAt: Date.parse(alert.timestamp) || Date.now(),
    queued: true,
    textedNames: alert.textedNames,
  };
}

// Every alert that reaches the server through this app is running from that moment. A press wins
// over a stop of the same alert made before it.
onRaisedAlert((alert) => {
  if (alert.pressed) stoppedHere.delete(keyOf(alert.id));
  ActiveAlertService.set(alert);
});
// A queued alert that went up runs under the server's id from now on (or not at all, when it was
// filed stopped).
onQueuedAlertUploaded((clientId, raised) => {
  const key = keyOf(queuedAlertId(clientId));
  const rest = alerts.filter((alert) => keyOf(alert.id) !== key);
  if (rest.length !== alerts.length) replace(rest);
  if (raised) ActiveAlertService.set(raised);
});
