/*
 * Renders the simulated phone's Bluetooth state and turns button presses into calls on device.ble.
 * Nothing of the devices is kept in React state: each render lists them afresh, and a counter
 * exists only to force that render, bumped after every button press and by a 500 ms timer. The
 * typed tag address is the one value the component owns.
 */
import { useEffect, useReducer, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { SimDevice } from '..';
import type { SimBleDevice } from '../ble';
import { PanelButton, PanelField, PanelSection } from './DevicePanelParts';
import { colors, radius, spacing } from '../../../ui/theme';

/**
 * Signal strength is negative, so "Nearer" adds this step and "Farther" subtracts it: -60 dBm
 * becomes -50 or -70.
 */
const STEP_DBM = 10;
/**
 * The drain stops at zero: a battery at 100 mV goes to 0, not to -50.
 */
const DRAIN_MV = 150;

/**
 * The device panel's Bluetooth devices: add MOKO panic buttons and plain LE tags, press a button,
 * move a device nearer or farther, drain a battery, carry a device out of range and back. A tag
 * can be placed at a typed address: the same tag beside a second phone, say.
 */
/** What the phone's scanner is doing; Android's scan quota silences an app's sixth start in 30 s. */
function scanText(scanning: boolean, throttled: boolean, silenced: number): string {
  // Idle is tested first, so a throttled flag matters only while a scan runs. A silenced scan
  // still counts as running, hence its own wording instead of "scanning".
  const now = !scanning
    ? 'Scanner: idle'
    : throttled
      ? 'Scanner: running, finding nothing (too many scan starts)'
      : 'Scanner: scanning';
  // The count is added whatever the scanner is doing now, so an idle scanner still shows that
  // earlier scans were silenced.
  return silenced > 0 ? `${now} · ${silenced} scan(s) silenced by the quota` : now;
}

export function BluetoothPanelSection({ device }: { device: SimDevice }) {
  // The number itself is never read; changing it is what makes React render again.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const [address, setAddress] = useState('');
  // The app connects, subscribes and rings behind the panel's back: read the devices again often.
  useEffect(() => {
    // A change made by the app can take up to half a second to show. The empty dependency list
    // keeps one timer for the life of the panel, and the cleanup stops it on unmount.
    const timer = setInterval(bump, 500);
    return () => clearInterval(timer);
  }, []);
  const ble = device.ble;
  // Wraps a change into a press handler. The change runs before the bump so that the render it
  // causes reads the new state; a button wired without this wrapper would show its effect only at
  // the next timer tick.
  const act = (change: () => void) => () => {
    change();
    bump();
  };
  const devices = ble.list();
  const typed = address.trim();
  // Compared in upper case because the same address may be typed in either: "AA:BB" is taken if
  // "aa:bb" is listed.
  const addressTaken = devices.some((d) => d.id.toUpperCase() === typed.toUpperCase());

  return (
    <PanelSection title={`Bluetooth devices (${devices.length})`}>
      <View testID="bluetooth-panel" style={styles.body}>
        <View style={styles.buttons}>
          <PanelButton
            title={ble.poweredOn ? 'Phone Bluetooth: on' : 'Phone Bluetooth: off'}
            onPress={act(() => ble.setPoweredOn(!ble.poweredOn))}
          />
        </View>
        <Text style={styles.value} testID="ble-scan-state">
          {scanText(ble.isScanning, ble.isScanThrottled, ble.throttledScans)}
        </Text>
        <View style={styles.buttons}>
          <PanelButton title="Add panic button" onPress={act(() => ble.addPanicButton())} />
          <PanelButton
            title="Add H1 button"
            onPress={act(() => ble.addPanicButton({ model: 'H1', name: 'MK H1' }))}
          />
          <PanelButton title="Add tag" onPress={act(() => ble.addTag())} />
          <PanelButton
            title="Add tag (not connectable)"
            onPress={act(() => ble.addTag({ name: 'Beacon', connectable: false }))}
          />
        </View>
        <View style={styles.buttons}>
          <PanelField label="Tag address" value={address} onChange={setAddress} />
          <PanelButton
            title="Add tag at address"
            onPress={act(() => {
              // A blank field needs its own test, because an empty string normally matches no
              // listed id and so does not count as taken. Either case leaves the list as it is,
              // without a message.
              if (typed && !addressTaken) ble.addTag({ id: typed });
            })}
          />
        </View>
        {devices.length === 0 ? (
          <Text style={styles.empty}>No Bluetooth devices nearby</Text>
        ) : null}
        {devices.map((d) => (
          <View key={d.id} style={styles.device} testID={`ble-device-${d.id}`}>
            <Text style={styles.name}>{`${d.name ?? '(no name)'} · ${d.id}`}</Text>
            <Text style={styles.value}>{describe(d)}</Text>
            <View style={styles.buttons}>
              <PanelButton title="Press" onPress={act(() => ble.press(d.id))} />
              <PanelButton title="Nearer" onPress={act(() => ble.moveBy(d.id, STEP_DBM))} />
              <PanelButton title="Farther" onPress={act(() => ble.moveBy(d.id, -STEP_DBM))} />
              {d.kind === 'panic-button' ? (
                <>
                  <PanelButton
                    title="Drain battery"
                    onPress={act(() => ble.setBattery(d.id, Math.max(0, d.batteryMv - DRAIN_MV)))}
                  />
                  <PanelButton
                    title="New battery"
                    onPress={act(() => ble.setBattery(d.id, 3000))}
                  />
                </>
              ) : null}
              <PanelButton
                title={d.inRange ? 'Out of range' : 'Back in range'}
                onPress={act(() => ble.setInRange(d.id, !d.inRange))}
              />
              <PanelButton title="Remove" onPress={act(() => ble.remove(d.id))} />
            </View>
          </View>
        ))}
      </View>
    </PanelSection>
  );
}

/**
 * Builds the status line from parts that apply to the device, joined by dots: a connected tag at
 * -70 dBm with alert level 2 reads "tag · -70 dBm · connected · 🔔 beeping".
 */
function describe(d: SimBleDevice): string {
  // "beacon" comes from the connectable flag, not from the kind. Being out of range takes the
  // place of the connection state, so the two never appear together.
  const parts = [
    d.kind === 'panic-button' ? `panic button ${d.model}` : d.connectable ? 'tag' : 'beacon',
    `${d.rssi} dBm`,
    d.inRange ? (d.connected ? 'connected' : 'not connected') : 'out of range',
  ];
  if (d.kind === 'panic-button') parts.push(`battery ${d.batteryMv} mV`);
  // Both conditions are needed: an alert level of 2 on a device that is not connected is not shown
  // as beeping.
  if (d.connected && d.alertLevel === 2) parts.push('🔔 beeping');
  return parts.join(' · ');
}

const styles = StyleSheet.create({
  body: { gap: spacing.sm },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  empty: { fontSize: 12, color: colors.textMuted },
  device: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.md,
    padding: spacing.sm,
    gap: spacing.xs,
  },
  name: { fontSize: 13, fontWeight: '600', color: colors.text },
  value: { fontSize: 12, color: colors.textMuted },
});
