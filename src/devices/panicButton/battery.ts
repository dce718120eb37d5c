/** The button's battery: its reports, the reads after a connect, and the one low-battery warning. */
import { failureMessage, STORE_KEYS } from '../../services/api';
import {
  batteryCharacteristicMv,
  getBatteryPercent,
  isAcceptedBatteryMv,
  isLowBattery,
  standardBatteryLevelMv,
} from '../moko';
import { sameDevice } from '../rules';
import { BATTERY_SCAN_REPORT_MS, MOKO, MOKO_SERVICE } from './buttonState';
import type { ButtonSession } from './buttonSession';

export class ButtonBattery {
  /**
   * Stays true after the first warning, even if a later reading is higher; only `rearm()` clears
   * it.
   */
  private lowBatteryWarned = false;

  constructor(
    private readonly session: ButtonSession,
    private readonly requestPermissions: () => Promise<boolean>,
  ) {}

  /** A new start of monitoring may warn again. */
  rearm(): void {
    this.lowBatteryWarned = false;
  }

  /**
   * The single way in for a reading, whether it came from a notification, an advertising frame or
   * a read. It updates the state, then the stored record, then decides about the warning.
   */
  async handleBatteryUpdate(mV: number): Promise<void> {
    const session = this.session;
    session.set({ batteryMv: mV });
    const paired = session.state.paired;
    if (paired) {
      // Copies the current record, so name and pairing time survive. With no paired button only
      // `batteryMv` changes and nothing is stored.
      const record = { ...paired, batteryMv: mV, lastBatteryCheck: new Date().toISOString() };
      session.set({ paired: record });
      await session.store(STORE_KEYS.blePairedDevice, JSON.stringify(record));
    }
    if (isLowBattery(mV) && !this.lowBatteryWarned) {
      // Set directly after the check with no await between them, so overlapping updates give one
      // warning.
      this.lowBatteryWarned = true;
      session.tell(
        '🪫 Low Battery',
        `Your panic button battery is low (${mV}mV).\nPlease replace the battery soon.`,
      );
      // The name is read from the state again because the button may have been unpaired while the
      // record was being stored.
      await session.deps.sendWhatsAppAlert(
        `⚠️ Vorta SOS: Your panic button "${session.state.paired?.name ?? ''}" battery is LOW (${mV}mV). Please replace the CR2032 battery.`,
      );
    }
  }

  /**
   * Tries three sources in turn: the button's own battery characteristic, the standard Bluetooth
   * battery level, then a scan for advertised frames. The first two need a connection, and a
   * failed read moves on to the next source.
   */
  async readBattery(): Promise<void> {
    const session = this.session;
    const paired = session.state.paired;
    if (!paired) {
      session.tell('No Device', 'Pair a device first.');
      return;
    }
    const ble = session.ble;
    session.status('🔋 Reading battery...');
    if (session.isConnected(paired)) {
      try {
        const mV = batteryCharacteristicMv(await ble.read(paired.id, MOKO_SERVICE, MOKO.BATTERY));
        if (mV !== null && isAcceptedBatteryMv(mV)) {
          await this.handleBatteryUpdate(mV);
          session.status(`🔋 Battery: ${mV}mV (${getBatteryPercent(mV)}%)`);
          return;
        }
      } catch (failure) {
        console.log('MOKO battery read error:', failureMessage(failure));
      }
    }
    // Asked again because the link may have dropped during the first read.
    if (session.isConnected(paired)) {
      try {
        // 180f is the standard Battery Service and 2a19 its Battery Level. The level is turned
        // into millivolts so that it can go through the same update.
        const mV = standardBatteryLevelMv(await ble.read(paired.id, '180f', '2a19'));
        if (mV !== null) {
          await this.handleBatteryUpdate(mV);
          // Turns the millivolts back into the percentage: 3000 gives 800 / 8 = 100%, 2600 gives
          // 50%.
          session.status(`🔋 Battery: ${(mV - 2200) / 8}%`);
          return;
        }
      } catch (failure) {
        console.log('Battery level read error:', failureMessage(failure));
      }
    }
    session.status('🔋 Scanning for battery data (watch debug mode)...');
    await this.requestPermissions();
    try {
      // Nothing is returned here: the frames arrive through the controller's `handleDiscover`,
      // which updates the battery.
      await ble.scan({ serviceUUIDs: [], seconds: 8, allowDuplicates: true });
    } catch (failure) {
      session.status(`⚠ Could not scan: ${failureMessage(failure)}`);
      return;
    }
    // Goes through `later`, so closing the session cancels the report.
    session.later(BATTERY_SCAN_REPORT_MS, () => this.reportBatteryScan());
  }

  private reportBatteryScan(): void {
    const session = this.session;
    // The last known value, whichever source set it.
    const mV = session.state.batteryMv;
    if (mV !== null) {
      session.status(`🔋 Battery: ${mV}mV (${getBatteryPercent(mV)}%)`);
      return;
    }
    const paired = session.state.paired;
    const seen = session.state.discovered.find((d) => sameDevice(d.id, paired?.id));
    const keys = Object.keys(seen?.advertising?.serviceData ?? {});
    session.status(
      keys.length > 0
        ? `⚠ No battery frame. SvcData keys: [${keys.join(', ')}]`
        : '⚠ Device seen but no serviceData in advertising',
    );
  }
}
