import type {
  AccelerometerSample,
  AppStatePort,
  AppStateStatus,
  BackgroundLimits,
  BatteryPort,
  FallAlertAction,
  ForegroundServiceModule,
  ForegroundServiceOptions,
  NotificationData,
  NotificationsPort,
  VibrationPort,
} from '../types';
import { Emitter } from './emitter';
import type { SimPermissions } from './permissions';

export class SimBattery {
  /** Charge as a fraction 0..1; null: the phone cannot tell. */
  level: number | null = 0.8;

  readonly port: BatteryPort = {
    getLevel: async () => {
      if (this.level === null) throw new Error('Battery level unavailable');
      return this.level;
    },
  };
}

export class SimAppState {
  private state: AppStateStatus = 'active';
  private readonly changes = new Emitter<AppStateStatus>();

  /** Moves the app to the foreground or background and tells the listeners. */
  set(state: AppStateStatus): void {
    this.state = state;
    this.changes.emit(state);
  }

  readonly port: AppStatePort = {
    current: () => this.state,
    addListener: (listener) => this.changes.add(listener),
  };
}

export class SimVibration {
  /** Every vibration asked for: a duration or a pattern. */
  readonly log: (number | number[])[] = [];

  readonly port: VibrationPort = {
    vibrate: (pattern) => void this.log.push(Array.isArray(pattern) ? [...pattern] : pattern),
    cancel: () => {},
  };
}

export interface NotificationAction {
  id: string;
  text: string;
}

export interface ShownNotification {
  id: string;
  title: string;
  body: string;
  data: NotificationData;
  at: number;
  /** Buttons on the notification itself; a notification with actions stays until answered. */
  actions?: NotificationAction[];
  /** Set once one of its actions was pressed or the app took it back. */
  closed?: boolean;
}

/** The notification tray. */
export class SimNotifications {
  readonly shown: ShownNotification[] = [];
  prepared = 0;
  /** When set, showing a notification fails with this message. */
  failure: string | null = null;
  private failuresLeft: { times: number; message: string } | null = null;
  private readonly changes = new Emitter<ShownNotification>();
  /** This phone's push token, as the push service would hand it out. */
  readonly token = `ExponentPushToken[sim-${Math.random().toString(36).slice(2, 12)}]`;

  constructor(private readonly permissions: SimPermissions) {}

  /** Makes only the next `times` notifications fail; later ones show again. */
  failNext(times = 1, message = 'Simulated notification failure'): void {
    this.failuresLeft = { times, message };
  }

  onShown(listener: (n: ShownNotification) => void) {
    return this.changes.add(listener);
  }

  /** Posts a notification of the phone's own (a native service's), with actions when given. */
  post(title: string, body: string, actions: NotificationAction[], press: (id: string) => void) {
    const n: ShownNotification = {
      id: `n${this.shown.length + 1}`,
      title,
      body,
      data: {},
      at: Date.now(),
      actions,
    };
    this.shown.push(n);
    this.pressHandlers.set(n.id, press);
    this.changes.emit(n);
    return n.id;
  }

  /** A press on one of a notification's action buttons. */
  pressAction(id: string, actionId: string): void {
    const n = this.shown.find((shown) => shown.id === id);
    if (!n || n.closed) return;
    const handler = this.pressHandlers.get(id);
    this.close(id);
    handler?.(actionId);
  }

  /** Takes a notification away (answered, or withdrawn by the app). */
  close(id: string): void {
    const n = this.shown.find((shown) => shown.id === id);
    if (!n || n.closed) return;
    n.closed = true;
    this.pressHandlers.delete(id);
    this.changes.emit(n);
  }

  /** Notifications whose actions still wait for an answer. */
  get awaitingAnswer(): ShownNotification[] {
    return this.shown.filter((n) => n.actions && n.actions.length > 0 && !n.closed);
  }

  private readonly pressHandlers = new Map<string, (actionId: string) => void>();

  readonly port: NotificationsPort = {
    prepare: async () => void (this.prepared += 1),
    present: async (title, body, data) => {
      if (this.failure) throw new Error(this.failure);
      if (this.failuresLeft && this.failuresLeft.times > 0) {
        this.failuresLeft.times -= 1;
        throw new Error(this.failuresLeft.message);
      }
      const n = { id: `n${this.shown.length + 1}`, title, body, data: { ...data }, at: Date.now() };
      this.shown.push(n);
      this.changes.emit(n);
      return n.id;
    },
    getPermission: () => this.permissions.read('notifications'),
    requestPermission: () => this.permissions.request('notifications'),
    // As on Android 13 and later, a phone that may not show notifications gets no pushes either.
    pushToken: async () =>
      (await this.permissions.read('notifications')) === 'granted' ? this.token : null,
  };
}

export type ForegroundServiceMode = 'present' | 'absent' | 'failing';

/**
 * The app's native foreground service: present, missing from the build, or failing. While it runs
 * with `keepAppRunning`, its task keeps the app's JavaScript going in the background and its own
 * accelerometer listener feeds the app the samples the app's listener no longer gets.
 */
export class SimForegroundService {
  mode: ForegroundServiceMode = 'present';
  running = false;
  /** The protection task that keeps the app's JavaScript running in the background. */
  taskRunning = false;
  /** The options of the latest start; null for a plain start. */
  options: ForegroundServiceOptions | null = null;
  /** Whether the latest start ran as a location service. */
  locationType = false;
  readonly calls: ('start' | 'stop')[] = [];
  /**
   * The phone's settings for the app: background restriction and battery optimisation. The phone
   * starts as one whose user already exempted the app (no exemption dialog at every launch of the
   * browser's phone); tests of the exemption turn optimisation on.
   */
  backgroundRestricted = false;
  batteryOptimized = false;
  /** Times the app opened Android's battery-exemption screen; the user's answer is `grantExemption`. */
  exemptionRequests = 0;
  grantExemption = true;
  /** The timed wake lock of a countdown: when it runs out (phone clock, ms), null when not held. */
  awakeUntil: number | null = null;
  private readonly taskChanges = new Emitter<boolean>();
  private readonly samples = new Emitter<AccelerometerSample>();
  private readonly fallActions = new Emitter<FallAlertAction>();
  private fallNotice: string | null = null;

  constructor(
    private readonly notifications: SimNotifications,
    private readonly locationGranted: () => boolean,
    private readonly notificationsAllowed: () => boolean = () => true,
  ) {}

  /** The run's partial wake lock: held while the service runs its protection task. */
  get runWakeLockHeld(): boolean {
    return this.running && this.taskRunning;
  }

  onTaskChange(listener: (running: boolean) => void) {
    return this.taskChanges.add(listener);
  }

  /** A sample of the phone's accelerometer; the service hands it on while its task runs. */
  feed(sample: AccelerometerSample, appActive: boolean): void {
    if (this.running && this.taskRunning && !appActive) this.samples.emit(sample);
  }

  private setTask(running: boolean): void {
    if (this.taskRunning === running) return;
    this.taskRunning = running;
    this.taskChanges.emit(running);
  }

  private readonly module: ForegroundServiceModule = {
    startService: async (options) => {
      this.calls.push('start');
      if (this.mode === 'failing') throw new Error('Foreground service failed to start');
      // As the native service does: a plain start (a second launch of the app in the same process)
      // never takes a protection run down.
      if (!options && this.running) return;
      this.running = true;
      this.options = options ? { ...options } : null;
      // As the native service does: the location type only with the permission.
      this.locationType = !!options?.withLocation && this.locationGranted();
      this.setTask(!!options?.keepAppRunning);
    },
    stopService: async () => {
      this.calls.push('stop');
      if (this.mode === 'failing') throw new Error('Foreground service failed to stop');
      this.running = false;
      this.options = null;
      this.setTask(false);
      if (this.fallNotice) this.notifications.close(this.fallNotice);
      this.fallNotice = null;
    },
    addAccelerometerListener: (listener) => this.samples.add(listener),
    showFallAlert: async (notice) => {
      if (this.fallNotice) this.notifications.close(this.fallNotice);
      this.fallNotice = null;
      // Android drops a notification the app may not show, without an error: the app is told.
      if (!this.notificationsAllowed()) return false;
      this.fallNotice = this.notifications.post(
        notice.title,
        notice.body,
        [
          { id: 'ok', text: notice.okText },
          { id: 'send', text: notice.sendText },
        ],
        (action) => {
          this.fallNotice = null;
          this.fallActions.emit(action === 'send' ? 'send' : 'ok');
        },
      );
      return true;
    },
    cancelFallAlert: async () => {
      if (this.fallNotice) this.notifications.close(this.fallNotice);
      this.fallNotice = null;
    },
    addFallAlertActionListener: (listener) => this.fallActions.add(listener),
    holdAwake: async (ms) => {
      this.awakeUntil = Date.now() + ms;
    },
    releaseAwake: async () => {
      this.awakeUntil = null;
    },
    backgroundLimits: async (): Promise<BackgroundLimits> => ({
      notificationsEnabled: this.notificationsAllowed(),
      backgroundRestricted: this.backgroundRestricted,
      batteryOptimized: this.batteryOptimized,
    }),
    requestBatteryExemption: async () => {
      this.exemptionRequests += 1;
      if (this.grantExemption) this.batteryOptimized = false;
      return true;
    },
  };

  get port(): ForegroundServiceModule | null {
    return this.mode === 'absent' ? null : this.module;
  }
}

/**
 * The phone's screen. Off, the app goes to the background and the lock screen shows; on, the app
 * comes back to the foreground.
 */
export class SimScreen {
  off = false;
  private readonly changes = new Emitter<boolean>();

  constructor(
    private readonly appState: SimAppState,
    private readonly background: { setScreenOff(off: boolean): void },
  ) {}

  onChange(listener: (off: boolean) => void) {
    return this.changes.add(listener);
  }

  setOff(off: boolean): void {
    if (this.off === off) return;
    this.off = off;
    if (off) {
      this.appState.set('background');
      this.background.setScreenOff(true);
    } else {
      // Held work first, as the phone resumes the app's timers and events, then the foreground.
      this.background.setScreenOff(false);
      this.appState.set('active');
    }
    this.changes.emit(off);
  }
}
