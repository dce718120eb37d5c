/**
 * Watches the two phone conditions an SOS depends on: the battery charge and the location
 * permission. Once a minute it checks both, raises a notification for each problem and hands the
 * status to one listener (the Home screen's banners); every five minutes it reports both to the
 * backend. Once started it runs for as long as the app process lives.
 */
import { reportDeviceStatus, type DeviceStatus } from '../api/device';
import { getPlatform, type AppStateStatus, type Subscription, type TimerHandle } from '../platform';
import { failureMessage, storage, STORE_KEYS } from './api';
import { NotificationService } from './NotificationService';

export const SAFETY_CHECK_INTERVAL_MS = 60000;
export const DEVICE_STATUS_REPORT_INTERVAL_MS = 300000;

export type LocationStatus = 'granted' | 'denied' | 'undetermined' | 'unknown';

/** The record of one check. */
export interface SafetyStatus {
  batteryLevel: number | null;
  locationStatus: LocationStatus;
  batteryLow: boolean;
  batteryCritical: boolean;
  locationDenied: boolean;
  timestamp: string;
}

export interface SafetyIssue {
  type: 'battery' | 'location';
  severity: 'critical' | 'warning';
  title: string;
  message: string;
}

export type SafetyStatusListener = (status: SafetyStatus) => void;

/** Where the last issue of each kind is kept; nothing reads it back. */
const ISSUE_STORE_KEYS = {
  battery: STORE_KEYS.safetyAlertBattery,
  location: STORE_KEYS.safetyAlertLocation,
} as const;

const LOW_BATTERY_PERCENT = 20;
const CRITICAL_BATTERY_PERCENT = 10;

/** At most one battery issue (critical replaces low), and it comes before the location issue. */
export function safetyIssuesOf(status: SafetyStatus): SafetyIssue[] {
  const issues: SafetyIssue[] = [];
  if (status.batteryCritical) {
    issues.push({
      type: 'battery',
      severity: 'critical',
      title: 'Critical Battery Level',
      message: `Your battery is critically low (${status.batteryLevel}%). Please charge your device to ensure the SOS button works in emergencies.`,
    });
  } else if (status.batteryLow) {
    issues.push({
      type: 'battery',
      severity: 'warning',
      title: 'Low Battery Warning',
      message: `Your battery is low (${status.batteryLevel}%). Consider charging your device soon.`,
    });
  }
  if (status.locationDenied) {
    issues.push({
      type: 'location',
      severity: 'critical',
      title: 'Location Permission Required',
      message:
        'Location access is required for the SOS button to work. Please enable location permissions in your device settings.',
    });
  }
  return issues;
}

export class SafetyChecks {
  monitoringInterval: TimerHandle | null = null;
  reportInterval: TimerHandle | null = null;
  lastBatteryLevel: number | null | undefined = undefined;
  lastLocationStatus: LocationStatus | undefined = undefined;
  onStatusChange: SafetyStatusListener | null = null;
  isMonitoring = false;
  private appStateSubscription: Subscription | null = null;

  /**
   * Start-up calls this without a listener and the Home screen with one, in either order; a call
   * without a listener keeps the one already registered so that Home hears every later check.
   */
  async initialize(onStatusChange?: SafetyStatusListener): Promise<boolean> {
    try {
      if (onStatusChange) this.onStatusChange = onStatusChange;
      await this.performSafetyCheck();
      this.startMonitoring();
      this.startReporting();
      // One app-state handler however often this runs.
      this.appStateSubscription?.remove();
      this.appStateSubscription = getPlatform().appState.addListener((state) =>
        this.handleAppStateChange(state),
      );
      return true;
    } catch (error) {
      console.log('Safety checks initialization error:', failureMessage(error));
      return false;
    }
  }

  /** The first check comes one interval later; none runs now. */
  startMonitoring(): void {
    const timers = getPlatform().timers;
    timers.clear(this.monitoringInterval);
    // The phone's timers: with the screen off they fire only while the protection task runs.
    this.monitoringInterval = timers.setInterval(() => {
      // A tick does not wait for the previous tick's check: checks may overlap.
      void this.performSafetyCheck();
    }, SAFETY_CHECK_INTERVAL_MS);
    this.isMonitoring = true;
  }

  stopMonitoring(): void {
    getPlatform().timers.clear(this.monitoringInterval);
    getPlatform().timers.clear(this.reportInterval);
    this.monitoringInterval = null;
    this.reportInterval = null;
    this.isMonitoring = false;
  }

  startReporting(): void {
    const timers = getPlatform().timers;
    timers.clear(this.reportInterval);
    void this.reportDeviceStatus();
    this.reportInterval = timers.setInterval(() => {
      void this.reportDeviceStatus();
    }, DEVICE_STATUS_REPORT_INTERVAL_MS);
  }

  /** One check; null when it failed (then the listener is not told). */
  async performSafetyCheck(): Promise<SafetyStatus | null> {
    try {
      const batteryLevel = await this.getBatteryLevel();
      const locationStatus = await this.getLocationPermissionStatus();
      const status: SafetyStatus = {
        batteryLevel,
        locationStatus,
        batteryLow: batteryLevel !== null && batteryLevel < LOW_BATTERY_PERCENT,
        batteryCritical: batteryLevel !== null && batteryLevel < CRITICAL_BATTERY_PERCENT,
        locationDenied: locationStatus === 'denied',
        timestamp: new Date().toISOString(),
      };
      const changed =
        batteryLevel !== this.lastBatteryLevel || locationStatus !== this.lastLocationStatus;
      this.lastBatteryLevel = batteryLevel;
      this.lastLocationStatus = locationStatus;
      // While a problem lasts, every check raises its notification again, not only the first.
      if (changed || status.batteryLow || status.locationDenied) {
        await this.handleSafetyIssues(status);
      }
      this.onStatusChange?.(status);
      return status;
    } catch (error) {
      console.log('Safety check error:', failureMessage(error));
      return null;
    }
  }

  /** Whole percent, or null when the phone cannot tell. */
  async getBatteryLevel(): Promise<number | null> {
    try {
      const fraction = await getPlatform().battery.getLevel();
      // Some phones answer -1 for "unknown"; that is no reading, not an empty battery.
      if (!Number.isFinite(fraction) || fraction < 0 || fraction > 1) {
        throw new Error(`Battery level out of range: ${fraction}`);
      }
      // 0.145 is 14.5 %, which rounds up to 15, but 0.145 * 100 is 14.499999999999998 in binary:
      // drop that representation error before rounding.
      return Math.round(Number((fraction * 100).toPrecision(12)));
    } catch (error) {
      console.log('Get battery level error:', failureMessage(error));
      return null;
    }
  }

  /** The foreground location permission, read without a prompt. */
  async getLocationPermissionStatus(): Promise<LocationStatus> {
    try {
      const state = await getPlatform().location.getForegroundPermission();
      if (state === 'granted' || state === 'denied') return state;
      return 'undetermined';
    } catch (error) {
      console.log('Get location permission error:', failureMessage(error));
      return 'unknown';
    }
  }

  async handleSafetyIssues(status: SafetyStatus): Promise<void> {
    for (const issue of safetyIssuesOf(status)) await this.showSafetyAlert(issue);
  }

  /** A failed notification skips the store write; the caller goes on with the next issue. */
  async showSafetyAlert(issue: SafetyIssue): Promise<void> {
    try {
      await NotificationService.scheduleLocalNotification(issue.title, issue.message, {
        type: 'safety_check',
        alertType: issue.type,
      });
      const record = {
        type: issue.type,
        severity: issue.severity,
        title: issue.title,
        message: issue.message,
        timestamp: new Date().toISOString(),
      };
      await storage.setItem(ISSUE_STORE_KEYS[issue.type], JSON.stringify(record));
    } catch (error) {
      console.log('Show safety alert error:', failureMessage(error));
    }
  }

  async reportDeviceStatus(): Promise<void> {
    try {
      const batteryLevel = await this.getBatteryLevel();
      const locationStatus = await this.getLocationPermissionStatus();
      if (batteryLevel === null && locationStatus === 'unknown') return;
      const body: DeviceStatus = {};
      if (batteryLevel !== null) body.batteryLevel = batteryLevel;
      if (locationStatus !== 'unknown') body.locationStatus = locationStatus;
      await reportDeviceStatus(body);
      console.log('Device status reported to backend:', body);
    } catch (error) {
      console.log('Report device status error:', failureMessage(error));
    }
  }

  /** Back in the foreground after a stop: only the check timer restarts; reports stay off. */
  handleAppStateChange(state: AppStateStatus): void {
    if (state !== 'active' || this.isMonitoring) return;
    this.startMonitoring();
    void this.performSafetyCheck();
  }

  getCurrentStatus(): Promise<SafetyStatus | null> {
    return this.performSafetyCheck();
  }

  /** Shows the system prompt, then checks again so the listener sees the answer. */
  async requestLocationPermissions(): Promise<boolean> {
    try {
      const state = await getPlatform().location.requestForegroundPermission();
      await this.performSafetyCheck();
      return state === 'granted';
    } catch (error) {
      console.log('Request location permissions error:', failureMessage(error));
      return false;
    }
  }
}

/** The one app-wide monitor. */
export const SafetyChecksService = new SafetyChecks();
