/**
 * The start-up permission pass: foreground location, notifications and motion, the three the
 * safety features need. Only those not yet granted are asked, one prompt after another. Background
 * location is asked later, when background tracking starts.
 */
import { getPlatform, type PermissionState } from '../platform';
import { failureMessage } from './api';

export interface PermissionResults {
  location: boolean;
  notifications: boolean;
  motion: boolean;
}

interface PermissionAsk {
  field: keyof PermissionResults;
  warning: string;
  read(): Promise<PermissionState>;
  request(): Promise<PermissionState>;
}

function permissionsToAsk(): PermissionAsk[] {
  const { location, notifications, sensors } = getPlatform();
  return [
    {
      field: 'location',
      warning: 'Location permission error:',
      read: () => location.getForegroundPermission(),
      request: () => location.requestForegroundPermission(),
    },
    {
      field: 'notifications',
      warning: 'Notification permission error:',
      read: () => notifications.getPermission(),
      request: () => notifications.requestPermission(),
    },
    {
      field: 'motion',
      warning: 'Motion permission error:',
      read: () => sensors.getMotionPermission(),
      request: () => sensors.requestMotionPermission(),
    },
  ];
}

async function isGranted(ask: PermissionAsk): Promise<boolean> {
  if ((await ask.read()) === 'granted') return true;
  return (await ask.request()) === 'granted';
}

export const PermissionService = {
  /** Never fails: a permission that cannot be read or asked counts as not granted. */
  async requestAll(): Promise<PermissionResults> {
    const results: PermissionResults = { location: false, notifications: false, motion: false };
    // Strictly one after another: the next prompt shows only once the previous one was answered.
    for (const ask of permissionsToAsk()) {
      try {
        results[ask.field] = await isGranted(ask);
      } catch (error) {
        console.warn(ask.warning, failureMessage(error));
      }
    }
    // Where SOS texts go out without the composer, the phone's SMS permission is asked here, at
    // start-up, so that an SOS never waits on a prompt nobody may answer.
    try {
      await getPlatform().sms.prepare?.();
    } catch (error) {
      console.warn('SMS permission error:', failureMessage(error));
    }
    console.log('Permission results:', results);
    return results;
  },

  /** The foreground location permission, read without a prompt. */
  async checkCriticalPermissions(): Promise<boolean> {
    try {
      return (await getPlatform().location.getForegroundPermission()) === 'granted';
    } catch {
      return false;
    }
  },
};
