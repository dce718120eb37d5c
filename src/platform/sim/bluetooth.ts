import type { BlePort, Subscription } from '../types';
import type { SimBle } from './ble';
import { createSimBleNow, loadSimBle } from './bleSource';

type ListenerName = 'onDiscover' | 'onStopScan' | 'onValueChanged' | 'onDisconnect';
type CallName = Exclude<keyof BlePort, ListenerName>;

const CALLS: CallName[] = [
  'start',
  'enableBluetooth',
  'scan',
  'stopScan',
  'connect',
  'retrieveServices',
  'startNotification',
  'read',
  'write',
  'writeWithoutResponse',
  'disconnect',
];
const LISTENERS: ListenerName[] = ['onDiscover', 'onStopScan', 'onValueChanged', 'onDisconnect'];

/**
 * The simulated phone's Bluetooth, present at once or (in the browser) once its module has
 * loaded. Until then the app's calls wait for it and its listeners are taken and attached then.
 */
export class SimBluetooth {
  private ble: SimBle | null = createSimBleNow();
  readonly ready: Promise<SimBle>;
  readonly port: BlePort;

  constructor() {
    const now = this.ble;
    this.ready = now ? Promise.resolve(now) : loadSimBle().then((ble) => (this.ble = ble));
    this.port = now ? now.port : this.waitingPort();
  }

  /** The simulated Bluetooth; only once `ready` has settled where it loads later. */
  get current(): SimBle {
    if (!this.ble) throw new Error('The simulated Bluetooth has not loaded yet');
    return this.ble;
  }

  get loaded(): boolean {
    return this.ble !== null;
  }

  private waitingPort(): BlePort {
    const port: Record<string, unknown> = {};
    for (const name of CALLS) {
      port[name] = async (...args: unknown[]) => {
        const ble = await this.ready;
        return await (ble.port[name] as (...given: unknown[]) => Promise<unknown>)(...args);
      };
    }
    for (const name of LISTENERS) {
      port[name] = (listener: never): Subscription => {
        let attached: Subscription | null = null;
        let removed = false;
        void this.ready.then((ble) => {
          if (!removed) attached = (ble.port[name] as (given: never) => Subscription)(listener);
        });
        return {
          remove: () => {
            removed = true;
            attached?.remove();
          },
        };
      };
    }
    return port as unknown as BlePort;
  }
}
