/**
 * How long an SOS takes on the way out, on the simulated phone against a local HTTP server.
 *
 *   npm run bench:sos
 *
 * (a) triggerPanicAlert until its request arrives at the server, beside a bare POST round trip;
 * (b) the same with a GPS that never answers (bounded by the fix wait);
 * (c) an offline SOS until its text is handed to the phone;
 * (d) uploading 1,000 queued alerts, per record, beside a bare POST;
 * (e) one accelerometer sample through both detectors, beside a listener that does nothing;
 * (f) the worst case: press until the text is handed to the phone, with a location service that
 *     answers neither the fix nor the last known position and a server that never replies.
 * Each figure is the median of several runs; the machine is shared, so read the ratios.
 */

import { performance } from 'node:perf_hooks';

import { config } from '../src/config';
import { setPlatform } from '../src/platform';
import { createSimPlatform, sampleOf, type SimDevice } from '../src/platform/sim';
import { AlertService } from '../src/services/alerts';
import { api, resetApiClient, STORE_KEYS, updateApiBaseUrl } from '../src/services/api';
import { newClientId, OfflineSMSService } from '../src/services/OfflineSMSService';
import { SensorService } from '../src/services/SensorService';
import { startScriptedServer, type ScriptedServer } from '../src/testing/scriptedServer';

const print = (line: string) => process.stdout.write(`${line}\n`);
// The services log every SOS; the terminal is not what is measured.
console.log = () => {};
console.warn = () => {};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;

let server: ScriptedServer;
let device: SimDevice;
let lastArrival = 0;
/** When set, the server takes every request and never answers it. */
let silentServer = false;

async function freshPhone(): Promise<void> {
  const sim = createSimPlatform();
  setPlatform(sim.platform);
  device = sim.device;
  resetApiClient();
  await updateApiBaseUrl(`${server.url}/api`);
  device.store.set(STORE_KEYS.authToken, 'token-ann');
  device.store.set(STORE_KEYS.user, JSON.stringify({ id: 1, name: 'Ann' }));
  device.store.set(
    STORE_KEYS.emergencyContacts,
    JSON.stringify([{ id: 1, phone: '27820000001', notification_methods_sos: ['sms'] }]),
  );
}

/** Time from the call to the request's arrival, and of a bare POST round trip, interleaved. */
async function triggerBesideBarePost(runs: number) {
  const trigger: number[] = [];
  const bare: number[] = [];
  const bareArrival: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await AlertService.triggerPanicAlert('medical', 'manual');
    trigger.push(lastArrival - start);

    const postStart = performance.now();
    await api.post('/alerts/panic', {
      alert_type: 'medical',
      trigger_source: 'manual',
      latitude: -33.9,
      longitude: 18.4,
    });
    bare.push(performance.now() - postStart);
    bareArrival.push(lastArrival - postStart);
  }
  return { trigger: median(trigger), bare: median(bare), bareArrival: median(bareArrival) };
}

async function offlineToSms(runs: number): Promise<number> {
  device.network.offline();
  const times: number[] = [];
  let handed = 0;
  device.sms.setListener(() => (handed = performance.now()));
  for (let i = 0; i < runs; i++) {
    device.store.remove(STORE_KEYS.offlineAlertQueue);
    const start = performance.now();
    await AlertService.triggerPanicAlert('fire', 'shake');
    times.push(handed - start);
  }
  device.sms.setListener(null);
  device.network.online();
  return median(times);
}

function queueOf(count: number): string {
  const now = new Date().toISOString();
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      alertType: 'general',
      triggerSource: 'manual',
      location: { latitude: -33.9 + i / 1e5, longitude: 18.4, accuracy: 5 },
      userName: 'Ann',
      contacts: [{ id: 1, phone: '27820000001' }],
      sentVia: 'sms',
      timestamp: now,
      queuedAt: now,
      userId: '1',
      synced: false,
      clientId: newClientId(),
    })),
  );
}

async function uploadPerRecord(records: number, runs: number) {
  const upload: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < runs; run++) {
    device.store.set(STORE_KEYS.offlineAlertQueue, queueOf(records));
    const start = performance.now();
    const result = await OfflineSMSService.syncQueuedAlerts();
    upload.push((performance.now() - start) / records);
    if (result.synced !== records) throw new Error(`Uploaded ${result.synced} of ${records}`);
    // The simulated store logs every write with its text: 1,000 copies of the queue.
    device.store.log.length = 0;

    const bareStart = performance.now();
    for (let i = 0; i < records; i++) {
      await api.post('/alerts/panic', { alert_type: 'general', latitude: -33.9, longitude: 18.4 });
    }
    bare.push((performance.now() - bareStart) / records);
  }
  return { upload: median(upload), bare: median(bare) };
}

/** Press to the text handed to the phone, with a silent location service and a silent server. */
async function worstCaseToSms(runs: number): Promise<number> {
  const location = device.location.port;
  const lastKnown = location.getLastKnownPosition;
  location.getLastKnownPosition = () => new Promise(() => {});
  device.location.fixDelayMs = Infinity;
  silentServer = true;
  const times: number[] = [];
  let handed = 0;
  device.sms.setListener(() => (handed = performance.now()));
  try {
    for (let i = 0; i < runs; i++) {
      const start = performance.now();
      const result = await AlertService.triggerPanicAlert('general', 'manual');
      if (!('offline' in result)) throw new Error('The SOS did not fall back to SMS');
      times.push(handed - start);
    }
  } finally {
    device.sms.setListener(null);
    silentServer = false;
    device.location.fixDelayMs = 0;
    location.getLastKnownPosition = lastKnown;
  }
  return median(times);
}

function sampleCost(samples: number, runs: number) {
  const quiet = sampleOf(1);
  const detectors: number[] = [];
  const bareListener: number[] = [];
  for (let run = 0; run < runs; run++) {
    SensorService.startFallDetection(() => {});
    SensorService.startShakeDetection(() => {}, 2);
    let start = performance.now();
    for (let i = 0; i < samples; i++) device.sensors.emit(quiet);
    detectors.push(((performance.now() - start) * 1e6) / samples);
    SensorService.stopAll();

    const listener = device.sensors.port.addAccelerometerListener(() => {});
    start = performance.now();
    for (let i = 0; i < samples; i++) device.sensors.emit(quiet);
    bareListener.push(((performance.now() - start) * 1e6) / samples);
    listener.remove();
  }
  return { detectors: median(detectors), bare: median(bareListener) };
}

async function main(): Promise<void> {
  server = await startScriptedServer(() => {
    lastArrival = performance.now();
    if (silentServer) return { delayMs: 24 * 60 * 60 * 1000 };
    return { status: 201, body: { alertId: 1 } };
  });
  try {
    await freshPhone();
    await triggerBesideBarePost(5); // warm-up: connections, JIT

    const a = await triggerBesideBarePost(41);
    print(`(a) triggerPanicAlert to arrival at the server: ${ms(a.trigger)} (median of 41)`);
    print(`(a) bare POST round trip to the same server: ${ms(a.bare)}`);
    print(`(a) ratio trigger / bare POST: ${ratio(a.trigger, a.bare)}`);
    print(`(a) bare POST to arrival, for a like-for-like view: ${ms(a.bareArrival)}`);
    print(`(a) ratio trigger / bare POST, both to arrival: ${ratio(a.trigger, a.bareArrival)}`);

    device.location.fixDelayMs = Infinity;
    const b = await triggerBesideBarePost(5);
    device.location.fixDelayMs = 0;
    print(`(b) with a GPS that never answers, to arrival: ${ms(b.trigger)} (median of 5)`);
    print(
      `(b) of which over the ${config.sosFixTimeoutMs} ms fix wait: ${ms(b.trigger - config.sosFixTimeoutMs)}`,
    );
    print(`(b) ratio trigger / bare POST: ${ratio(b.trigger, b.bare)}`);

    await offlineToSms(5);
    const c = await offlineToSms(41);
    print(`(c) offline trigger to the SMS handed to the phone: ${ms(c)} (median of 41)`);
    print(`(c) ratio offline SMS / bare POST: ${ratio(c, a.bare)}`);

    const d = await uploadPerRecord(1000, 5);
    print(`(d) uploading 1,000 queued alerts, per record: ${ms(d.upload)} (median of 5 runs)`);
    print(`(d) bare POST, per request: ${ms(d.bare)}`);
    print(`(d) ratio upload / bare POST: ${ratio(d.upload, d.bare)}`);

    sampleCost(100_000, 1); // warm-up
    const e = sampleCost(500_000, 7);
    print(
      `(e) one accelerometer sample through both detectors: ${e.detectors.toFixed(1)} ns (median of 7)`,
    );
    print(`(e) one sample to a listener that does nothing: ${e.bare.toFixed(1)} ns`);
    print(`(e) ratio detectors / bare listener: ${ratio(e.detectors, e.bare)}`);

    const f = await worstCaseToSms(5);
    print(
      `(f) press to SMS with a silent GPS and a silent server: ${ms(f)} (median of 5; goal <= 8000 ms)`,
    );
    print(
      `(f) of which over the ${config.sosFixTimeoutMs} ms fix wait and the ${config.sosPostTimeoutMs} ms post wait: ${ms(f - config.sosFixTimeoutMs - config.sosPostTimeoutMs)}`,
    );
  } finally {
    await server.close();
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? failure.stack : String(failure)}\n`);
  process.exit(1);
});
