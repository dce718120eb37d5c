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
