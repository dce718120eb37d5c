/*
 * Draws a control panel for a simulated phone and applies each press straight to the `SimDevice`
 * it was given. The device is mutable and holds the truth: rendering reads its current values, a
 * press changes them in place, and a forced re-render then shows the result. A timer forces the
 * same re-render for changes that come from elsewhere. Only the text typed into the position
 * fields and its error message live in React state, until "Move phone" checks them and hands them
 * to the device.
 */
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import type { PermissionState } from '../platform';
import type { SimDevice } from '../platform/sim';
import { ALL_PERMISSIONS, type SimPermissionName } from '../platform/sim/permissions';
import { BluetoothPanelSection } from './BluetoothPanelSection';
import { colors, radius, spacing } from './theme';

/**
 * Typed as a `Record` over the permission names, so a name added to the simulator fails to compile
 * until it has a label here.
 */
const PERMISSION_LABELS: Record<SimPermissionName, string> = {
  locationForeground: 'Location (foreground)',
  locationBackground: 'Location (background)',
  notifications: 'Notifications',
  motion: 'Motion',
  camera: 'Camera',
  mediaLibrary: 'Photo library',
  bluetoothScan: 'Bluetooth scan',
  bluetoothConnect: 'Bluetooth connect',
};

/**
 * The order of the chips in each permission row.
 */
const PERMISSION_STATES: PermissionState[] = ['granted', 'denied', 'undetermined'];

/** Re-reads the phone twice a second: the app changes it behind the panel's back. */
function useRefresh(): () => void {
  // The count itself is never read; a new number is merely what makes React render again, since
  // changes inside the device object are invisible to it.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    // `bump` stays the same function across renders, so the empty dependency list gives one timer
    // for as long as the panel is mounted, and the cleanup stops it.
    const timer = setInterval(bump, 500);
    return () => clearInterval(timer);
  }, []);
  return bump;
}

/**
 * The hand on the simulated phone and the eye on what it did: network, battery, position,
 * permissions, motion gestures, and the texts, notifications, shares and links the app produced.
 */
export function DevicePanel({ device }: { device: SimDevice }) {
  const refresh = useRefresh();
  // Turns a change of the device into a press handler that also redraws, so the result shows at
  // once and not up to half a second later. `PanelButton` takes the handler as it is; a `Choice`
  // callback has to know the chosen value first, so it builds the handler and calls it on the
  // spot, hence the trailing `()`.
  const act = (change: () => void) => () => {
    change();
    refresh();
  };

  return (
    <View style={styles.panel} testID="device-panel">
      <Text style={styles.heading}>Simulated phone</Text>

      <Section title="Network">
        <Row label="Connected">
          <Choice
            options={['yes', 'no']}
            value={device.network.current.isConnected ? 'yes' : 'no'}
            onChoose={(v) =>
              act(() =>
                device.network.set({ ...device.network.current, isConnected: v === 'yes' }),
              )()
            }
            name="connected"
          />
        </Row>
        <Row label="Internet">
          <Choice
            options={['yes', 'no', 'unknown']}
            value={reachability(device.network.current.isInternetReachable)}
            onChoose={(v) =>
              act(() =>
                device.network.set({
                  ...device.network.current,
                  isInternetReachable: v === 'unknown' ? null : v === 'yes',
                }),
              )()
            }
            name="internet"
          />
        </Row>
      </Section>

      <Section title="Battery">
        <Row
          label={
            device.battery.level === null
              ? 'Level: unknown'
              : `Level: ${percent(device.battery.level)}`
          }
        >
          <Choice
            options={['100%', '50%', '20%', '5%', 'unknown']}
            value={device.battery.level === null ? 'unknown' : percent(device.battery.level)}
            onChoose={(v) =>
              act(() => {
                // The chip's text is turned back into a fraction: "20%" becomes 20 / 100 = 0.2,
                // which `percent` shows as "20%" again, so the pressed chip is the one selected.
                device.battery.level = v === 'unknown' ? null : Number(v.replace('%', '')) / 100;
              })()
            }
            name="battery"
          />
        </Row>
        <Row label="Step">
          <PanelButton title="-5%" onPress={act(() => stepBattery(device, -0.05))} />
          <PanelButton title="+5%" onPress={act(() => stepBattery(device, 0.05))} />
        </Row>
      </Section>

      <Section title="Position">
        <PositionEditor device={device} onChange={refresh} />
        <Row label="GPS">
          <Choice
            options={['answers', 'never answers']}
            value={Number.isFinite(device.location.fixDelayMs) ? 'answers' : 'never answers'}
            onChoose={(v) =>
              act(() => {
                // The chip is read back through `Number.isFinite`: any finite delay counts as
                // "answers", and choosing that chip resets the delay to 0.
                device.location.fixDelayMs = v === 'answers' ? 0 : Infinity;
              })()
            }
            name="gps"
          />
        </Row>
      </Section>

      <Section title="Permissions">
        {ALL_PERMISSIONS.map((name) => (
          <Row key={name} label={PERMISSION_LABELS[name]}>
            <Choice
              options={PERMISSION_STATES}
              value={device.permissions.state(name)}
              onChoose={(v) =>
                act(() => device.permissions.set(name, v, v === 'denied' ? 'denied' : 'granted'))()
              }
              name={`permission ${name}`}
            />
          </Row>
        ))}
      </Section>

      <Section title="Motion">
        <Row label="Gestures">
          <PanelButton title="Shake" onPress={() => void device.sensors.shake().then(refresh)} />
          <PanelButton title="Fall" onPress={() => void device.sensors.fall().then(refresh)} />
        </Row>
      </Section>

      <BluetoothPanelSection device={device} />

      <Section title="App">
        <Row label="State">
          <Choice
            options={['active', 'background']}
            value={device.appState.port.current() === 'active' ? 'active' : 'background'}
            onChoose={(v) => act(() => device.appState.set(v))()}
            name="app state"
          />
        </Row>
      </Section>

      <Section title={`SMS outbox (${device.sms.outbox.length})`}>
        <Row label="SMS available">
          <Choice
            options={['yes', 'no']}
            value={device.sms.available ? 'yes' : 'no'}
            onChoose={(v) =>
              act(() => {
                // A plain assignment tells React nothing; the selected chip moves because `act`
                // refreshes afterwards.
                device.sms.available = v === 'yes';
              })()
            }
            name="sms"
          />
        </Row>
        <LogList
          testID="sms-outbox"
          empty="No texts sent"
          items={device.sms.outbox.map(
            (sms) => `${time(sms.at)} to ${sms.numbers.join(', ')}: ${sms.text}`,
          )}
        />
      </Section>

      <Section title={`Notifications (${device.notifications.shown.length})`}>
        <LogList
          testID="notifications"
          empty="No notifications"
          items={device.notifications.shown.map((n) => `${time(n.at)} ${n.title}: ${n.body}`)}
        />
      </Section>

      <Section title={`Share sheet (${device.share.calls.length})`}>
        <LogList
          testID="share-calls"
          empty="Nothing shared"
          items={device.share.calls.map((c) =>
            [c.title, c.message, c.url].filter(Boolean).join(' | '),
          )}
        />
      </Section>

      <Section title={`Links opened (${device.links.opened.length})`}>
        <LogList testID="links-opened" empty="No links opened" items={device.links.opened} />
      </Section>
    </View>
  );
}

/**
 * Keeps what is typed apart from where the phone is: the "Now" line follows the device on each
 * render, while the fields are a draft that reaches the device only through `apply`.
 */
function PositionEditor({ device, onChange }: { device: SimDevice; onChange: () => void }) {
  const position = device.location.position;
  // The device's position fills the fields on the first render only. Later moves made elsewhere
  // change the "Now" line and leave the typed text alone.
  const [latitude, setLatitude] = useState(position ? String(position.latitude) : '');
  const [longitude, setLongitude] = useState(position ? String(position.longitude) : '');
  // `!= null` covers both a missing position and an unknown accuracy, yet keeps an accuracy of 0,
  // which a plain truth test would drop.
  const [accuracy, setAccuracy] = useState(
    position?.accuracy != null ? String(position.accuracy) : '',
  );
  const [problem, setProblem] = useState('');

  // Checks the draft in full before touching the device, so a rejected entry leaves the phone
  // where it was.
  const apply = () => {
    const lat = Number(latitude);
    const lng = Number(longitude);
    // Blank text is tested by itself because `Number('')` is 0: an empty field would otherwise
    // pass as a coordinate of zero.
    if (
      latitude.trim() === '' ||
      longitude.trim() === '' ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng)
    ) {
      setProblem('Latitude and longitude must be numbers');
      return;
    }
    // The limits themselves are allowed: 90 passes, 90.1 does not. Comparisons with NaN are false,
    // so the number check above has to come first.
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      setProblem('Latitude within ±90, longitude within ±180');
      return;
    }
    // Accuracy is optional and raises no message: "12" gives 12, while blank text gives null and
    // "abc" gives NaN, both passed on as null below.
    const acc = accuracy.trim() === '' ? null : Number(accuracy);
    setProblem('');
    device.location.moveTo({
      latitude: lat,
      longitude: lng,
      accuracy: Number.isFinite(acc) ? acc : null,
    });
    // The device was changed in place, so the panel must be told to render again for the "Now"
    // line to follow.
    onChange();
  };

  return (
    <View>
      <Text style={styles.value}>
        {position
          ? `Now: ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}` +
            (position.accuracy != null ? ` (±${position.accuracy} m)` : '')
          : 'Now: no position'}
      </Text>
      <View style={styles.inputs}>
        <Field label="Latitude" value={latitude} onChange={setLatitude} />
        <Field label="Longitude" value={longitude} onChange={setLongitude} />
        <Field label="Accuracy (m)" value={accuracy} onChange={setAccuracy} />
      </View>
      {problem ? <Text style={styles.problem}>{problem}</Text> : null}
      <View style={styles.rowButtons}>
        <PanelButton title="Move phone" onPress={apply} />
        <PanelButton
          title="No position"
          onPress={() => {
            // The fields keep their text, so "Move phone" can put the phone back at the typed
            // coordinates.
            device.location.moveTo(null);
            onChange();
          }}
        />
      </View>
    </View>
  );
}

/**
 * The value stays a string while it is edited, so half-typed input such as "-" or "12." is not
 * rewritten under the cursor.
 */
function Field({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  onChange: (v: string) => void;
}) {
  return (
    <View style={styles.field}>
      <Text style={styles.fieldLabel}>{label}</Text>
      <TextInput
        accessibilityLabel={label}
        value={value}
        onChangeText={onChange}
        style={styles.input}
        keyboardType="numbers-and-punctuation"
      />
    </View>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle}>{title}</Text>
      {children}
    </View>
  );
}

function Row({ label, children }: { label: string; children: ReactNode }) {
  return (
    <View style={styles.row}>
      <Text style={styles.rowLabel}>{label}</Text>
      <View style={styles.rowButtons}>{children}</View>
    </View>
  );
}

/**
 * A row of chips that keeps no state: the caller passes the current value and gets the pressed one
 * back. `T` is inferred from the options, so the callback receives one of those literals and not
 * any string. `name` goes into each accessibility label, which keeps "connected: yes" apart from
 * "sms: yes".
 */
function Choice<T extends string>({
  options,
  value,
  onChoose,
  name,
}: {
  options: readonly T[];
  value: T;
  onChoose: (value: T) => void;
  name: string;
}) {
  return (
    <>
      {options.map((option) => {
        // A value outside the options selects no chip: a battery stepped to 45% leaves the whole
        // battery row unselected.
        const selected = option === value;
        return (
          <Pressable
            key={option}
            accessibilityRole="button"
            accessibilityLabel={`${name}: ${option}`}
            accessibilityState={{ selected }}
            onPress={() => onChoose(option)}
            style={[styles.chip, selected && styles.chipSelected]}
          >
            <Text style={[styles.chipText, selected && styles.chipTextSelected]}>{option}</Text>
          </Pressable>
        );
      })}
    </>
  );
}

function PanelButton({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      style={styles.button}
    >
      <Text style={styles.buttonText}>{title}</Text>
    </Pressable>
  );
}

/**
 * Shows the newest entry first. The list is copied before `reverse`, which works in place and
 * would otherwise turn the device's own log around. Keys count from the oldest entry: of three
 * items the newest has key 3 and the oldest 1, so an entry appended later gets 4 and the existing
 * rows keep theirs.
 */
function LogList({ items, empty, testID }: { items: string[]; empty: string; testID: string }) {
  return (
    <View testID={testID}>
      {items.length === 0 ? (
        <Text style={styles.empty}>{empty}</Text>
      ) : (
        [...items].reverse().map((item, index) => (
          <Text key={items.length - index} style={styles.logItem}>
            {item}
          </Text>
        ))
      )}
    </View>
  );
}

/**
 * Null means that reachability is not known, which is different from "no"; the "Internet" row maps
 * the chip back the same way.
 */
function reachability(value: boolean | null): 'yes' | 'no' | 'unknown' {
  return value === null ? 'unknown' : value ? 'yes' : 'no';
}

/**
 * Rounding hides floating-point noise: 0.29 * 100 is 28.999999999999996 and shows as "29%". The
 * result must match the battery options letter for letter for a chip to be selected.
 */
function percent(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

/**
 * An unknown level counts as one half, so the first "+5%" gives 0.55. Rounding to whole percents
 * stops errors from piling up over many steps (0.1 + 0.05 is 0.15000000000000002, stored as 0.15),
 * and the clamp keeps the level within 0 and 1: 0.02 less 0.05 ends at 0.
 */
function stepBattery(device: SimDevice, step: number): void {
  const level = device.battery.level ?? 0.5;
  device.battery.level = Math.min(1, Math.max(0, Math.round((level + step) * 100) / 100));
}

/**
 * Takes milliseconds since the epoch and gives the time of day in the local zone and format; the
 * date is left out.
 */
function time(at: number): string {
  return new Date(at).toLocaleTimeString();
}

/**
 * Declared after the components that use it, which works because they read it only when they
 * render, once the module has loaded.
 */
const styles = StyleSheet.create({
  panel: { padding: spacing.lg },
  heading: { fontSize: 18, fontWeight: '700', color: colors.text, marginBottom: spacing.sm },
  section: {
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.border,
    paddingVertical: spacing.md,
  },
  sectionTitle: { fontSize: 14, fontWeight: '700', color: colors.text, marginBottom: spacing.sm },
  row: { marginBottom: spacing.sm },
  rowLabel: { fontSize: 13, color: colors.textMuted, marginBottom: spacing.xs },
  rowButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.xs },
  chip: {
    paddingVertical: 5,
    paddingHorizontal: 10,
    borderRadius: radius.round,
    borderWidth: 1,
    borderColor: colors.border,
  },
  chipSelected: { backgroundColor: colors.text, borderColor: colors.text },
  chipText: { fontSize: 12, color: colors.text },
  chipTextSelected: { color: colors.surface },
  button: {
    paddingVertical: 6,
    paddingHorizontal: 12,
    borderRadius: radius.sm,
    backgroundColor: colors.primary,
  },
  buttonText: { color: colors.surface, fontSize: 13, fontWeight: '600' },
  value: { fontSize: 13, color: colors.text, marginBottom: spacing.xs },
  inputs: { flexDirection: 'row', gap: spacing.xs, marginBottom: spacing.xs },
  field: { flex: 1 },
  fieldLabel: { fontSize: 11, color: colors.textMuted },
  input: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 4,
    fontSize: 13,
  },
  problem: { color: colors.danger, fontSize: 12, marginBottom: spacing.xs },
  empty: { fontSize: 12, color: colors.textMuted, fontStyle: 'italic' },
  logItem: {
    fontSize: 12,
    color: colors.text,
    paddingVertical: 3,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
});
