import type {
  AppStatePort,
  AppStateStatus,
  BatteryPort,
  ForegroundServiceModule,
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

export interface ShownNotification {
  id: string;
  title: string;
  body: string;
  data: NotificationData;
  at: number;
}

/** The notification tray. */
export class SimNotifications {
  readonly shown: ShownNotification[] = [];
  prepared = 0;
  /** When set, showing a notification fails with this message. */
  failure: string | null = null;
  private failuresLeft: { times: number; message: string } | null = null;
  private readonly changes = new Emitter<ShownNotification>();

  constructor(private readonly permissions: SimPermissions) {}

  /** Makes only the next `times` notifications fail; later ones show again. */
  failNext(times = 1, message = 'Simulated notification failure'): void {
    this.failuresLeft = { times, message };
  }

  onShown(listener: (n: ShownNotification) => void) {
    return this.changes.add(listener);
  }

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
  };
}

export type ForegroundServiceMode = 'present' | 'absent' | 'failing';

/** The app's native foreground service: present, missing from the build, or failing. */
export class SimForegroundService {
  mode: ForegroundServiceMode = 'present';
  running = false;
  /** The protection task that keeps the app's JavaScript running in the background. */
  taskRunning = false;
  readonly calls: ('start' | 'stop')[] = [];
  private readonly taskChanges = new Emitter<boolean>();

  onTaskChange(listener: (running: boolean) => void) {
    return this.taskChanges.add(listener);
  }

  private readonly module: ForegroundServiceModule = {
    startService: async () => {
      this.calls.push('start');
      if (this.mode === 'failing') throw new Error('Foreground service failed to start');
      this.running = true;
    },
    stopService: async () => {
      this.calls.push('stop');
      if (this.mode === 'failing') throw new Error('Foreground service failed to stop');
      this.running = false;
    },
  };

  get port(): ForegroundServiceModule | null {
    return this.mode === 'absent' ? null : this.module;
  }
}
