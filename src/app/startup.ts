/**
 * The once-per-launch start-up sequence: the token check that decides the first stack, the
 * background services, the offline-queue hook on network changes and the copy of the user's
 * notification and detection settings from the server. Every step catches and logs its own failure;
 * nothing here is shown to the user and nothing is retried within the launch.
 */
import { getPlatform, type NetworkState } from '../platform';
import { api, failureMessage, storage, STORE_KEYS } from '../services/api';
import { AuthService } from '../services/AuthService';
import { followSignInsForPush } from '../services/pushRegistration';
import { MIRRORED_FLAG_KEYS } from '../services/mirroredFlags';
import { beginSignInCheck, type SignInCheck } from './launchSignIn';

export interface QueueSyncResult {
  synced: number;
  failed: number;
}

/** The services start-up drives (the real ones, or a test's own). */
export interface StartupServices {
  PermissionService: { requestAll(): Promise<unknown> };
  ForegroundServiceManager: { start(): Promise<unknown> };
  SensorService: { initialize(): unknown };
  NotificationService: { initialize(): Promise<unknown> };
  SafetyChecksService: { initialize(): unknown };
  OfflineSMSService: { syncQueuedAlerts(): Promise<QueueSyncResult> };
  /** The user's running alerts, restored from the server and followed for the whole launch. */
  ActiveAlertService: { start(): unknown };
  /** Runs the safety net from every sign-in to the next sign-out. */
  ProtectionService?: { follow(): Promise<void> };
  /** Sends the phone's position while an alert runs, for the guardians' live page. */
  AlertLocationReporter?: { follow(): unknown };
  /** The panic button's WhatsApp warnings the server could not take yet. */
  DeviceAlertQueue?: { flush(): Promise<number> };
  /** Asks once for the battery-optimisation exemption that keeps protection running. */
  BackgroundLimitsService?: { askExemptionOnce(): Promise<void> };
}

export interface StartupCallbacks {
  /** The token check's verdict: show the signed-in stack or the signed-out one. */
  setSignedIn(signedIn: boolean): void;
  /** The token check is over (whatever its outcome): the stack may be shown now. */
  tokenChecked(): void;
}

/**
 * `check` is the launch's stored-sign-in check, when the caller has begun it already (the app's
 * root does, to draw its first stack as soon as it can).
 */
export async function runStartupSequence(
  services: StartupServices,
  callbacks: StartupCallbacks,
  check: SignInCheck = beginSignInCheck(),
): Promise<void> {
  try {
    await checkToken(callbacks, check);
    // Before the permission prompts: an alert still running must show on Home as soon as it can.
    try {
      await services.ActiveAlertService.start();
    } catch (error) {
      console.warn('Active alerts start failed:', failureMessage(error));
    }
    try {
      await services.AlertLocationReporter?.follow();
    } catch (error) {
      console.warn('Alert position reports start failed:', failureMessage(error));
    }
    await startServices(services);
    await hookOfflineQueue(services);
    followSignInsForPush();
    await syncSettingsFromServer();
  } catch (error) {
    console.error('App initialization error:', failureMessage(error));
  }
}

async function checkToken(
  { setSignedIn, tokenChecked }: StartupCallbacks,
  check: SignInCheck,
): Promise<void> {
  setSignedIn(await check.verdict);
  tokenChecked();
}

async function startServices(services: StartupServices): Promise<void> {
  try {
    await services.PermissionService.requestAll();
  } catch (error) {
    console.error('Service initialization error:', failureMessage(error));
    return;
  }
  try {
    await services.ForegroundServiceManager.start();
    console.log('Foreground service started - app will stay alive when minimized');
  } catch (error) {
    console.warn('Foreground service start failed:', failureMessage(error));
  }
  try {
    await services.SensorService.initialize();
  } catch (error) {
    console.warn('Sensor initialization failed:', failureMessage(error));
  }
  try {
    await services.NotificationService.initialize();
  } catch (error) {
    console.warn('Notification initialization failed:', failureMessage(error));
  }
  try {
    await services.SafetyChecksService.initialize();
  } catch (error) {
    console.warn('Safety checks initialization failed:', failureMessage(error));
  }
  try {
    await services.ProtectionService?.follow();
  } catch (error) {
    console.warn('Protection start failed:', failureMessage(error));
  }
  await services.BackgroundLimitsService?.askExemptionOnce();
}

function online(state: NetworkState): boolean {
  return state.isConnected === true && state.isInternetReachable === true;
}

/** How often pending alerts are tried again while the phone stays online. */
export const QUEUE_RETRY_INTERVAL_MS = 60_000;

// The hooks of the running launch: one set per process (a new launch, as in tests, replaces them).
let queueHooks: { remove(): void }[] = [];

async function hookOfflineQueue(services: StartupServices): Promise<void> {
  const queue = services.OfflineSMSService;
  let running = 0;
  const upload = (report: boolean) => {
    running += 1;
    queue
      .syncQueuedAlerts()
      .then(
        (result) => {
          if (report && result.synced > 0) {
            console.log(`Synced ${result.synced} queued alerts to backend`);
          }
        },
        (error: unknown) => console.error('Offline queue sync error:', failureMessage(error)),
      )
      .finally(() => (running -= 1));
    if (services.DeviceAlertQueue) {
      running += 1;
      services.DeviceAlertQueue.flush()
        .catch((error: unknown) =>
          console.error('Device alert queue error:', failureMessage(error)),
        )
        .finally(() => (running -= 1));
    }
  };
  // A pending alert must not wait for a network change that may never come while the phone stays
  // online (the server was down, or its user was signed out): it is also tried every minute, when
  // the app comes to the foreground and when someone signs in. These tries skip while a run goes.
  const retry = () => {
    if (running > 0) return;
    getPlatform()
      .network.fetch()
      .then(
        (state) => {
          if (online(state) && running === 0) upload(true);
        },
        (error: unknown) => console.error('Offline queue sync error:', failureMessage(error)),
      );
  };

  for (const hook of queueHooks) hook.remove();
  const timers = getPlatform().timers;
  const timer = timers.setInterval(retry, QUEUE_RETRY_INTERVAL_MS);
  const unsubscribe = AuthService.subscribe((signedIn) => {
    if (signedIn) retry();
  });
  queueHooks = [
    // Lasts as long as the app: queued alerts go up whenever the internet comes back.
    getPlatform().network.addListener((state) => {
      if (online(state)) upload(true);
    }),
    getPlatform().appState.addListener((state) => {
      if (state === 'active') retry();
    }),
    { remove: () => timers.clear(timer) },
    { remove: unsubscribe },
  ];
  const current = await getPlatform().network.fetch();
  if (online(current)) upload(false);
}

type SettingsReply = { settings?: Record<string, unknown> | null };

async function syncSettingsFromServer(): Promise<void> {
  const token = await storage.getItem(STORE_KEYS.authToken);
  if (!token) return;
  try {
    const reply = await api.get<SettingsReply>('/users/settings');
    const settings = reply.data?.settings ?? {};
    for (const key of MIRRORED_FLAG_KEYS) {
      const value = settings[key];
      // Only a real true/false is copied; anything else ends the copy here, so a damaged reply
      // never turns into a setting the user did not choose.
      if (typeof value !== 'boolean') throw new Error(`Settings reply has no ${key}`);
      await storage.setItem(key, value ? 'true' : 'false');
    }
    console.log('Settings synced from server on startup');
  } catch (error) {
    console.error('Startup settings sync error:', failureMessage(error));
  }
}
