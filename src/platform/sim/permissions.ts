import type {
  AndroidPermission,
  AndroidPermissionResult,
  PermissionState,
  PermissionsPort,
} from '../types';

export type SimPermissionName =
  | 'locationForeground'
  | 'locationBackground'
  | 'notifications'
  | 'motion'
  | 'camera'
  | 'mediaLibrary'
  | 'bluetoothScan'
  | 'bluetoothConnect';

interface PermissionEntry {
  state: PermissionState;
  /** What the user answers when the app shows the system prompt. */
  answer: PermissionState;
  /** When set, reading or requesting (or only the one named in `failing`) fails with this message. */
  failure?: string;
  failing?: 'read' | 'request' | 'both';
}

const ANDROID_NAMES: Record<AndroidPermission, SimPermissionName> = {
  'android.permission.BLUETOOTH_SCAN': 'bluetoothScan',
  'android.permission.BLUETOOTH_CONNECT': 'bluetoothConnect',
  'android.permission.ACCESS_FINE_LOCATION': 'locationForeground',
};

export const ALL_PERMISSIONS: SimPermissionName[] = [
  'locationForeground',
  'locationBackground',
  'notifications',
  'motion',
  'camera',
  'mediaLibrary',
  'bluetoothScan',
  'bluetoothConnect',
];

/** Every runtime permission of the simulated phone: its state, the user's answer, the prompts shown. */
export class SimPermissions {
  private entries = new Map<SimPermissionName, PermissionEntry>();
  /** Every system prompt shown, in order. */
  readonly prompts: SimPermissionName[] = [];
  apiLevel = 33;

  constructor(initial: PermissionState) {
    for (const name of ALL_PERMISSIONS)
      this.entries.set(name, { state: initial, answer: 'granted' });
  }

  set(name: SimPermissionName, state: PermissionState, answer: PermissionState = state): void {
    this.entries.set(name, { state, answer });
  }

  /**
   * Makes reading and requesting this permission fail (until `set` is called again); `on` limits
   * the failure to the silent read or to the system prompt.
   */
  fail(
    name: SimPermissionName,
    message = `Simulated ${name} permission failure`,
    on: 'read' | 'request' | 'both' = 'both',
  ): void {
    const entry = this.entry(name);
    this.entries.set(name, { ...entry, failure: message, failing: on });
  }

  private failing(entry: PermissionEntry, op: 'read' | 'request'): boolean {
    const on = entry.failing ?? 'both';
    return !!entry.failure && (on === 'both' || on === op);
  }

  state(name: SimPermissionName): PermissionState {
    return this.entry(name).state;
  }

  answer(name: SimPermissionName): PermissionState {
    return this.entry(name).answer;
  }

  private entry(name: SimPermissionName): PermissionEntry {
    return this.entries.get(name) ?? { state: 'undetermined', answer: 'granted' };
  }

  async read(name: SimPermissionName): Promise<PermissionState> {
    const entry = this.entry(name);
    if (this.failing(entry, 'read')) throw new Error(entry.failure);
    return entry.state;
  }

  /** The system prompt: shown only when not yet granted; the answer becomes the new state. */
  async request(name: SimPermissionName): Promise<PermissionState> {
    const entry = this.entry(name);
    if (this.failing(entry, 'request')) throw new Error(entry.failure);
    if (entry.state === 'granted') return 'granted';
    this.prompts.push(name);
    this.entries.set(name, { ...entry, state: entry.answer });
    return entry.answer;
  }

  readonly port: PermissionsPort = {
    apiLevel: () => this.apiLevel,
    request: async (permissions) => {
      const out: Partial<Record<AndroidPermission, AndroidPermissionResult>> = {};
      for (const permission of permissions) {
        const state = await this.request(ANDROID_NAMES[permission]);
        out[permission] = state === 'granted' ? 'granted' : 'denied';
      }
      return out;
    },
  };
}
