import { loadStartupServices } from './deferredModules';
import type { StartupServices } from './startup';

/**
 * The real start-up services, loaded only when the start-up sequence first calls one of them: it
 * does so after the token check, so the first screen is drawn without waiting for their code.
 */
let loading: Promise<StartupServices> | null = null;
const load = () => (loading ??= loadStartupServices().then((module) => module.startupServices));

export const lazyStartupServices: StartupServices = {
  PermissionService: { requestAll: async () => (await load()).PermissionService.requestAll() },
  ForegroundServiceManager: { start: async () => (await load()).ForegroundServiceManager.start() },
  SensorService: { initialize: async () => (await load()).SensorService.initialize() },
  NotificationService: { initialize: async () => (await load()).NotificationService.initialize() },
  SafetyChecksService: { initialize: async () => (await load()).SafetyChecksService.initialize() },
  OfflineSMSService: {
    syncQueuedAlerts: async () => (await load()).OfflineSMSService.syncQueuedAlerts(),
  },
  ActiveAlertService: { start: async () => (await load()).ActiveAlertService.start() },
  ProtectionService: {
    follow: async () => (await load()).ProtectionService?.follow(),
  },
  AlertLocationReporter: {
    follow: async () => (await load()).AlertLocationReporter?.follow(),
  },
  DeviceAlertQueue: {
    flush: async () => (await (await load()).DeviceAlertQueue?.flush()) ?? 0,
  },
};
