import type {
  BackgroundLocationOptions,
  BackgroundTasksPort,
  Coordinates,
  GeocodedAddress,
  LocationFix,
  LocationPort,
  Subscription,
  TaskHandler,
  WatchOptions,
} from '../types';
import { delay, Emitter } from './emitter';
import type { SimPermissions } from './permissions';

export interface SimPosition {
  latitude: number;
  longitude: number;
  accuracy?: number | null;
}

/** Position, geocoding and background deliveries of the simulated phone. */
export class SimLocation {
  position: SimPosition | null = { latitude: -33.9249, longitude: 18.4241, accuracy: 5 };
  private delayMs = 0;
  /** Fix requests waiting on a GPS that does not answer; they go on once it answers again. */
  private readonly silentWaits = new Set<() => void>();

  /**
   * How long a new fix takes, in ms; Infinity: the GPS never answers. A request made while it does
   * not answer gets its fix once it answers again, as a GPS that finally sees the sky does.
   */
  get fixDelayMs(): number {
    return this.delayMs;
  }

  set fixDelayMs(ms: number) {
    this.delayMs = ms;
    if (!Number.isFinite(ms)) return;
    const waiting = [...this.silentWaits];
    this.silentWaits.clear();
    for (const go of waiting) go();
  }

  private waitForFix(): Promise<void> {
    if (Number.isFinite(this.delayMs)) return delay(this.delayMs);
    return new Promise<void>((resolve) => this.silentWaits.add(resolve));
  }
  /** When set, a new fix fails with this message. */
  fixError: string | null = null;
  /** The phone's last known position and how old it is. */
  lastKnown: { position: SimPosition; ageMs: number } | null = null;
  reverseResults: GeocodedAddress[] | Error = [
    { street: 'Long Street', city: 'Cape Town', region: 'Western Cape', country: 'South Africa' },
  ];
  /** Forward-geocoding answers by address text; unknown texts find nothing. */
  forwardResults = new Map<string, Coordinates[]>();
  forwardError: Error | null = null;
  /** Every fix request, with the accuracy asked for. */
  readonly fixRequests: (string | undefined)[] = [];
  /** Background updates that are running, by task name. */
  readonly backgroundUpdates = new Map<string, BackgroundLocationOptions>();
  private readonly watchers = new Emitter<LocationFix>();
  private readonly tasks = new Map<string, TaskHandler>();

  constructor(private readonly permissions: SimPermissions) {}

  /** Moves the phone; running watches get the new fix. */
  moveTo(position: SimPosition | null): void {
    this.position = position;
    if (position) this.watchers.emit(toFix(position, Date.now()));
  }

  get watchCount(): number {
    return this.watchers.size;
  }

  /** Delivers fixes to a background task, as the phone does (one fix, or a batch). */
  async deliver(taskName: string, positions: SimPosition[]): Promise<void> {
    const handler = this.tasks.get(taskName);
    if (!handler) throw new Error(`No background task named ${taskName}`);
    const now = Date.now();
    await handler({ data: { locations: positions.map((p) => toFix(p, now)) }, error: null });
  }

  async deliverError(taskName: string, message: string): Promise<void> {
    const handler = this.tasks.get(taskName);
    if (!handler) throw new Error(`No background task named ${taskName}`);
    await handler({ data: null, error: { message } });
  }

  isTaskDefined(name: string): boolean {
    return this.tasks.has(name);
  }

  readonly tasksPort: BackgroundTasksPort = {
    defineTask: (name, handler) => void this.tasks.set(name, handler),
    isTaskDefined: (name) => this.tasks.has(name),
  };

  readonly port: LocationPort = {
    getForegroundPermission: () => this.permissions.read('locationForeground'),
    requestForegroundPermission: () => this.permissions.request('locationForeground'),
    getBackgroundPermission: () => this.permissions.read('locationBackground'),
    requestBackgroundPermission: () => this.permissions.request('locationBackground'),
    getCurrentPosition: async ({ accuracy }) => {
      this.fixRequests.push(accuracy);
      if (this.permissions.state('locationForeground') !== 'granted') {
        throw new Error('Not authorized to use location services');
      }
      await this.waitForFix();
      if (this.fixError) throw new Error(this.fixError);
      if (!this.position) throw new Error('Current location is unavailable');
      return toFix(this.position, Date.now());
    },
    getLastKnownPosition: async () => {
      if (!this.lastKnown) return null;
      return toFix(this.lastKnown.position, Date.now() - this.lastKnown.ageMs);
    },
    watchPosition: async (_options: WatchOptions, callback): Promise<Subscription> =>
      this.watchers.add(callback),
    reverseGeocode: async () => {
      if (this.reverseResults instanceof Error) throw this.reverseResults;
      return this.reverseResults.map((r) => ({ ...r }));
    },
    geocode: async (address) => {
      if (this.forwardError) throw this.forwardError;
      return this.forwardResults.get(address) ?? [];
    },
    startBackgroundUpdates: async (taskName, options) => {
      if (this.permissions.state('locationBackground') !== 'granted') {
        throw new Error('Not authorized to use background location services');
      }
      this.backgroundUpdates.set(taskName, options);
    },
    stopBackgroundUpdates: async (taskName) => void this.backgroundUpdates.delete(taskName),
    hasStartedBackgroundUpdates: async (taskName) => this.backgroundUpdates.has(taskName),
  };
}

function toFix(position: SimPosition, timestamp: number): LocationFix {
  return {
    coords: {
      latitude: position.latitude,
      longitude: position.longitude,
      accuracy: position.accuracy ?? null,
    },
    timestamp,
  };
}
