/** The device panel's own sections: each drives or reads one part of the simulated phone. */
import { useState } from 'react';
import { Text, View } from 'react-native';

import type { PermissionState } from '../..';
import { ALL_PERMISSIONS, type SimPermissionName } from '../permissions';
import {
  Choice,
  LogList,
  PanelButton,
  PanelField,
  PanelSection,
  panelStyles,
  Row,
  type PanelSectionProps,
} from './DevicePanelParts';

/**
 * Typed as a full `Record`, so a permission added to `SimPermissionName` fails the type check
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
 * The order here is the order of the chips in each permission row.
 */
const PERMISSION_STATES: PermissionState[] = ['granted', 'denied', 'undetermined'];

/**
 * Builds its own `change`, which takes a patch of the network state, in place of the callback of
 * that name in the props.
 */
export function NetworkSection({ device, refresh }: PanelSectionProps) {
  const network = device.network;
  const change = (patch: Partial<typeof network.current>) => {
    // `set` is given a whole state, so the current one is spread first and the patch laid over it.
    // Choosing "no" for Connected passes the present `isInternetReachable` along unchanged, which
    // keeps the two rows independent.
    network.set({ ...network.current, ...patch });
    refresh();
  };
  return (
    <PanelSection title="Network">
      <Row label="Connected">
        <Choice
          options={['yes', 'no']}
          value={network.current.isConnected ? 'yes' : 'no'}
          onChoose={(v) => change({ isConnected: v === 'yes' })}
          name="connected"
        />
      </Row>
      <Row label="Internet">
        <Choice
          options={['yes', 'no', 'unknown']}
          value={reachability(network.current.isInternetReachable)}
          onChoose={(v) => change({ isInternetReachable: v === 'unknown' ? null : v === 'yes' })}
          name="internet"
        />
      </Row>
    </PanelSection>
  );
}

/**
 * The level is a fraction from 0 to 1, or null for unknown, while the chips work in percent text;
 * the conversion runs both ways here.
 */
export function BatterySection({ device, change }: PanelSectionProps) {
  const battery = device.battery;
  // The level is a plain field, so the assignment is wrapped in `change` to have the panel drawn
  // again straight after it.
  const setLevel = (level: number | null) =>
    change(() => {
      battery.level = level;
    });
  // Pressing "20%" strips the sign, stores 20 / 100 = 0.2, and `percent` turns that back into
  // "20%", which fills the chip. One step down gives 0.15: the row label reads "Level: 15%" and no
  // chip is filled.
  return (
    <PanelSection title="Battery">
      <Row label={battery.level === null ? 'Level: unknown' : `Level: ${percent(battery.level)}`}>
        <Choice
          options={['100%', '50%', '20%', '5%', 'unknown']}
          value={battery.level === null ? 'unknown' : percent(battery.level)}
          onChoose={(v) => setLevel(v === 'unknown' ? null : Number(v.replace('%', '')) / 100)}
          name="battery"
        />
      </Row>
      <Row label="Step">
        <PanelButton title="-5%" onPress={() => setLevel(stepped(battery.level, -0.05))} />
        <PanelButton title="+5%" onPress={() => setLevel(stepped(battery.level, 0.05))} />
      </Row>
    </PanelSection>
  );
}

export function PositionSection({ device, refresh, change }: PanelSectionProps) {
  return (
    <PanelSection title="Position">
      <PositionEditor device={device} refresh={refresh} />
      <Row label="GPS">
        <Choice
          options={['answers', 'never answers']}
          value={Number.isFinite(device.location.fixDelayMs) ? 'answers' : 'never answers'}
          onChoose={(v) =>
            change(() => {
              // `Infinity` marks a fix that never comes, and the `Number.isFinite` test above
              // reads it back. A finite delay such as 2000 also shows as "answers", and pressing
              // that chip replaces it with 0.
              device.location.fixDelayMs = v === 'answers' ? 0 : Infinity;
            })
          }
          name="gps"
        />
      </Row>
    </PanelSection>
  );
}

/**
 * Keeps the typed text as a draft apart from the phone's position, and hands it over only when
 * "Move phone" is pressed and the checks pass.
 */
function PositionEditor({ device, refresh }: Omit<PanelSectionProps, 'change'>) {
  const position = device.location.position;
  // The phone's position fills the fields only when the editor mounts. If it moves later by other
  // means, the "Now" line follows but the fields keep their text, so a redraw never overwrites
  // what is being typed.
  const [latitude, setLatitude] = useState(position ? String(position.latitude) : '');
  const [longitude, setLongitude] = useState(position ? String(position.longitude) : '');
  // `!= null` covers a missing position as well as a null accuracy, and still keeps an accuracy of
  // 0.
  const [accuracy, setAccuracy] = useState(
    position?.accuracy != null ? String(position.accuracy) : '',
  );
  const [problem, setProblem] = useState('');

  const apply = () => {
    const lat = Number(latitude);
    const lng = Number(longitude);
    // Blank text is tested separately because `Number` turns a string of spaces into 0, which
    // would pass as a valid coordinate.
    if (
      latitude.trim() === '' ||
      longitude.trim() === '' ||
      !Number.isFinite(lat) ||
      !Number.isFinite(lng)
    ) {
      setProblem('Latitude and longitude must be numbers');
      return;
    }
    // The limits themselves are allowed: 90 and -180 pass, 90.5 does not. This has to follow the
    // finite check, as comparing NaN gives false and would let it through.
    if (Math.abs(lat) > 90 || Math.abs(lng) > 180) {
      setProblem('Latitude within ±90, longitude within ±180');
      return;
    }
    // Accuracy is optional. Blank gives null and text such as "abc" gives NaN; the finite check
    // below turns both into null, so neither stops the move.
    const acc = accuracy.trim() === '' ? null : Number(accuracy);
    // Reached only after both checks, so an earlier message stays until a valid position is
    // applied.
    setProblem('');
    device.location.moveTo({
      latitude: lat,
      longitude: lng,
      accuracy: Number.isFinite(acc) ? acc : null,
    });
    refresh();
  };

  // Five decimals are for display only; the fields and the phone keep the full number.
  return (
    <View>
      <Text style={panelStyles.value}>
        {position
          ? `Now: ${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}` +
            (position.accuracy != null ? ` (±${position.accuracy} m)` : '')
          : 'Now: no position'}
      </Text>
      <View style={panelStyles.inputs}>
        <PanelField label="Latitude" value={latitude} onChange={setLatitude} />
        <PanelField label="Longitude" value={longitude} onChange={setLongitude} />
        <PanelField label="Accuracy (m)" value={accuracy} onChange={setAccuracy} />
      </View>
      {problem ? <Text style={panelStyles.problem}>{problem}</Text> : null}
      <View style={[panelStyles.buttons, { marginBottom: 8 }]}>
        <PanelButton title="Move phone" onPress={apply} />
        <PanelButton
          title="No position"
          onPress={() => {
            // Only the phone's position is cleared. The typed text stays, so "Move phone" can put
            // the same place back.
            device.location.moveTo(null);
            refresh();
          }}
        />
      </View>
    </View>
  );
}

export function PermissionsSection({ device, refresh }: PanelSectionProps) {
  return (
    <PanelSection title="Permissions">
      {ALL_PERMISSIONS.map((name) => (
        <Row key={name} label={PERMISSION_LABELS[name]}>
          <Choice
            options={PERMISSION_STATES}
            value={device.permissions.state(name)}
            onChoose={(v) => {
              // The third argument is 'denied' only when that chip is chosen; 'undetermined'
              // passes 'granted' there, just as 'granted' itself does.
              device.permissions.set(name, v, v === 'denied' ? 'denied' : 'granted');
              refresh();
            }}
            name={`permission ${name}`}
          />
        </Row>
      ))}
    </PanelSection>
  );
}

/**
 * Each gesture returns a promise, and the panel is redrawn when it resolves rather than at the
 * press. `void` marks the promise as deliberately not awaited.
 */
export function MotionSection({ device, refresh }: PanelSectionProps) {
  return (
    <PanelSection title="Motion">
      <Row label="Gestures">
        <PanelButton title="Jolt" onPress={() => void device.sensors.jolt().then(refresh)} />
        <PanelButton title="Shake" onPress={() => void device.sensors.shake().then(refresh)} />
        <PanelButton title="Fall" onPress={() => void device.sensors.fall().then(refresh)} />
      </Row>
    </PanelSection>
  );
}

/**
 * Any state other than 'active' is shown as 'background', since the row has just these two chips.
 * The state is read through the port but set on the device's own object.
 */
export function AppStateSection({ device, refresh }: PanelSectionProps) {
  return (
    <PanelSection title="App">
      <Row label="State">
        <Choice
          options={['active', 'background']}
          value={device.appState.port.current() === 'active' ? 'active' : 'background'}
          onChoose={(v) => {
            device.appState.set(v);
            refresh();
          }}
          name="app state"
        />
      </Row>
      <Row label="Screen">
        <PanelButton
          title={device.screen.off ? 'Screen on' : 'Screen off'}
          onPress={() => {
            // The button's title names what a press will do, not the present state. The flag is
            // read again at the press, so the phone's current value is what gets flipped.
            device.screen.setOff(!device.screen.off);
            refresh();
          }}
        />
      </Row>
    </PanelSection>
  );
}

/**
 * The count is part of the title, so it can still be read with the section folded. A text to
 * several numbers is one entry, with the numbers joined by commas.
 */
export function SmsSection({ device, change }: PanelSectionProps) {
  return (
    <PanelSection title={`SMS outbox (${device.sms.outbox.length})`}>
      <Row label="SMS available">
        <Choice
          options={['yes', 'no']}
          value={device.sms.available ? 'yes' : 'no'}
          onChoose={(v) =>
            change(() => {
              device.sms.available = v === 'yes';
            })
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
    </PanelSection>
  );
}

/**
 * Only reads the phone, so it needs neither callback: the panel redraws when a notification is
 * shown, and on its timer.
 */
export function NotificationsSection({ device }: PanelSectionProps) {
  return (
    <PanelSection title={`Notifications (${device.notifications.shown.length})`}>
      <LogList
        testID="notifications"
        empty="No notifications"
        items={device.notifications.shown.map((n) => `${time(n.at)} ${n.title}: ${n.body}`)}
      />
    </PanelSection>
  );
}

/**
 * Parts a share call lacks are filtered out before joining, so one with only a title and a message
 * reads "title | message" with no stray separator.
 */
export function ShareSection({ device }: PanelSectionProps) {
  return (
    <PanelSection title={`Share sheet (${device.share.calls.length})`}>
      <LogList
        testID="share-calls"
        empty="Nothing shared"
        items={device.share.calls.map((c) =>
          [c.title, c.message, c.url].filter(Boolean).join(' | '),
        )}
      />
    </PanelSection>
  );
}

/**
 * Passes the phone's own array straight on, which relies on `LogList` copying it before reversing.
 */
export function LinksSection({ device }: PanelSectionProps) {
  return (
    <PanelSection title={`Links opened (${device.links.opened.length})`}>
      <LogList testID="links-opened" empty="No links opened" items={device.links.opened} />
    </PanelSection>
  );
}

/**
 * Null is tested first, because a plain truth test would report unknown as "no".
 */
function reachability(value: boolean | null): 'yes' | 'no' | 'unknown' {
  return value === null ? 'unknown' : value ? 'yes' : 'no';
}

/**
 * Rounds to whole percents so that the text can equal a chip's: 0.07 * 100 is slightly over 7 in
 * floating point but gives "7%".
 */
function percent(fraction: number): string {
  return `${Math.round(fraction * 100)}%`;
}

/**
 * An unknown level counts as 0.5, so the first step down gives 0.45. Rounding to hundredths keeps
 * repeated steps from gathering floating-point error, and the clamp holds the ends: 0.02 - 0.05
 * gives 0, 0.98 + 0.05 gives 1.
 */
function stepped(level: number | null, step: number): number {
  return Math.min(1, Math.max(0, Math.round(((level ?? 0.5) + step) * 100) / 100));
}

/**
 * `at` is in milliseconds since the epoch, as `Date` takes it; the text follows the locale and
 * time zone of the machine.
 */
function time(at: number): string {
  return new Date(at).toLocaleTimeString();
}
