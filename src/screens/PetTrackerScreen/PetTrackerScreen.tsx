/*
 * Shows the user's registered trackers and the Bluetooth devices found nearby, with overlays for
 * registering, editing and finding a tag. The components hold no working state of their own: a
 * PetTrackerController owns it, the screen subscribes to its snapshots, and each press or
 * keystroke goes back to it as a method call. A new snapshot then redraws everything, and its
 * register, edit and find entries decide which overlay is mounted. The controller is opened when
 * the screen mounts and closed when it unmounts. Matching, sorting and wording are left to the
 * rule functions, so the components only arrange their results.
 */
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { BleDeviceReport } from '../../platform';
import { ActionButton } from '../../ui/ActionButton';
import { Button } from '../../ui/Button';
import { DarkOverlay, FindSignal, findStyles, OverlayHint } from '../../ui/FindOverlay';
import { Icon } from '../../ui/Icon';
import { OverlaySheet } from '../../ui/OverlaySheet';
import { screenAsk } from '../../ui/screenAsk';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { useBackCloses } from '../../ui/useBackCloses';
import { TextField } from '../../ui/TextField';
import { badgeStyle, deviceScreenStyles } from '../../ui/deviceScreenStyles';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import {
  NAME_MAX_LENGTH,
  PetTrackerController,
  type PetTrackerState,
} from '../../devices/petTracker/petTrackerController';
import {
  getProximityInfo,
  isLost,
  registeredDateText,
  signalOfTracker,
  sortDevices,
  tagLine,
  trackerOfTag,
  type Tracker,
} from '../../devices/petTracker/rules';

/** The system back action closes the open view first: find, edit, then register. */
function useBackClosesViews(state: PetTrackerState, controller: PetTrackerController) {
  // Picks one view even if several entries are set. The order is the reverse of the rendering
  // order further down, where find is drawn last and so lies on top; changing one without the
  // other would make the back action close a view that is covered.
  const open = state.find ? 'find' : state.edit ? 'edit' : state.register ? 'register' : null;
  // Rebuilt whenever the open view changes, so the handler acts on the view that is showing now.
  // The last branch stands for register; with nothing open the handler is switched off by the flag
  // passed to useBackCloses.
  const close = useCallback(() => {
    // Closing the find view takes asynchronous work, since a ringing tag has to be silenced and
    // disconnected. The back action does not wait for it, which void makes explicit.
    if (open === 'find') void controller.stopFindPet();
    else if (open === 'edit') controller.closeEdit();
    else controller.closeRegister();
  }, [open, controller]);
  // The flag is true only while a view is open. Otherwise the back action keeps its normal effect
  // and leaves the screen.
  useBackCloses(open !== null, close);
}

/**
 * Tap and text handlers pass straight through to the controller, and what they change comes back
 * with the next snapshot. The scan button inside the empty card disappears once a tracker exists,
 * while the one below the list stays and also shows that a scan is running.
 */
export function PetTrackerScreen() {
  const navigation = useNavigation();
  // The function form creates the controller once per mount. Creating it directly in the body
  // would build a new one at each render and lose the running scan and the open views. screenAsk
  // is handed in as its way to put questions and messages to the user.
  const [controller] = useState(() => new PetTrackerController(screenAsk));
  // Both methods are passed without their object, so they have to work without a bound this.
  // getState also has to return the same object until something changes, because React compares
  // snapshots by identity and would otherwise render without end.
  const state = useSyncExternalStore(controller.subscribe, controller.getState);

  // The controller stays the same for the life of the screen, so this runs once per mount. In
  // development React's strict mode may run it as open, close, open on the same controller, so
  // open has to work again after a close.
  useEffect(() => {
    controller.open();
    // Without this the controller could keep working for a screen that is gone.
    return () => controller.close();
  }, [controller]);
  useBackClosesViews(state, controller);

  // Worked out at each render because the result depends on both lists: a new report or a newly
  // registered tracker can change the order.
  const devices = sortDevices(state.discovered, state.trackers);

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScreenHeader
        title="🐾 Pets & Items Tracker"
        onBack={() => navigation.goBack()}
        action={{
          icon: 'options-outline',
          label: 'Scan Sensitivity',
          // Handlers that return a promise are marked with void: the press does not wait, and the
          // outcome arrives through the state.
          onPress: () => void controller.changeSensitivity(),
        }}
      />
      <ScrollView contentContainerStyle={styles.body}>
        {state.trackers.length > 0 ? (
          <>
            <Text style={styles.sectionTitle}>{`MY TRACKERS (${state.trackers.length})`}</Text>
            {state.trackers.map((tracker) => (
              <TrackerCard
                key={tracker.id}
                tracker={tracker}
                rssi={signalOfTracker(tracker, state.discovered)}
                onFind={() => void controller.startFindPet(tracker)}
                onEdit={() => controller.openEdit(tracker)}
              />
            ))}
          </>
        ) : (
          <View style={styles.emptyCard}>
            <Text style={styles.emptyPaw}>🐾</Text>
            <Text style={styles.emptyTitle}>No Trackers Registered</Text>
            <Text style={styles.emptyText}>
              Scan for nearby Bluetooth tags, then tap one to register it against your pet or
              item&apos;s name.
            </Text>
            <Button
              title="Scan for Tags"
              icon={<Icon name="bluetooth" size={18} color={colors.surface} />}
              onPress={() => void controller.startScan()}
            />
          </View>
        )}

        <ActionButton
          title={state.scanning ? 'Scanning...' : 'Scan for Tags'}
          icon="search"
          busy={state.scanning}
          style={styles.scan}
          onPress={() => void controller.startScan()}
        />
        <Text style={styles.status} testID="pet-status">
          {state.status}
        </Text>

        {devices.length > 0 ? (
          <>
            <Text style={styles.sectionTitle}>{`DISCOVERED DEVICES (${devices.length})`}</Text>
            <Text style={styles.hint}>Tap a device to register it as a pet tag</Text>
            {devices.map((device, index) => (
              <DeviceRow
                key={`${index}-${device.id}`}
                device={device}
                tracker={trackerOfTag(state.trackers, device.id)}
                onPress={() => controller.chooseDevice(device)}
              />
            ))}
          </>
        ) : null}
      </ScrollView>

      {state.register ? <RegisterView state={state} controller={controller} /> : null}
      {state.edit ? <EditView state={state} controller={controller} /> : null}
      {state.find ? <FindView state={state} controller={controller} /> : null}
    </SafeAreaView>
  );
}

/**
 * A registered tracker. Tapping the card finds the tag and holding it edits the record; the two
 * inner buttons offer the same actions visibly. React Native gives a touch to the innermost
 * pressable, so pressing Edit does not set off the card's own find action as well.
 */
function TrackerCard({
  tracker,
  rssi,
  onFind,
  onEdit,
}: {
  tracker: Tracker;
  /**
   * Null means that no discovered device matches this tracker's tag. It is compared with null
   * explicitly, so a reading of 0 would still be shown as a signal.
   */
  rssi: number | null;
  onFind: () => void;
  onEdit: () => void;
}) {
  // Called for a null signal too, but its label and colour are used only when there is a reading.
  // The card takes the colour meant for light backgrounds; a reading of -62, for example, becomes
  // "Close -62 dBm".
  const proximity = getProximityInfo(rssi);
  // Decides both the LOST badge and the card's red styling, so the two cannot disagree.
  const lost = isLost(tracker);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={tracker.petName}
      accessibilityHint="Tap to find, hold to edit"
      onPress={onFind}
      onLongPress={onEdit}
      style={({ pressed }) => [styles.card, lost && styles.cardLost, pressed && styles.pressed]}
      testID={`tracker-${tracker.id}`}
    >
      <Text style={styles.cardPaw}>🐾</Text>
      <View style={styles.flex}>
        <View style={styles.cardHead}>
          <Text style={styles.cardName}>{tracker.petName}</Text>
          {lost ? <Text style={styles.badgeLost}>LOST</Text> : null}
        </View>
        <Text style={styles.muted}>{tagLine(tracker)}</Text>
        {rssi !== null ? (
          <Text style={[styles.proximity, { color: proximity.colorOnLight }]}>
            {`${proximity.label} ${rssi} dBm`}
          </Text>
        ) : (
          <Text style={styles.muted}>Not scanned yet</Text>
        )}
      </View>
      <View style={styles.cardActions}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Find ${tracker.petName}`}
          onPress={onFind}
          style={styles.findButton}
        >
          <Icon name="locate" size={16} color={colors.surface} />
          <Text style={styles.findText}>Find</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={`Edit ${tracker.petName}`}
          hitSlop={8}
          onPress={onEdit}
        >
          <Icon name="create-outline" size={22} color={colors.link} />
        </Pressable>
      </View>
    </Pressable>
  );
}

/**
 * A device found by scanning. Once its tag is registered, the row leads with the pet's name, moves
 * the device's own name to a second line and gains the REGISTERED badge.
 */
function DeviceRow({
  device,
  tracker,
  onPress,
}: {
  device: BleDeviceReport;
  /**
   * Undefined when none of the user's trackers has this device's id as its tag.
   */
  tracker: Tracker | undefined;
  /**
   * Attached to registered rows as well; what a tap on one of those does is up to the controller.
   */
  onPress: () => void;
}) {
  // The pet's name wins over the advertised name, and the fixed text comes last. Using || instead
  // of ?? matters, because a device with an empty name should get the fixed text too. The same
  // title also starts the accessibility label, where the id follows it.
  const title = tracker ? `🐾 ${tracker.petName}` : device.name || 'Unknown Device';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${title} ${device.id}`}
      onPress={onPress}
      style={({ pressed }) => [
        styles.device,
        tracker && styles.deviceOwn,
        pressed && styles.pressed,
      ]}
    >
      <View style={styles.cardHead}>
        <Text style={styles.deviceName}>{title}</Text>
        {tracker ? <Text style={styles.badgeRegistered}>REGISTERED</Text> : null}
      </View>
      {tracker ? <Text style={styles.muted}>{device.name || 'BLE Tag'}</Text> : null}
      <Text style={styles.muted}>{device.id}</Text>
      <Text style={styles.muted}>{`Signal: ${device.rssi} dBm`}</Text>
    </Pressable>
  );
}

/**
 * Each keystroke goes to the controller and comes back as the field's value, so the typed name
 * lives in the state and not in the field. Enter and the button call the same method; only the
 * button shows that saving is in progress.
 */
function RegisterView({
  state,
  controller,
}: {
  state: PetTrackerState;
  controller: PetTrackerController;
}) {
  const register = state.register;
  // The parent already checks this, but the type still allows null, and the check lets the code
  // below use the entry directly.
  if (!register) return null;
  // The signal shown in the sheet belongs to the device held in the register entry, not to a
  // lookup in the discovered list.
  const { device, name } = register;
  return (
    <OverlaySheet
      title="🐾 Register Pet"
      onClose={() => controller.closeRegister()}
      testID="register-view"
    >
      <View style={styles.sheetDevice}>
        <Text style={styles.deviceName}>{device.name || 'Unknown Tag'}</Text>
        <Text style={styles.muted}>{device.id}</Text>
        <Text style={styles.muted}>{`${device.rssi} dBm`}</Text>
      </View>
      <TextField
        label="Pet Name:"
        placeholder="e.g. Max, Bella, Whiskers..."
        value={name}
        maxLength={NAME_MAX_LENGTH}
        autoFocus
        onChangeText={(text) => controller.setRegisterName(text)}
        onSubmitEditing={() => void controller.registerPet()}
      />
      <Button
        title="Register Pet"
        busy={state.saving}
        onPress={() => void controller.registerPet()}
      />
    </OverlaySheet>
  );
}

/**
 * Saving, the change of lost status and removal are all disabled while one request is under way,
 * so a second one cannot be started on the same tracker. The name field and the close control stay
 * usable meanwhile. One button serves both directions of the lost status, with its title chosen
 * from the tracker's present state.
 */
function EditView({
  state,
  controller,
}: {
  state: PetTrackerState;
  controller: PetTrackerController;
}) {
  const edit = state.edit;
  if (!edit) return null;
  // The two names are kept apart: the heading goes on showing the tracker's saved name, while the
  // field shows the edited one. Changing Max to Maxi leaves Max in the heading until the change is
  // saved.
  const { tracker, name } = edit;
  return (
    <OverlaySheet title="✏️ Edit Tracker" onClose={() => controller.closeEdit()} testID="edit-view">
      <View style={styles.sheetDevice}>
        <Text style={styles.cardPaw}>🐾</Text>
        <Text style={styles.deviceName}>{tracker.petName}</Text>
        <Text
          style={styles.muted}
        >{`Registered: ${registeredDateText(tracker.registeredDate)}`}</Text>
        <Text style={styles.muted}>{tracker.tagId}</Text>
      </View>
      <TextField
        label="Name:"
        placeholder="Name"
        value={name}
        maxLength={NAME_MAX_LENGTH}
        onChangeText={(text) => controller.setEditName(text)}
      />
      <View style={styles.sheetButtons}>
        <Button
          title="Save Changes"
          disabled={state.saving}
          onPress={() => void controller.saveEditPet()}
        />
        <Button
          title={isLost(tracker) ? 'Mark as Found' : 'Mark as Lost'}
          variant="outline"
          disabled={state.saving}
          onPress={() => void controller.toggleLostStatus()}
        />
        <Button
          title="Remove Tracking"
          variant="link"
          disabled={state.saving}
          onPress={() => controller.removePet()}
        />
      </View>
      {state.saving ? <ActivityIndicator color={colors.primary} /> : null}
    </OverlaySheet>
  );
}

/**
 * Follows one tag live: each new reading in the find entry redraws the label, bars and distance.
 * Closing goes through stopFindPet, as the back action does, so both ways out also end the
 * ringing.
 */
function FindView({
  state,
  controller,
}: {
  state: PetTrackerState;
  controller: PetTrackerController;
}) {
  const find = state.find;
  if (!find) return null;
  // The signal is null until the tag has been heard, and the view then shows its searching text.
  const { target, rssi } = find;
  const proximity = getProximityInfo(rssi);
  // No bars means no usable signal, so no distance is claimed. At -80 dBm one bar is lit and the
  // line reads "> 10m estimated".
  const known = proximity.bars > 0;
  // The state keeps the id of the ringing tag instead of a plain flag, so the button offers to
  // stop only when it is this tag that rings. Work still in progress is tracked separately in
  // ringBusy.
  const ringing = state.ringingTagId === target.tagId;
  return (
    <DarkOverlay
      title={`🔍 Find ${target.petName}`}
      closeAt="right"
      onClose={() => void controller.stopFindPet()}
      testID="find-view"
    >
      <FindSignal proximity={proximity} rssi={rssi}>
        {known && proximity.distance ? (
          <Text style={findStyles.light}>{`${proximity.distance} estimated`}</Text>
        ) : null}
        <ActionButton
          title={ringing ? 'Stop Ringing' : 'Ring Tag'}
          icon="volume-high"
          iconSize={20}
          busy={state.ringBusy}
          style={findStyles.ring}
          onPress={() => void controller.toggleRingTag(target)}
        />
        <OverlayHint>{`${target.tagName} (${target.tagId})`}</OverlayHint>
      </FindSignal>
    </DarkOverlay>
  );
}

/**
 * The shared device styles are spread first, so an entry below with the same name replaces the
 * shared one; moving the spread to the end would reverse that. Both badges come from one helper
 * and differ only in colour. The hint's negative margin pulls it up towards its section title,
 * against the gap between items.
 */
const styles = StyleSheet.create({
  ...deviceScreenStyles,
  badgeRegistered: badgeStyle(colors.success),
  badgeLost: badgeStyle(colors.danger),
  hint: { fontSize: fontSize.small, color: colors.textMuted, marginTop: -spacing.sm },
  inactive: { opacity: 0.5 },
  emptyCard: {
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.xl,
    gap: spacing.md,
    alignItems: 'stretch',
    borderWidth: 1,
    borderColor: colors.border,
  },
  emptyPaw: { fontSize: 48, textAlign: 'center' },
  emptyTitle: { fontSize: 18, fontWeight: '700', color: colors.text, textAlign: 'center' },
  emptyText: { fontSize: fontSize.label, color: colors.textMuted, textAlign: 'center' },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.md,
    borderWidth: 1,
    borderColor: colors.border,
  },
  cardLost: { borderColor: colors.danger, backgroundColor: '#fef2f2' },
  cardPaw: { fontSize: 28, textAlign: 'center' },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, flexWrap: 'wrap' },
  cardName: { fontSize: 17, fontWeight: '700', color: colors.text, flexShrink: 1 },
  cardActions: { alignItems: 'center', gap: spacing.sm },
  proximity: { fontSize: fontSize.small, fontWeight: '700' },
  findButton: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: colors.link,
    borderRadius: radius.md,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs + 2,
  },
  findText: { color: colors.surface, fontWeight: '700', fontSize: fontSize.small },
  scan: { borderRadius: radius.md },
  status: { fontSize: fontSize.small, color: colors.text, textAlign: 'center' },
  deviceOwn: { borderColor: colors.success, backgroundColor: '#f0fdf4' },
  sheetDevice: { alignItems: 'center', gap: 2, marginBottom: spacing.md },
  sheetButtons: { gap: spacing.sm, marginTop: spacing.sm },
});
