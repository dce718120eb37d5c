/**
 * The button's notifications: a battery report, or a press. Presses within 5 s of each other
 * count towards the press mode; a completed sequence raises the SOS, at most once in 30 s.
 */
import { getPlatform, type BleValueChange, type TimerHandle } from '../../platform';
import { failureMessage } from '../../services/api';
import { batteryCharacteristicMv } from '../moko';
import { pressesNeeded, sameDevice } from '../rules';
import type { ButtonBattery } from './battery';
import { ALERT_REFUSAL_MS, MOKO, PRESS_WINDOW_MS } from './buttonState';
import type { ButtonSession } from './buttonSession';
import type { ButtonMonitoring } from './monitoring';

/** What the lock screen says after a press raised the SOS: how it went out. */
export function panicNoticeBody(result: unknown): string {
  // The result's shape is not guaranteed, so each field is checked. `{ offline: true, smsResult: {
  // sent: 2 } }` gives "Texted 2 guardian(s)", a count that is not a number becomes 0, and null
  // gives the plain sentence.
  const offline = result as { offline?: unknown; smsResult?: { sent?: unknown } } | null;
  if (offline?.offline === true) {
    const texted = typeof offline.smsResult?.sent === 'number' ? offline.smsResult.sent : 0;
    return `Emergency alert triggered via Bluetooth button. Texted ${texted} guardian(s) by SMS; the server will be told when you are back online.`;
  }
  return 'Emergency alert triggered via Bluetooth button.';
}

/**
 * The count itself lives in the session state, where the screen can show it; the window timer and
 * the time of the last alert are kept here.
 */
export class ButtonPresses {
  private pressTimer: TimerHandle | null = null;
  private lastAlertAt: number | null = null;

  constructor(
    private readonly session: ButtonSession,
    private readonly battery: ButtonBattery,
    private readonly monitoring: ButtonMonitoring,
  ) {}

  /** The press window ends without a count. */
  cancel(): void {
    this.session.clock.clear(this.pressTimer);
    this.pressTimer = null;
  }

  handleNotification(change: BleValueChange): void {
    const session = this.session;
    const paired = session.state.paired;
    // Notifications from other devices, or with no button paired, are ignored.
    if (!paired || !change || !sameDevice(change.peripheral, paired.id)) return;
    const value = Array.isArray(change.value) ? change.value : [];
    const battery =
      typeof change.characteristic === 'string' &&
      change.characteristic.toLowerCase() === MOKO.BATTERY;
    if (battery && value.length >= 2) {
      void this.battery.handleBatteryUpdate(batteryCharacteristicMv(value) ?? 0);
      return;
    }
    // Stands after the battery branch, so battery reports still count during the grace period,
    // while a press is dropped without vibration or count.
    if (this.monitoring.inGraceAfterConnect()) return;
    getPlatform().vibration.vibrate(100);
    // With a mode that needs 3 presses, the first two leave counts of 1 and 2 and restart the
    // window; the third reaches 3 and raises the alert.
    const count = session.state.pressCount + 1;
    this.cancel();
    const needed = pressesNeeded(session.state.pressMode);
    if (count >= needed) {
      // Reset before the alert goes out, so the next press begins a new sequence however the alert
      // ends.
      session.set({ pressCount: 0 });
      void this.triggerBluetoothAlert();
      return;
    }
    session.set({
      pressCount: count,
      status: `🔘 Press ${count}/${needed} - press again within 5s`,
    });
    // The window runs from the latest press, not the first: three presses 4 s apart take 8 s in
    // all and still complete. When it runs out, the count reached is shown and then set to 0.
    this.pressTimer = session.clock.setTimeout(() => {
      this.pressTimer = null;
      session.set({ status: `⏱ ${session.state.pressCount}/${needed} (timeout)`, pressCount: 0 });
    }, PRESS_WINDOW_MS);
  }

  async triggerBluetoothAlert(): Promise<void> {
    const session = this.session;
    const now = Date.now();
    // The first alert has no earlier time and passes. After that, a request 29 s later is refused
    // and one at exactly 30 s goes through.
    if (this.lastAlertAt !== null && now - this.lastAlertAt < ALERT_REFUSAL_MS) {
      session.status('⚠ Alert sent recently');
      return;
    }
    // Recorded before the await, so a second sequence completed while the first alert is still
    // being sent is refused.
    this.lastAlertAt = now;
    session.status('🚨 TRIGGERING SOS ALERT!');
    getPlatform().vibration.vibrate([0, 200, 100, 200, 100, 500]);
    try {
      const result = await session.deps.triggerPanicAlert();
      // Shown only once the alert call has resolved. `notify` catches its own errors, so a failed
      // lock-screen notice cannot turn a sent alert into the failure branch.
      session.status('✅ SOS Alert sent!');
      session.tell('🚨 SOS Alert Sent', 'Emergency alert triggered via Bluetooth button.', [
        { text: 'OK' },
      ]);
      // A dialog waits for the screen; the lock screen shows this at once.
      await session.notify('🚨 SOS Alert Sent', panicNoticeBody(result));
    } catch (failure) {
      // The same reason goes to the status line, the dialog and the lock screen, since the user
      // may not have the app open.
      const text = failureMessage(failure);
      session.status(`❌ Alert failed: ${text}`);
      session.tell('Alert Error', `Failed: ${text}`);
      await session.notify('Panic button SOS failed', `Failed: ${text}. Call for help if you can.`);
    }
  }
}
