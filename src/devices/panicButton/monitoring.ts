/**
 * Monitoring the paired button for the whole session: the connect and its subscriptions in the
 * button's order, the reconnects every 3 s while it is away, and the one out-of-range alert of
 * each loss.
 *
 * Every step reads the state as it is when the step runs: a disconnect event may arrive while a
 * connect or a ring is under way.
 */
import type { TimerHandle } from '../../platform';
import { failureMessage, STORE_KEYS } from '../../services/api';
import type { DeviceAlertOutcome } from '../deviceAlerts';
import { sameDevice } from '../rules';
import type { ButtonBattery } from './battery';
import {
  BATTERY_READ_DELAY_MS,
  displayName,
  EXTRA_NOTIFY,
  GRACE_AFTER_CONNECT_MS,
  MOKO,
  MOKO_SERVICE,
  OUT_OF_RANGE_MS,
  RECONNECT_DELAY_MS,
  type PairedDevice,
} from './buttonState';
import type { ButtonSession } from './buttonSession';

/** The out-of-range dialog's last sentence: only what happened to the WhatsApp alert. */
const OUT_OF_RANGE_OUTCOME: Record<DeviceAlertOutcome, string> = {
  sent: 'A WhatsApp alert has been sent.',
  queued: 'The server cannot be reached: the WhatsApp alert will be sent once it can.',
  not_sent: 'No WhatsApp alert could be sent.',
};

export class ButtonMonitoring {
  private outOfRangeTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private lastConnectAt: number | null = null;
  /**
   * Whether a loss of the button may send the out-of-range alert: once per loss. Spent when the
   * timer starts, armed again by a successful connect (and by each start of monitoring).
   */
  private outOfRangeArmed = true;
  /** A connect of `connectAndSubscribe` is under way: its failure schedules the next try. */
  private connecting = false;

  constructor(
    private readonly session: ButtonSession,
    private readonly battery: ButtonBattery,
    private readonly requestPermissions: () => Promise<boolean>,
  ) {}

  /** The first seconds after a connect, when the button's own notifications are no press. */
  inGraceAfterConnect(): boolean {
    return this.lastConnectAt !== null && Date.now() - this.lastConnectAt < GRACE_AFTER_CONNECT_MS;
  }

  async startMonitoring(record: PairedDevice | null): Promise<void> {
    const session = this.session;
    if (session.closed) return;
    if (!record) {
      session.tell('No Device', 'Please pair a device first.');
      return;
    }
    if (!(await this.requestPermissions())) return;
    session.set({ monitoring: true, pressCount: 0, link: 'connecting' });
    this.battery.rearm();
    this.outOfRangeArmed = true;
    await session.store(STORE_KEYS.bleMonitoringEnabled, 'true');
    if (!(await this.connectAndSubscribe(record))) this.retryWhileMonitoring();
  }

  async stopMonitoring(): Promise<void> {
    const session = this.session;
    session.set({ monitoring: false });
    this.cancelTimers();
    void session.store(STORE_KEYS.bleMonitoringEnabled, 'false');
    await session.ble.stopScan().catch(() => undefined);
    const paired = session.state.paired;
    if (paired) await session.ble.disconnect(paired.id).catch(() => undefined);
    session.set({ connectedDevice: null, link: 'off', status: 'Monitoring stopped' });
  }

  /** The out-of-range timer and the retries stop. */
  cancelTimers(): void {
    this.cancelOutOfRange();
    this.cancelRetry();
  }

  /** Connects and subscribes in the button's order; true when connected. */
  async connectAndSubscribe(record: PairedDevice): Promise<boolean> {
    const session = this.session;
    if (session.closed) return false;
    const ble = session.ble;
    session.set({
      status: `🔗 Connecting to ${displayName(record)}...`,
      ...(session.state.link === 'out-of-reach' ? {} : { link: 'connecting' as const }),
    });
    let characteristics;
    this.connecting = true;
    try {
      await ble.connect(record.id);
      session.set({ connectedDevice: record });
      this.lastConnectAt = Date.now();
      this.cancelOutOfRange();
      this.outOfRangeArmed = true;
      characteristics = (await ble.retrieveServices(record.id)).characteristics;
    } catch (failure) {
      session.set({
        status: `❌ Connect failed: ${failureMessage(failure)}`,
        connectedDevice: null,
        link: 'out-of-reach',
      });
      return false;
    } finally {
      this.connecting = false;
    }
    session.status('🔗 Subscribing to notifications...');
    const places: [string, string][] = [
      [MOKO_SERVICE, MOKO.PARAMS],
      [MOKO_SERVICE, MOKO.LOCKED],
      [MOKO_SERVICE, MOKO.THREE_AXIS],
      [MOKO_SERVICE, MOKO.DEVICE_TYPE],
      ...(Array.isArray(characteristics) ? characteristics : [])
        .filter((c) => c.properties?.some((p) => p === 'Notify' || p === 'Indicate'))
        .map((c): [string, string] => [c.service, c.characteristic]),
      ...EXTRA_NOTIFY,
    ];
    let subscribed = 0;
    for (const [service, characteristic] of places) {
      try {
        await ble.startNotification(record.id, service, characteristic);
        subscribed += 1;
      } catch {
        // Not every button has every characteristic: one that is missing is no failure.
      }
    }
    session.set({
      status:
        subscribed > 0 ? '📡 Monitoring - press button to test!' : '⚠ Connected, no notify chars',
      link: subscribed > 0 ? 'listening' : 'deaf',
    });
    session.later(BATTERY_READ_DELAY_MS, () => void this.battery.readBattery());
    return true;
  }

  handleDisconnect(event: { peripheral: string }): void {
    const session = this.session;
    const paired = session.state.paired;
    if (!paired || !event || !sameDevice(event.peripheral, paired.id)) return;
    session.set({
      connectedDevice: null,
      link: 'out-of-reach',
      status: '⚠ Device disconnected! Reconnecting...',
    });
    // A failed connect is reported as a disconnect too, every 3 s while the button stays away:
    // the alert goes out once for this loss, and again only after a connect and a new loss.
    if (session.state.alertsOn && !this.outOfRangeTimer && this.outOfRangeArmed) {
      this.outOfRangeArmed = false;
      const name = paired.name;
      this.outOfRangeTimer = session.clock.setTimeout(
        () => void this.outOfRange(name),
        OUT_OF_RANGE_MS,
      );
    }
    // One line of attempts: the event of an attempt's own failure adds none.
    if (!this.connecting) this.retryWhileMonitoring();
  }

  private cancelRetry(): void {
    this.session.clock.clear(this.retryTimer);
    this.retryTimer = null;
  }

  /** An attempt after a disconnect; failing, it is tried again while monitoring. */
  private async reconnect(): Promise<void> {
    const paired = this.session.state.paired;
    if (!paired) return;
    if (!(await this.connectAndSubscribe(paired))) this.retryWhileMonitoring();
  }

  /**
   * A monitored button that could not be reached is tried again every 3 s until it connects or
   * monitoring stops: a button that comes back into range is watched again without the user
   * having to notice that it was lost.
   */
  retryWhileMonitoring(): void {
    const session = this.session;
    if (!session.state.monitoring || !session.state.paired || session.closed) return;
    this.cancelRetry();
    this.retryTimer = session.clock.setTimeout(() => {
      this.retryTimer = null;
      if (session.state.monitoring && !session.isConnected(session.state.paired)) {
        void this.reconnect();
      }
    }, RECONNECT_DELAY_MS);
  }

  private cancelOutOfRange(): void {
    this.session.clock.clear(this.outOfRangeTimer);
    this.outOfRangeTimer = null;
  }

  private async outOfRange(name: string): Promise<void> {
    const session = this.session;
    this.outOfRangeTimer = null;
    session.status('🚨 Device out of range! Sending alert...');
    const outcome = await session.deps.sendWhatsAppAlert(
      `⚠️ Vorta SOS Alert: Your panic button "${name}" is out of range or disconnected for over 60 seconds. Please check if the button is nearby and has battery.`,
    );
    if (session.closed) return;
    session.tell(
      '📡 Button Out of Range',
      `Your panic button has been disconnected for over 60 seconds. ${OUT_OF_RANGE_OUTCOME[outcome ?? 'sent']}`,
    );
  }
}
