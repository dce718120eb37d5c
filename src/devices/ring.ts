/**
 * Making a button or a tag beep: the Alert Level written to the first place that takes it. Shared
 * by the panic button and the pet tracker.
 */
import type { BlePort } from '../platform';

export interface RingTarget {
  service: string;
  characteristic: string;
  /**
   * How the place takes a write. The Immediate Alert level is written without response, as the
   * Bluetooth profile has it: a real button refuses a write with response there.
   */
  withResponse: boolean;
}

/** The Alert Level places, in the order a ring tries them. */
export const RING_TARGETS: readonly RingTarget[] = [
  { service: '1802', characteristic: '2A06', withResponse: false },
  { service: 'FFE0', characteristic: 'FFE1', withResponse: true },
  { service: '1803', characteristic: '2A06', withResponse: true },
];

/** High alert: the device beeps. */
export const ALERT_LEVEL_HIGH = 2;
export const ALERT_LEVEL_NONE = 0;

function writeLevel(ble: BlePort, id: string, target: RingTarget, level: number): Promise<void> {
  const write = target.withResponse ? ble.write : ble.writeWithoutResponse;
  return write.call(ble, id, target.service, target.characteristic, [level]);
}

/**
 * Writes the high alert level to the first place that accepts it; the place that did, or null
 * when none did (the device does not ring).
 */
export async function startRinging(ble: BlePort, id: string): Promise<RingTarget | null> {
  for (const target of RING_TARGETS) {
    try {
      await writeLevel(ble, id, target, ALERT_LEVEL_HIGH);
      return target;
    } catch {
      // The next place may take it.
    }
  }
  return null;
}

/** Writes "no alert" to every place; a place that refuses is no failure. */
export async function stopRinging(ble: BlePort, id: string): Promise<void> {
  for (const target of RING_TARGETS) {
    await writeLevel(ble, id, target, ALERT_LEVEL_NONE).catch(() => undefined);
  }
}

/** What a ring toggle reads and changes of its controller's state. */
export interface RingerHooks {
  ble(): BlePort;
  busy(): boolean;
  setBusy(busy: boolean): void;
  ringing(id: string): boolean;
  setRinging(id: string | null): void;
  /** Connected already: the ring needs no connect of its own. */
  connected(id: string): boolean;
  /** A link that stays after the ring (the panic button's monitoring connection). */
  keepsLink(id: string): boolean;
  /** The ring could not start; `tell`: the user is to be told (the find view is still open). */
  failed(failure: unknown, tell: boolean): void;
}

/**
 * Starting and stopping the ring of a find view: one toggle at a time; a ring that was cancelled
 * while it started stops as soon as it has started; a connection made only to ring is closed.
 */
export class Ringer {
  private cancelled = false;

  constructor(private readonly hooks: RingerHooks) {}

  /** The find view closed while a ring was starting. */
  cancelStarting(): void {
    this.cancelled = true;
  }

  async toggle(id: string): Promise<void> {
    const hooks = this.hooks;
    if (hooks.busy()) return;
    const ble = hooks.ble();
    hooks.setBusy(true);
    try {
      if (hooks.ringing(id)) {
        await this.silence(id);
        return;
      }
      this.cancelled = false;
      try {
        if (!hooks.connected(id)) {
          await ble.connect(id);
          await ble.retrieveServices(id);
        }
        // Ringing only once a write was accepted: a refused one does not beep.
        if (!(await startRinging(ble, id))) {
          throw new Error('No ring target accepted the alert level');
        }
        hooks.setRinging(id);
        if (this.cancelled) await this.silence(id);
      } catch (failure) {
        hooks.setRinging(null);
        if (!hooks.keepsLink(id)) await ble.disconnect(id).catch(() => undefined);
        hooks.failed(failure, !this.cancelled);
      }
    } finally {
      this.cancelled = false;
      hooks.setBusy(false);
    }
  }

  /** The ring stops; a connection made only to ring is closed. */
  async silence(id: string): Promise<void> {
    const ble = this.hooks.ble();
    await stopRinging(ble, id);
    if (!this.hooks.keepsLink(id)) await ble.disconnect(id).catch(() => undefined);
    this.hooks.setRinging(null);
  }
}
