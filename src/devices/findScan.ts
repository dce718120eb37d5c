/**
 * The scan of a find view: one scan that runs until the view closes, in low-latency mode, with
 * every advertisement reported, so that the signal is read from the stream of reports. A new
 * scan every few seconds would not do: Android silently stops an app's scans after five starts
 * within 30 seconds, and the view would freeze on its last reading.
 */
import type { BlePort } from '../platform';

export const LOW_LATENCY_SCAN_MODE = 2;

/** Starts the find view's scan; failures are ignored (the view keeps "Searching..."). */
export function startFindScan(ble: BlePort): void {
  void ble
    .scan({ serviceUUIDs: [], seconds: 0, allowDuplicates: true, scanMode: LOW_LATENCY_SCAN_MODE })
    .catch((failure: unknown) => console.log('Find scan error:', String(failure)));
}
