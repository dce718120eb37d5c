/**
 * WhatsApp warnings about the panic button itself (low battery, out of range). They go through the
 * backend only, which holds the gateway's key: the phone never talks to the gateway. A warning the
 * backend could not take (no answer, or a server-side failure) waits in the local store and goes
 * up with the other queued requests once the server answers again.
 */
import { sendDeviceAlert } from '../api/whatsapp';
import { failureMessage, failureStatus, storage } from '../services/api';

/** The local store key of the warnings still to be sent: a JSON list of `QueuedDeviceAlert`. */
export const DEVICE_ALERT_QUEUE_KEY = 'device_alert_queue';
/** A warning older than this says nothing useful any more, and is dropped instead of sent. */
export const DEVICE_ALERT_MAX_AGE_MS = 24 * 60 * 60_000;
/** The queue keeps the newest warnings only: a button flapping for days fills no store. */
export const DEVICE_ALERT_QUEUE_LIMIT = 20;

export interface QueuedDeviceAlert {
  message: string;
  queuedAt: number;
}

/** Whether the failure means the server did not take the warning and may take it later. */
function worthRetrying(failure: unknown): boolean {
  const status = failureStatus(failure);
  return status === undefined || status >= 500;
}

async function readQueue(): Promise<QueuedDeviceAlert[]> {
  const stored = await storage.getItem(DEVICE_ALERT_QUEUE_KEY);
  if (!stored) return [];
  try {
    const items: unknown = JSON.parse(stored);
    if (!Array.isArray(items)) return [];
    return items.filter(
      (item): item is QueuedDeviceAlert =>
        !!item &&
        typeof (item as QueuedDeviceAlert).message === 'string' &&
        typeof (item as QueuedDeviceAlert).queuedAt === 'number',
    );
  } catch {
    return [];
  }
}

async function writeQueue(items: QueuedDeviceAlert[]): Promise<void> {
  if (items.length === 0) await storage.removeItem(DEVICE_ALERT_QUEUE_KEY);
  else await storage.setItem(DEVICE_ALERT_QUEUE_KEY, JSON.stringify(items));
}

let queueTurn: Promise<unknown> = Promise.resolve();

/** Runs `change` after every earlier change of the queue: two writers never lose an entry. */
function inTurn<T>(change: () => Promise<T>): Promise<T> {
  const run = queueTurn.then(change, change);
  queueTurn = run.catch(() => undefined);
  return run;
}

async function enqueue(message: string): Promise<void> {
  await inTurn(async () => {
    const items = [...(await readQueue()), { message, queuedAt: Date.now() }];
    await writeQueue(items.slice(-DEVICE_ALERT_QUEUE_LIMIT));
  });
}

/**
 * What became of a device alert: "sent" (the server took it for WhatsApp), "queued" (the server
 * could not be reached; it goes up later), or "not_sent" (refused, or the server sends none for
 * this user).
 */
export type DeviceAlertOutcome = 'sent' | 'queued' | 'not_sent';

/** Sends one device alert, or queues it while the server cannot take it. Never fails. */
export async function sendWhatsAppAlert(message: string): Promise<DeviceAlertOutcome> {
  try {
    const reply = await sendDeviceAlert(message);
    return reply?.sent === false ? 'not_sent' : 'sent';
  } catch (failure) {
    if (!worthRetrying(failure)) {
      console.log('Device alert refused:', failureMessage(failure));
      return 'not_sent';
    }
    console.log('Device alert not sent, queued:', failureMessage(failure));
  }
  try {
    await enqueue(message);
    return 'queued';
  } catch (failure) {
    console.log('Device alert queue error:', failureMessage(failure));
    return 'not_sent';
  }
}

/**
 * Sends the queued warnings, oldest first, stopping at the first the server still cannot take.
 * Returns how many went up.
 */
export async function sendQueuedDeviceAlerts(): Promise<number> {
  return await inTurn(async () => {
    const now = Date.now();
    const items = (await readQueue()).filter(
      (item) => now - item.queuedAt < DEVICE_ALERT_MAX_AGE_MS,
    );
    let sent = 0;
    while (sent < items.length) {
      try {
        await sendDeviceAlert(items[sent].message);
      } catch (failure) {
        // Refused for good (too many, signed out): it is dropped; unreachable: it waits.
        if (worthRetrying(failure)) break;
      }
      sent += 1;
    }
    await writeQueue(items.slice(sent));
    return sent;
  });
}

export const DeviceAlertQueue = { flush: sendQueuedDeviceAlerts };
