/** Helpers for behaviour tests that run the whole app on a simulated phone. */
import { render } from '@testing-library/react-native';

import type { SimDevice } from '../platform/sim';
import { PhoneScreen } from '../ui/PhoneScreen';
import { AppRoot } from './AppRoot';
import type { QueueSyncResult, StartupServices } from './startup';

/** Start-up services that only record what start-up asked of them. */
export function recordingServices(queueResult: QueueSyncResult = { synced: 0, failed: 0 }) {
  const calls: string[] = [];
  const services = {
    PermissionService: { requestAll: jest.fn(async () => void calls.push('permissions')) },
    ForegroundServiceManager: { start: jest.fn(async () => void calls.push('foreground')) },
    SensorService: { initialize: jest.fn(async () => void calls.push('sensors')) },
    NotificationService: { initialize: jest.fn(async () => void calls.push('notifications')) },
    SafetyChecksService: {
      initialize: jest.fn(async (...args: unknown[]) => void calls.push(`safety(${args.length})`)),
    },
    OfflineSMSService: {
      syncQueuedAlerts: jest.fn(async () => {
        calls.push('queue');
        return queueResult;
      }),
    },
  } satisfies StartupServices;
  return { services, calls };
}

/** Renders the app as the phone shows it: the app with the phone's dialogs drawn over it. */
export function renderApp(
  device: SimDevice,
  services: StartupServices = recordingServices().services,
) {
  return render(
    <PhoneScreen dialogs={device.dialogs}>
      <AppRoot services={services} />
    </PhoneScreen>,
  );
}
