/*
 * Shows the paired panic button, lists the Bluetooth devices found nearby and lets the user pair,
 * adjust, ring and locate a button. The panic button's state lives in the controller taken from
 * ProtectionService; the screen subscribes to it and passes the same snapshot down to the card,
 * the device rows and the find view. Taps go back as controller calls, or first through the
 * dialogs in pairing, and the next snapshot redraws the screen. Only view choices, such as whether
 * the card is open and whether raw advertising data is shown, are kept here. The QR scanner and
 * the find view lie over the list while the controller's state says they are open.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  Pressable,
  ScrollView,
  StyleSheet,
  Switch,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { getPlatform, type BarcodeKind, type BleDeviceReport } from '../../platform';
import { ProtectionService } from '../../services/ProtectionService';
import { ActionButton, BusyPressable } from '../../ui/ActionButton';
import { DarkOverlay, FindSignal, findStyles, OverlayHint } from '../../ui/FindOverlay';
import { Icon, type IconName } from '../../ui/Icon';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useBackCloses } from '../../ui/useBackCloses';
import { badgeStyle, deviceScreenStyles } from '../../ui/deviceScreenStyles';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import {
  batteryClass,
  getBatteryPercent,
  parseMokoData,
  type BatteryClass,
} from '../../devices/moko';
import type {
  PanicButtonController,
  PanicButtonState,
} from '../../devices/panicButton/PanicButtonController';
import {
  cardSummary,
  findProximity,
  frameText,
  isTargetDevice,
  pressesNeeded,
  pressModeDescription,
  pressModeLabel,
  sameDevice,
  sortDiscovered,
} from '../../devices/rules';
import { monitoringRow } from './monitoringRow';
import { chooseDevice, handleQRCode, openQRScanner, unpairDevice } from './pairing';

/**
 * Colour, icon and note are looked up together by battery class, so they always belong to the same
 * reading. The Record type makes the compiler demand an entry for each class, so a class added to
 * BatteryClass fails the build until it has a look here. "good" and "fair" share a note and differ
 * only in colour and icon.
 */
const BATTERY_LOOK: Record<BatteryClass, { color: string; icon: IconName; note: string }> = {
  none: { color: colors.disabled, icon: 'battery-half-outline', note: 'Tap refresh to check' },
  good: { color: colors.success, icon: 'battery-full-outline', note: 'Battery OK' },
  fair: { color: colors.warning, icon: 'battery-half-outline', note: 'Battery OK' },
  low: { color: colors.danger, icon: 'battery-dead-outline', note: '⚠ Replace battery soon!' },
};

/** Buttons carry their address as a QR code or as one of these printed codes. */
const SCANNED_KINDS: BarcodeKind[] = ['qr', 'code128', 'code39', 'ean13', 'datamatrix'];

/**
 * Draws from one controller snapshot per render, so the card, the list and the overlays agree with
 * each other. The target line appears only while an address is being looked for and nothing is
 * paired. The overlays come after the ScrollView and inside the same safe area, which lets them be
 * drawn over the list.
 */
export function BluetoothScreen() {
  const navigation = useNavigation();
  // The button is watched by the protection service for the whole session: this screen shows it.
  const [controller] = useState(() => ProtectionService.panicButton());
  // Both functions are handed over detached from the controller, so they have to work without a
  // `this` supplied by the caller. getState must return the same object until something changes:
  // React compares snapshots by identity, and a fresh object on each call would make it render
  // again and again.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);
  // Held here and not in ButtonCard, and changed only by a tap on the card's head. Unpairing does
  // not reset it, so a button paired next on this visit opens as the last one was left.
  const [expanded, setExpanded] = useState(false);
  // Adds the advertised service UUIDs and service data to each device row; it changes neither the
  // scan nor the list's content.
  const [debug, setDebug] = useState(false);
  const [bt, setBt] = useState(true);

  // The effect does nothing on mount and only returns a cleanup, which tells the controller when
  // the screen goes away. The controller itself comes from the protection service and outlives the
  // screen, so it is told that the user left rather than being disposed of.
  useEffect(() => () => controller.leaveScreen(), [controller]);

  // These two callbacks keep their identity between renders because the controller never changes,
  // so useBackCloses is not given a new handler with every state update. `void` drops the promise
  // of stopFindButton, as nothing here waits for it.
  const closeScanner = useCallback(() => controller.closeQRScanner(), [controller]);
  const closeFind = useCallback(() => void controller.stopFindButton(), [controller]);
  useBackCloses(state.qrOpen, closeScanner);
  useBackCloses(state.findMode, closeFind);

  // Worked out anew on each render from the paired id and the target address, so pairing or
  // scanning a code can reorder the list at once. The row keys below join the index with the id,
  // which keeps them unique even if a device is reported twice; a row that changes place is
  // therefore mounted afresh, and DeviceRow holds no state of its own that this could lose.
  const sorted = sortDiscovered(state.discovered, state.paired?.id, state.targetAddress);
  // Feeds both the status line and the section title: with three devices they read "Ready | 3
  // found", if the controller has no status text, and "DISCOVERED (3)".
  const found = state.discovered.length;

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScreenHeader title="Bluetooth Devices" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body}>
        <ButtonCard
          state={state}
          controller={controller}
          expanded={expanded}
          onToggle={() => setExpanded((e) => !e)}
        />

        <View style={styles.scanRow}>
          <ActionButton
            title="Scan QR"
            icon="qr-code-outline"
            style={styles.scanAction}
            onPress={() => void openQRScanner(controller)}
          />
          <ActionButton
            title={state.scanning ? 'Scanning...' : 'Scan'}
            icon="search"
            busy={state.scanning}
            style={styles.scanAction}
            onPress={() => void controller.startScan()}
          />
        </View>

        {state.targetAddress && !state.paired ? (
          <View style={styles.target}>
            <Text style={styles.targetText}>Looking for: {state.targetAddress}</Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Clear target"
              hitSlop={10}
              onPress={() => controller.clearTarget()}
            >
              <Icon name="close-circle" size={20} color={colors.textMuted} />
            </Pressable>
          </View>
        ) : null}

        <Text style={styles.status} testID="ble-status">
          {`${state.status || 'Ready'} | ${found} found`}
        </Text>

        <View style={styles.switches}>
          <LabelledSwitch label="BT" value={bt} onChange={setBt} />
          <LabelledSwitch label={`Debug ${debug ? '🟢' : ''}`} value={debug} onChange={setDebug} />
        </View>

        <Text style={styles.sectionTitle}>
          {found > 0 ? `DISCOVERED (${found})` : 'NO DEVICES'}
        </Text>
        {sorted.length === 0 ? (
          <Text style={styles.empty}>
            {state.scanning ? 'Scanning...' : 'Tap "Scan" to find devices'}
          </Text>
        ) : (
          sorted.map((device, index) => (
            <DeviceRow
              key={`${index}-${device.id}`}
              device={device}
              paired={sameDevice(device.id, state.paired?.id)}
              target={isTargetDevice(device, state.targetAddress)}
              debug={debug}
              onPress={() => chooseDevice(controller, device)}
            />
          ))
        )}
      </ScrollView>

      {state.qrOpen ? <QrScanner controller={controller} /> : null}
      {state.findMode ? <FindView state={state} controller={controller} /> : null}
    </SafeAreaView>
  );
}

/**
 * The card has three forms: a hint when nothing is paired, a one-line summary when collapsed, and
 * the full set of controls when expanded. It keeps no state and changes nothing directly; each
 * control calls the controller, and the result comes back through the state prop.
 */
function ButtonCard({
  state,
  controller,
  expanded,
  onToggle,
}: {
  state: PanicButtonState;
  controller: PanicButtonController;
  expanded: boolean;
  onToggle: () => void;
}) {
  // Copied to a constant so that the check below narrows it once, and the rest of the function can
  // use its name and id without testing for null again.
  const paired = state.paired;
  if (!paired) {
    return (
      <View style={styles.card}>
        <Text style={styles.cardTitle}>No panic button paired</Text>
        <Text style={styles.muted}>Scan QR code or search below</Text>
      </View>
    );
  }
  // Null means that no battery reading exists. The rows below compare with null instead of testing
  // truthiness, so a reading of 0 would still be shown as "Battery: 0mV" with its percentage and
  // not as "Unknown".
  const mV = state.batteryMv;
  // The class is taken from the raw millivolts, null included, while the percentage in the title
  // is calculated separately by getBatteryPercent.
  const look = BATTERY_LOOK[batteryClass(mV)];
  const label = pressModeLabel(state.pressMode);
  // The summary counts as monitoring only when it is switched on and the link is "listening",
  // whereas the switch shows the setting alone. With monitoring on and the link "out-of-reach",
  // the collapsed card reports it as not monitoring, while the open card keeps the switch on and
  // monitoringRow explains why. The press count stands outside the expanded part so that it is
  // visible on a collapsed card too: one press where the mode needs two reads "Press 1 / 2".
  return (
    <View style={[styles.card, styles.cardPaired]} testID="panic-button-card">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={paired.name}
        accessibilityState={{ expanded }}
        onPress={onToggle}
        style={styles.cardHead}
      >
        <Icon name="radio-button-on" size={26} color={colors.primary} />
        <View style={styles.flex}>
          <Text style={styles.cardTitle}>{paired.name}</Text>
          <Text style={styles.muted}>
            {expanded
              ? paired.id
              : cardSummary({
                  monitoring: state.monitoring && state.link === 'listening',
                  batteryMv: mV,
                  alertsOn: state.alertsOn,
                  pressMode: state.pressMode,
                })}
          </Text>
        </View>
        <Icon name={expanded ? 'chevron-up' : 'chevron-down'} size={20} color={colors.textMuted} />
      </Pressable>

      {expanded ? (
        <View>
          <CardRow
            icon="unlink"
            iconColor={colors.danger}
            title="Unpair Device"
            onPress={() => unpairDevice(controller)}
          />
          <View style={[styles.row, { borderLeftColor: look.color }, styles.batteryRow]}>
            <Icon name={look.icon} size={22} color={look.color} />
            <RowText
              title={
                mV !== null ? `Battery: ${mV}mV (${getBatteryPercent(mV)}%)` : 'Battery: Unknown'
              }
              subtitle={mV !== null ? look.note : BATTERY_LOOK.none.note}
              color={look.color}
            />
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Refresh battery"
              hitSlop={10}
              onPress={() => void controller.readBattery()}
            >
              <Icon name="refresh" size={22} color={colors.link} />
            </Pressable>
          </View>
          <CardRow
            icon="finger-print"
            title={label}
            subtitle={pressModeDescription(state.pressMode)}
            badge="TAP"
            onPress={() => void controller.cyclePressMode()}
          />
          <SwitchCardRow
            icon="pulse"
            iconColor={state.monitoring ? colors.primary : colors.textMuted}
            title={monitoringRow(state).title}
            subtitle={monitoringRow(state).subtitle}
            switchLabel="Monitoring"
            value={state.monitoring}
            onChange={(on) =>
              void (on ? controller.startMonitoring() : controller.stopMonitoring())
            }
          />
          <SwitchCardRow
            icon="logo-whatsapp"
            iconColor={colors.whatsapp}
            title="WhatsApp Alerts"
            subtitle="Alert when button out of range or low battery"
            switchLabel="WhatsApp Alerts"
            value={state.alertsOn}
            onChange={(on) => void controller.toggleAlertOnDisconnect(on)}
          />
          <CardRow
            icon="locate"
            title="Find My Button"
            subtitle="Use signal strength to locate your button"
            onPress={() => void controller.startFindButton()}
          />
          <CardRow
            icon="volume-high"
            title={state.ringing ? 'Stop Ringing' : 'Ring Button (Beep)'}
            subtitle="Make the tag beep to locate it"
            busy={state.ringBusy}
            onPress={() => void controller.toggleRingButton()}
          />
        </View>
      ) : null}

      {state.monitoring && state.pressCount > 0 ? (
        <Text style={styles.pressCount}>
          {`Press ${state.pressCount} / ${pressesNeeded(state.pressMode)}`}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * A card row that is one large button. The title doubles as the name given to BusyPressable, so
 * changing a title, as the ring row does between "Ring Button (Beep)" and "Stop Ringing", changes
 * both.
 */
function CardRow({
  icon,
  iconColor = colors.text,
  title,
  subtitle,
  badge,
  busy = false,
  onPress,
}: {
  icon: IconName;
  iconColor?: string;
  title: string;
  subtitle?: string;
  badge?: string;
  /**
   * While true, a spinner takes the icon's place and BusyPressable is told as well. Only the ring
   * row passes it, which is why the spinner's test id can be a fixed "ring-busy".
   */
  busy?: boolean;
  onPress: () => void;
}) {
  return (
    <BusyPressable title={title} busy={busy} onPress={onPress} style={styles.row}>
      {busy ? (
        <ActivityIndicator testID="ring-busy" color={colors.primary} />
      ) : (
        <Icon name={icon} size={22} color={iconColor} />
      )}
      <RowText title={title} subtitle={subtitle} />
      {badge ? <Text style={styles.badgeTap}>{badge}</Text> : null}
    </BusyPressable>
  );
}

/** A card row with a switch at its end, named by the switch's own label. */
function SwitchCardRow({
  icon,
  iconColor,
  title,
  subtitle,
  switchLabel,
  value,
  onChange,
}: {
  icon: IconName;
  iconColor: string;
  title: string;
  subtitle: string;
  switchLabel: string;
  value: boolean;
  /**
   * Receives the value the user asked for, not the one in force. The switch is controlled, so its
   * lasting position follows `value`: it stays moved only once the controller's state has changed.
   */
  onChange: (on: boolean) => void;
}) {
  return (
    <View style={styles.row}>
      <Icon name={icon} size={22} color={iconColor} />
      <RowText title={title} subtitle={subtitle} />
      <Switch accessibilityLabel={switchLabel} value={value} onValueChange={onChange} />
    </View>
  );
}

/** A card row's title and the line below it, in the row's colour where it has one. */
function RowText({ title, subtitle, color }: { title: string; subtitle?: string; color?: string }) {
  // A missing or empty subtitle adds no second line, so the title alone sets the row's height. The
  // flex wrapper takes the free width and pushes a badge, switch or refresh icon to the right
  // edge.
  return (
    <View style={styles.flex}>
      <Text style={[styles.rowTitle, color ? { color } : null]}>{title}</Text>
      {subtitle ? <Text style={styles.muted}>{subtitle}</Text> : null}
    </View>
  );
}

/**
 * The label is trimmed for accessibility because the debug label is built with a gap before its
 * dot: switched off it is "Debug " and is announced as "Debug", and switched on it becomes "Debug
 * 🟢".
 */
function LabelledSwitch({
  label,
  value,
  onChange,
}: {
  label: string;
  value: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <View style={styles.switchBox}>
      <Text style={styles.switchLabel}>{label}</Text>
      <Switch accessibilityLabel={label.trim()} value={value} onValueChange={onChange} />
    </View>
  );
}

/**
 * One discovered device. Being paired or being the scanned target highlights the row in the same
 * way, but the badges exclude each other: a device that is both shows "PAIRED" and no "QR MATCH".
 */
function DeviceRow({
  device,
  paired,
  target,
  debug,
  onPress,
}: {
  device: BleDeviceReport;
  paired: boolean;
  target: boolean;
  debug: boolean;
  onPress: () => void;
}) {
  // Decoded from the report on each render, so the text follows the latest advertisement. When
  // frameText gives nothing to show, the line is left out.
  const frame = frameText(parseMokoData(device));
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${device.name || 'Unknown'} ${device.id}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.device,
        (paired || target) && styles.deviceHighlight,
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.deviceHead}>
        <Text style={styles.deviceName}>{device.name || 'Unknown'}</Text>
        {target && !paired ? <Text style={styles.badgeTarget}>QR MATCH</Text> : null}
        {paired ? <Text style={styles.badgePaired}>PAIRED</Text> : null}
      </View>
      <Text style={styles.muted}>{device.id}</Text>
      <Text style={styles.muted}>{`RSSI: ${device.rssi} dBm`}</Text>
      {frame ? <Text style={styles.frame}>{frame}</Text> : null}
      {debug ? (
        <>
          <Text style={styles.debug}>
            {`SvcUUIDs: ${safeJson(device.advertising?.serviceUUIDs)}`}
          </Text>
          <Text style={styles.debug}>{`Data: ${safeJson(device.advertising?.serviceData)}`}</Text>
        </>
      ) : null}
    </Pressable>
  );
}

/**
 * Turns advertising data of unknown shape into text for the debug lines without letting a value
 * that cannot be serialised break the rendering of the list.
 */
function safeJson(value: unknown): string {
  try {
    // JSON.stringify returns undefined, not a string, for undefined itself, which is what a report
    // without advertising data passes in. The fallback makes that read "SvcUUIDs: undefined"; a
    // list such as ['abcd'] reads ["abcd"].
    return JSON.stringify(value) ?? 'undefined';
  } catch {
    // Reached when JSON.stringify throws, as it does for circular objects and BigInt values.
    return String(value);
  }
}

/**
 * Mounted only while the state has qrOpen set, so closing it also unmounts the camera view. Each
 * code read goes to handleQRCode, where the controller decides whether to take it; a code it does
 * not take opens no dialog.
 */
function QrScanner({ controller }: { controller: PanicButtonController }) {
  // The capital letter matters: JSX treats a lower-case name as a built-in element and would not
  // use this variable.
  const Scanner = getPlatform().camera.BarcodeScanner;
  return (
    <DarkOverlay title="Scan QR" closeAt="left" onClose={() => controller.closeQRScanner()}>
      <View style={styles.camera}>
        <Scanner kinds={SCANNED_KINDS} onScanned={(data) => handleQRCode(controller, data)} />
      </View>
      <OverlayHint>Point at QR code on H1/B1 device</OverlayHint>
    </DarkOverlay>
  );
}

/**
 * Shows the signal of the paired button while findMode is set. The close control and the back
 * handler in BluetoothScreen both end in stopFindButton, so the overlay disappears through the
 * state and not by itself.
 */
function FindView({
  state,
  controller,
}: {
  state: PanicButtonState;
  controller: PanicButtonController;
}) {
  // One findRssi value feeds both the proximity and the figure, so they cannot disagree. Ringing
  // uses the same state and the same toggle as the card's ring row: a beep started there can be
  // stopped here.
  return (
    <DarkOverlay
      title="🔍 Find My Button"
      closeAt="right"
      onClose={() => void controller.stopFindButton()}
      testID="find-view"
    >
      <FindSignal proximity={findProximity(state.findRssi)} rssi={state.findRssi}>
        <ActionButton
          title={state.ringing ? 'Stop Ringing' : 'Ring Tag'}
          icon="volume-high"
          iconSize={20}
          busy={state.ringBusy}
          style={findStyles.ring}
          onPress={() => void controller.toggleRingButton()}
        />
        {state.paired ? (
          <OverlayHint>{`${state.paired.name} (${state.paired.id})`}</OverlayHint>
        ) : null}
      </FindSignal>
    </DarkOverlay>
  );
}

/**
 * The shared styles are spread first so that a key defined below replaces a shared one of the same
 * name; moving the spread to the end would reverse that. Order also counts where styles are
 * combined: cardPaired comes after card to override its border colour, and the left border colour
 * set on the battery row shows only because batteryRow gives that side a width.
 */
const styles = StyleSheet.create({
  ...deviceScreenStyles,
  badgeTarget: badgeStyle(colors.link),
  badgePaired: badgeStyle(colors.primary),
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.lg,
    gap: spacing.xs,
    borderWidth: 1,
    borderColor: colors.border,
  },
  cardPaired: { borderColor: colors.primary },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.md },
  cardTitle: { fontSize: 17, fontWeight: '700', color: colors.text },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    paddingVertical: spacing.md,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
  },
  batteryRow: { borderLeftWidth: 4, paddingLeft: spacing.sm },
  rowTitle: { fontSize: fontSize.body, fontWeight: '600', color: colors.text },
  badgeTap: {
    fontSize: 11,
    fontWeight: '700',
    color: colors.link,
    borderWidth: 1,
    borderColor: colors.link,
    borderRadius: radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 2,
  },
  pressCount: {
    marginTop: spacing.sm,
    textAlign: 'center',
    fontSize: fontSize.title,
    fontWeight: '800',
    color: colors.primary,
  },
  scanRow: { flexDirection: 'row', gap: spacing.md },
  scanAction: { flex: 1, borderRadius: radius.md },
  target: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: '#eff6ff',
    borderRadius: radius.md,
    padding: spacing.md,
  },
  targetText: { color: colors.link, fontWeight: '600' },
  status: { fontSize: fontSize.small, color: colors.text, fontFamily: 'monospace' },
  switches: { flexDirection: 'row', gap: spacing.xl },
  switchBox: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  switchLabel: { fontSize: fontSize.label, color: colors.text },
  empty: { textAlign: 'center', color: colors.textMuted, paddingVertical: spacing.xl },
  deviceHighlight: { borderColor: colors.primary, backgroundColor: '#fef2f2' },
  deviceHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  frame: { fontSize: fontSize.small, color: colors.text },
  debug: { fontSize: 11, color: colors.textMuted, fontFamily: 'monospace' },
  camera: { flex: 1, borderRadius: radius.lg, overflow: 'hidden' },
});
