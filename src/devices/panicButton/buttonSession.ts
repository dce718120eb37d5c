/**
 * What the parts of the panic button share: its state and the listeners that draw it, the
 * one-shot timers (all cleared on close), the store and the lock-screen notice.
 */
import { getPlatform, type TimerHandle } from '../../platform';
import { failureMessage, storage } from '../../services/api';
import { NotificationService } from '../../services/NotificationService';
import type { DeviceTell } from '../asking';
import type { DeviceAlertOutcome } from '../deviceAlerts';
import { sameDevice } from '../rules';
import { INITIAL_STATE, type PairedDevice, type PanicButtonState } from './buttonState';

export interface PanicButtonDeps {
  triggerPanicAlert(): Promise<unknown>;
  sendWhatsAppAlert(message: string): Promise<DeviceAlertOutcome | void>;
  /** How the button's messages reach the user, whatever screen shows. */
  ask: DeviceTell;
}

export class ButtonSession {
  state: PanicButtonState = INITIAL_STATE;
  closed = false;
  private readonly listeners = new Set<() => void>();
  /** The one-shot timers of start-up, battery reads, reconnects and battery reports. */
  private readonly timers = new Set<TimerHandle>();

  constructor(readonly deps: PanicButtonDeps) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  set(patch: Partial<PanicButtonState>): void {
    this.state = { ...this.state, ...patch };
    for (const listener of [...this.listeners]) listener();
  }

  status(text: string): void {
    this.set({ status: text });
  }

  tell(...args: Parameters<DeviceTell['tell']>): void {
    this.deps.ask.tell(...args);
  }

  later(ms: number, run: () => void): void {
    if (this.closed) return;
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(timer);
      run();
    }, ms);
    this.timers.add(timer);
  }

  /** Closing: no timer of `later` runs, and nobody is told of a change any more. */
  end(): void {
    this.closed = true;
    for (const timer of this.timers) this.clock.clear(timer);
    this.timers.clear();
    this.listeners.clear();
  }

  get clock() {
    return getPlatform().timers;
  }

  get ble() {
    return getPlatform().ble;
  }

  isConnected(record: PairedDevice | null): boolean {
    return !!record && sameDevice(this.state.connectedDevice?.id, record.id);
  }

  async store(key: string, value: string): Promise<void> {
    try {
      await storage.setItem(key, value);
    } catch (failure) {
      console.log('BLE store error:', failureMessage(failure));
    }
  }

  async notify(title: string, body: string): Promise<void> {
    try {
      await NotificationService.scheduleLocalNotification(title, body, {
        alertType: 'panic',
        triggerSource: 'bluetooth',
      });
    } catch (failure) {
      console.log('Panic button notice error:', failureMessage(failure));
    }
  }
}
