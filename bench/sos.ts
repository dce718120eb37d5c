/**
 * How long an SOS takes on the way out, on the simulated phone against a local HTTP server, each
 * figure beside the same kind of work done bare:
 *
 *   npm run bench:sos
 *
 * (a) triggerPanicAlert until its request arrives at the server, beside a bare POST of the same
 *     body until it arrives (arrival by arrival);
 * (b) the same with a GPS that never answers (the post leaves at the press all the same);
 * (c) an offline SOS until its text is handed to the phone, beside a bare send of one text; each
 *     run checks that the SOS went by SMS, to the guardian, and was queued;
 * (d) uploading 1,000 queued alerts, per record, beside bare POSTs of the same bodies with their
 *     keys (round trip by round trip), on a store that writes a file per write, as a phone does;
 * (e) one accelerometer sample through both detectors, beside a listener that does nothing, for
 *     the phone at rest and for moving streams: walking, a shake, a fall; in five fresh
 *     processes of this file (--sample-costs), their runs pooled;
 * (f) the worst case: press until the text is handed to the phone, with a location service that
 *     answers neither the fix nor the last known position and a server that never replies;
 * (g) an offline press until its text is handed to the phone, with a GPS that never answers;
 * (h) online, press until the first guardian's message reaches a stand-in text gateway, through
 *     the development server, beside a bare POST round trip to a server that does nothing.
 * Every figure prints its spread over the runs; a ratio is taken run by run.
 */

import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { buildServer } from '../server/src/app';

import { config } from '../src/config';
import { setPlatform } from '../src/platform';
import { createSimPlatform, type SimDevice } from '../src/platform/sim';
import type { AccelerometerSample } from '../src/platform/types';
import { AlertService, type OfflineAlertResult } from '../src/services/sos/AlertService';
import { api, resetApiClient, STORE_KEYS, updateApiBaseUrl } from '../src/services/api';
import { newClientId, OfflineSMSService } from '../src/services/sos/OfflineSMSService';
import { SensorService } from '../src/services/SensorService';
import { startScriptedServer, type ScriptedServer } from '../src/testing/scriptedServer';
import { ratiosOf, spreadOf, figureReport } from './figures';
import { createFileStore, type FileStore } from './fileStore';

// The services log every SOS; the terminal is not what is measured.
console.log = () => {};
console.warn = () => {};

const report = figureReport('sos');
const GUARDIAN_PHONE = '27820000001';
const POSITION = { latitude: -33.9, longitude: 18.4 };

let server: ScriptedServer;
let device: SimDevice;
let store: FileStore;
let lastArrival = 0;
/** When set, the server takes every request and never answers it. */
let silentServer = false;

async function freshPhone(): Promise<void> {
  const sim = createSimPlatform();
  store?.remove();
  store = createFileStore();
  setPlatform({ ...sim.platform, store: store.port });
  device = sim.device;
  resetApiClient();
  await updateApiBaseUrl(`${server.url}/api`);
  await store.port.setItem(STORE_KEYS.authToken, 'token-ann');
  await store.port.setItem(STORE_KEYS.user, JSON.stringify({ id: 1, name: 'Ann' }));
  await store.port.setItem(
    STORE_KEYS.emergencyContacts,
    JSON.stringify([{ id: 1, phone: GUARDIAN_PHONE, notification_methods_sos: ['sms'] }]),
  );
}

const panicBody = { alert_type: 'medical', trigger_source: 'manual', ...POSITION };

/** Time from the call to the request's arrival, and of a bare POST to its arrival, interleaved. */
async function triggerBesideBarePost(runs: number) {
  const trigger: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    const result = await AlertService.triggerPanicAlert('medical', 'manual');
    if ('offline' in result) throw new Error('The online SOS fell back to SMS');
    trigger.push(lastArrival - start);

    const postStart = performance.now();
    await api.post('/alerts/panic', panicBody, { headers: { 'Idempotency-Key': newClientId() } });
    bare.push(lastArrival - postStart);
  }
  return { trigger, bare };
}

const isOffline = (result: object): result is OfflineAlertResult =>
  (result as Partial<OfflineAlertResult>).offline === true;

/**
 * The least an offline SOS must do before its text goes: read the guardians the phone keeps and
 * hand one text to the phone.
 */
async function bareText(text: string): Promise<void> {
  const kept = JSON.parse((await store.port.getItem(STORE_KEYS.emergencyContacts)) ?? '[]') as {
    phone: string;
  }[];
  await device.sms.port.send(
    kept.map((guardian) => guardian.phone),
    text,
  );
}

/**
 * An offline SOS to its text handed to the phone, beside the bare work of reading the guardians
 * and sending one text, interleaved.
 */
async function offlineBesideBareSms(runs: number) {
  device.network.offline();
  const sos: number[] = [];
  const bare: number[] = [];
  let handed = 0;
  device.sms.setListener(() => (handed = performance.now()));
  try {
    for (let i = 0; i < runs; i++) {
      await store.port.removeItem(STORE_KEYS.offlineAlertQueue);
      const texts = device.sms.outbox.length;
      const start = performance.now();
      const result = await AlertService.triggerPanicAlert('fire', 'shake');
      sos.push(handed - start);
      // It went by SMS, to the guardian, and waits in the queue for the server.
      const text = device.sms.outbox[texts];
      if (!isOffline(result) || result.smsResult.sent !== 1 || !text) {
        throw new Error('The offline SOS did not go by SMS');
      }
      if (text.numbers.join() !== GUARDIAN_PHONE || !text.text.includes('SOS ALERT')) {
        throw new Error(`The offline SOS texted ${text.numbers.join()}: ${text.text}`);
      }
      if ((await OfflineSMSService.getQueuedAlertsCount()) !== 1) {
        throw new Error('The offline SOS was not queued');
      }

      const bareStart = performance.now();
      await bareText(text.text);
      bare.push(handed - bareStart);
    }
  } finally {
    device.sms.setListener(null);
    device.network.online();
  }
  return { sos, bare };
}

function queueOf(count: number): string {
  const now = new Date().toISOString();
  return JSON.stringify(
    Array.from({ length: count }, (_, i) => ({
      alertType: 'general',
      triggerSource: 'manual',
      location: { latitude: -33.9 + i / 1e5, longitude: 18.4, accuracy: 5 },
      userName: 'Ann',
      contacts: [{ id: 1, phone: GUARDIAN_PHONE }],
      sentVia: 'sms',
      timestamp: now,
      userId: '1',
      textedContactIds: [1],
      queuedAt: now,
      synced: false,
      clientId: newClientId(),
    })),
  );
}

/** The body the queue uploads for one record, for the bare POSTs to send the same. */
function uploadedBody(i: number, at: string) {
  return {
    alert_type: 'general',
    latitude: -33.9 + i / 1e5,
    longitude: 18.4,
    trigger_source: 'manual',
    triggered_at: at,
    sent_via: 'sms',
    texted_contact_ids: [1],
  };
}

async function uploadPerRecord(records: number, runs: number) {
  const upload: number[] = [];
  const bare: number[] = [];
  for (let run = 0; run < runs; run++) {
    await store.port.setItem(STORE_KEYS.offlineAlertQueue, queueOf(records));
    const start = performance.now();
    const result = await OfflineSMSService.syncQueuedAlerts();
    upload.push((performance.now() - start) / records);
    if (result.synced !== records) throw new Error(`Uploaded ${result.synced} of ${records}`);

    const at = new Date().toISOString();
    const bareStart = performance.now();
    for (let i = 0; i < records; i++) {
      await api.post('/alerts/panic', uploadedBody(i, at), {
        headers: { 'Idempotency-Key': newClientId() },
      });
    }
    bare.push((performance.now() - bareStart) / records);
  }
  return { upload, bare };
}

/** Press to the text handed to the phone, with a silent location service and a silent server. */
async function worstCaseToSms(runs: number): Promise<number[]> {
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
      const texts = device.sms.outbox.length;
      const start = performance.now();
      const result = await AlertService.triggerPanicAlert('general', 'manual');
      if (!('offline' in result) || device.sms.outbox.length !== texts + 1) {
        throw new Error('The SOS did not fall back to SMS');
      }
      times.push(handed - start);
      await store.port.removeItem(STORE_KEYS.offlineAlertQueue);
    }
  } finally {
    device.sms.setListener(null);
    silentServer = false;
    device.location.fixDelayMs = 0;
    location.getLastKnownPosition = lastKnown;
  }
  return times;
}

/** An offline press to its text handed to the phone, with a GPS that never answers. */
async function offlineSilentGpsToSms(runs: number): Promise<number[]> {
  device.network.offline();
  device.location.fixDelayMs = Infinity;
  const times: number[] = [];
  let handed = 0;
  device.sms.setListener(() => (handed = performance.now()));
  try {
    for (let i = 0; i < runs; i++) {
      await store.port.removeItem(STORE_KEYS.offlineAlertQueue);
      const texts = device.sms.outbox.length;
      const start = performance.now();
      const result = await AlertService.triggerPanicAlert('general', 'manual');
      if (!isOffline(result) || device.sms.outbox.length !== texts + 1) {
        throw new Error('The offline SOS did not go by SMS');
      }
      times.push(handed - start);
    }
  } finally {
    device.sms.setListener(null);
    device.location.fixDelayMs = 0;
    device.network.online();
  }
  return times;
}

/** A text gateway that takes every message and notes when the first of each round came. */
async function startStandInGateway(): Promise<{
  url: string;
  server: Server;
  firstAt: () => number;
  reset: () => void;
}> {
  let first = 0;
  const gateway = createServer((request, response) => {
    if (first === 0) first = performance.now();
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ success: true, id: `gw-${Math.random()}` }));
    });
  });
  await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
  const { port } = gateway.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    server: gateway,
    firstAt: () => first,
    reset: () => void (first = 0),
  };
}

/**
 * Online, press to the first guardian's message at a stand-in gateway, through the development
 * server, beside a bare POST round trip of the same body to a server that does nothing.
 */
async function pressToGateway(runs: number) {
  const gateway = await startStandInGateway();
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-bench-sos-'));
  const app = await buildServer({
    logDelivery: () => {},
    delivery: { smsGatewayUrl: gateway.url, smsGatewayApiKey: 'bench-gateway-key' },
    dbPath: path.join(dataDir, 'bench.sqlite'),
    dataDir,
    devMode: true,
    print: null,
  });
  try {
    const phone = '0825510000';
    const target = { target: phone, phone, email: null, channel: 'whatsapp' };
    const post = (url: string, payload: object, token?: string) =>
      app.inject({
        method: 'POST',
        url,
        payload,
        headers: token ? { authorization: `Bearer ${token}` } : {},
      });
    await post('/api/auth/otp/request', { ...target, isRegistration: true });
    const [sent] = await app.ctx.outbox.latest({ recipient: phone, limit: 1 });
    const verified = await post('/api/auth/otp/verify', {
      ...target,
      otp: /\d{6}/.exec(sent.body)?.[0],
    });
    const registered = await post('/api/auth/register', {
      name: 'Ann',
      phone,
      password: 'bench-pass',
      registrationProof: verified.json().registrationProof,
    });
    if (registered.statusCode !== 201) throw new Error(`Sign-up failed: ${registered.body}`);
    const token: string = registered.json().token;
    const added = await post(
      '/api/contacts',
      { name: 'Mom', phone: '0831000001', notification_methods_sos: ['sms'] },
      token,
    );
    if (added.statusCode !== 201) throw new Error(`Adding a guardian failed: ${added.body}`);
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as AddressInfo;

    await freshPhone();
    await updateApiBaseUrl(`http://127.0.0.1:${port}/api`);
    await store.port.setItem(STORE_KEYS.authToken, token);
    const sos: number[] = [];
    const bare: number[] = [];
    const bareUrl = `${server.url}/api/alerts/panic`;
    for (let i = 0; i < runs; i++) {
      gateway.reset();
      const start = performance.now();
      const reply = (await AlertService.triggerPanicAlert('medical', 'manual')) as {
        alertId?: number;
      };
      if (!reply.alertId) throw new Error('The online SOS was not raised');
      for (let wait = 0; gateway.firstAt() === 0; wait++) {
        if (wait > 5000) throw new Error('No message reached the gateway');
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      sos.push(gateway.firstAt() - start);
      // Stopped, so that the next press raises an alert of its own.
      await api.post(`/alerts/${reply.alertId}/acknowledge`, { note: '', notifyAllClear: false });

      const bareStart = performance.now();
      await api.post(bareUrl, panicBody, { headers: { 'Idempotency-Key': newClientId() } });
      bare.push(performance.now() - bareStart);
    }
    return { sos, bare };
  } finally {
    await app.close();
    await new Promise((resolve) => gateway.server.close(resolve));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------------------------------------
// Accelerometer streams at the app's rate (10 samples a second), in g.

/** A repeatable stand-in for sensor noise. */
function noise(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648 - 0.5;
  };
}

const REST: AccelerometerSample = { x: 0, y: 0, z: 1 };

const STREAMS: Record<string, (count: number) => AccelerometerSample[]> = {
  'at rest': (count) => Array.from({ length: count }, () => REST),
  // Two steps a second: the vertical axis swings about 0.3 g, the others sway a little.
  walking: (count) => {
    const jitter = noise(7);
    return Array.from({ length: count }, (_, i) => {
      const t = i / 10;
      return {
        x: 0.08 * Math.sin(Math.PI * 2 * t) + 0.02 * jitter(),
        y: 0.05 * Math.cos(Math.PI * 2 * t) + 0.02 * jitter(),
        z: 1 + 0.3 * Math.sin(Math.PI * 4 * t) + 0.03 * jitter(),
      };
    });
  },
  // A shake every second: two strong jolts 200 ms apart, then rest.
  'a shake': (count) => {
    const shake = [2.2, 1, 2.2, 1, 1, 1, 1, 1, 1, 1];
    return Array.from({ length: count }, (_, i) => ({ x: 0, y: 0, z: shake[i % shake.length] }));
  },
  // A fall every two seconds: 300 ms of free fall, a hard impact, then the phone lies still.
  'a fall': (count) => {
    const fall = [0.1, 0.05, 0.1, 3.5, ...Array.from({ length: 16 }, () => 1)];
    return Array.from({ length: count }, (_, i) => ({ x: 0, y: 0, z: fall[i % fall.length] }));
  },
};

/**
 * Nanoseconds per sample through both detectors, and to a listener that does nothing. The two
 * take turns going first, so that neither always meets the other's warm caches.
 */
function sampleCost(stream: AccelerometerSample[], runs: number) {
  const detectors: number[] = [];
  const bare: number[] = [];
  let detections = 0;
  const timed = () => {
    const start = performance.now();
    for (const sample of stream) device.sensors.emit(sample);
    return ((performance.now() - start) * 1e6) / stream.length;
  };
  const throughDetectors = () => {
    SensorService.startFallDetection(() => void (detections += 1));
    SensorService.startShakeDetection(() => void (detections += 1), 2);
    detectors.push(timed());
    SensorService.stopAll();
  };
  const throughBare = () => {
    const listener = device.sensors.port.addAccelerometerListener(() => {});
    bare.push(timed());
    listener.remove();
  };
  for (let run = 0; run < runs; run++) {
    if (run % 2 === 0) {
      throughDetectors();
      throughBare();
    } else {
      throughBare();
      throughDetectors();
    }
  }
  return { detectors, bare, detections };
}

type SampleCosts = Record<string, { detectors: number[]; bare: number[] }>;

/** How many processes measure the sample cost, and how many runs each makes of every stream. */
const SAMPLE_PROCESSES = 5;
const SAMPLE_RUNS = 9;

/**
 * Every stream's sample cost, measured in this process after a warm-up of every stream (so that
 * each is measured with the detectors' code as hot as it gets, not after whichever streams
 * happened to come before it). Checks that the moving streams are detected and the others not.
 */
function sampleCosts(): SampleCosts {
  const sim = createSimPlatform();
  setPlatform(sim.platform);
  device = sim.device;
  for (const make of Object.values(STREAMS)) sampleCost(make(200_000), 2);
  const costs: SampleCosts = {};
  for (const [name, make] of Object.entries(STREAMS)) {
    const e = sampleCost(make(200_000), SAMPLE_RUNS);
    if (name !== 'at rest' && name !== 'walking' && e.detections === 0) {
      throw new Error(`Nothing was detected in ${name}`);
    }
    if ((name === 'at rest' || name === 'walking') && e.detections > 0) {
      throw new Error(`The detectors fired ${e.detections} times ${name}`);
    }
    costs[name] = { detectors: e.detectors, bare: e.bare };
  }
  return costs;
}

/**
 * The sample costs of several fresh processes, their runs pooled: a nanosecond figure moves more
 * from one process to the next (what the compiler made of the code, where the heap lies) than
 * between runs in one, and a figure's spread should hold what another run of the bench may see.
 */
function sampleCostsInFreshProcesses(processes: number): SampleCosts {
  const pooled: SampleCosts = {};
  for (let i = 0; i < processes; i++) {
    const child = spawnSync(process.execPath, ['--import', 'tsx', __filename, SAMPLES_ONLY], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    if (child.status !== 0) throw new Error(`The sample-cost process failed (${child.status})`);
    const costs = JSON.parse(child.stdout) as SampleCosts;
    for (const [name, e] of Object.entries(costs)) {
      pooled[name] ??= { detectors: [], bare: [] };
      pooled[name].detectors.push(...e.detectors);
      pooled[name].bare.push(...e.bare);
    }
  }
  return pooled;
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
    report.add({
      path: 'SOS to the server, to its arrival',
      unit: 'ms',
      value: spreadOf(a.trigger),
      against: {
        what: 'a bare POST of the same body, to its arrival',
        value: spreadOf(a.bare),
        ratio: spreadOf(ratiosOf(a.trigger, a.bare)),
      },
    });

    device.location.fixDelayMs = Infinity;
    const b = await triggerBesideBarePost(41);
    device.location.fixDelayMs = 0;
    report.add({
      path: 'SOS with a GPS that never answers, to its arrival',
      unit: 'ms',
      value: spreadOf(b.trigger),
      against: {
        what: 'a bare POST of the same body, to its arrival',
        value: spreadOf(b.bare),
        ratio: spreadOf(ratiosOf(b.trigger, b.bare)),
      },
      note: 'the post leaves with the last known position; the fix follows',
      goal: { atMost: 1.2 },
    });

    await offlineBesideBareSms(5);
    const c = await offlineBesideBareSms(41);
    report.add({
      path: 'offline SOS to its text handed to the phone (checked: by SMS, queued)',
      unit: 'ms',
      value: spreadOf(c.sos),
      against: {
        what: 'reading the kept guardians and sending one text, bare',
        value: spreadOf(c.bare),
        ratio: spreadOf(ratiosOf(c.sos, c.bare)),
      },
    });

    await freshPhone();
    const d = await uploadPerRecord(1000, 5);
    report.add({
      path: '1,000 queued uploads, per record, on a store writing a file per write',
      unit: 'ms',
      value: spreadOf(d.upload),
      against: {
        what: 'a bare POST of the same body and key',
        value: spreadOf(d.bare),
        ratio: spreadOf(ratiosOf(d.upload, d.bare)),
      },
      goal: { atMost: 1.5 },
    });

    for (const [name, e] of Object.entries(sampleCostsInFreshProcesses(SAMPLE_PROCESSES))) {
      report.add({
        path: `one accelerometer sample through both detectors, ${name}`,
        unit: 'ns',
        value: spreadOf(e.detectors),
        against: {
          what: 'a listener that does nothing',
          value: spreadOf(e.bare),
          ratio: spreadOf(ratiosOf(e.detectors, e.bare)),
        },
      });
    }

    await freshPhone();
    const f = await worstCaseToSms(5);
    report.add({
      path: 'press → SMS with a silent GPS and a silent server',
      unit: 'ms',
      value: spreadOf(f),
      note: `${config.sosSilenceMs / 1000} s of silence, then the text; the post goes on`,
      goal: { atMost: 3000 },
    });

    await freshPhone();
    const g = await offlineSilentGpsToSms(5);
    report.add({
      path: 'offline press → SMS with a GPS that never answers',
      unit: 'ms',
      value: spreadOf(g),
      note: `the text waits ${config.sosOfflineFixWaitMs / 1000} s for a fix`,
      goal: { atMost: 1100 },
    });

    await pressToGateway(3); // warm-up
    const h = await pressToGateway(21);
    report.add({
      path: "online press → the first guardian's message at a stand-in text gateway",
      unit: 'ms',
      value: spreadOf(h.sos),
      against: {
        what: 'a bare POST round trip of the same body',
        value: spreadOf(h.bare),
        ratio: spreadOf(ratiosOf(h.sos, h.bare)),
      },
      goal: { atMost: 3 },
    });
    report.file();
  } finally {
    await server.close();
    store?.remove();
  }
}

/** The argument that makes this file measure the sample costs only, and print them. */
const SAMPLES_ONLY = '--sample-costs';

const run: () => Promise<void> = process.argv.includes(SAMPLES_ONLY)
  ? async () => void process.stdout.write(JSON.stringify(sampleCosts()))
  : main;

// Fixes asked for by SOSes whose GPS never answered wait out their minute: do not wait for them.
run().then(
  () => process.exit(0),
  (failure: unknown) => {
    process.stderr.write(`${failure instanceof Error ? failure.stack : String(failure)}\n`);
    process.exit(1);
  },
);
