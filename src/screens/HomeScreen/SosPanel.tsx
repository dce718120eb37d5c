/*
 * Draws the emergency type buttons, the round SOS button and, while no alert is active, a help
 * text that can be opened and hidden. The selected type, the sending and active flags and the
 * press scale come in as props, and presses go back out through callbacks, so the panel decides
 * nothing about an alert itself. From those props it works out one look (colour, icon, title,
 * short name) that the button, its gradient and the ring around it share. The only state kept here
 * is the ring's animation value and whether the help text is open.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import {
  EMERGENCY_TYPES,
  findEmergencyType,
  shortName,
  type EmergencyTypeId,
} from './emergencyTypes';
import { homeLabel } from '../../../contract/alertTypes';
import { SosGradient } from './SosGradient';

/**
 * Replaces the type's own colours while an SOS is being sent. The ring does not use it and keeps
 * the type's colour.
 */
const SENDING_GRADIENT: [string, string] = ['#cc0000', '#990000'];
/**
 * Ring, button and the area around them are all derived from this size. The area is 1.3 times as
 * wide, 247 for 190, and the ring at its widest is 1.2 times, 228, so the pulse stays inside the
 * area and does not run over the type buttons.
 */
const BUTTON_SIZE = 190;

interface SosPanelProps {
  selectedType: EmergencyTypeId;
  /**
   * Called on a press of a type button, also for the type already selected. The highlight moves
   * only when the parent passes the new selectedType back.
   */
  onSelectType: (type: EmergencyTypeId) => void;
  sending: boolean;
  active: boolean;
  /** The running alert's own type: the button names it, whatever type is selected now. */
  activeType?: string | null;
  /**
   * Owned and animated by the parent. The panel only binds it to the button's scale transform, so
   * the ring, which sits outside that wrapper, does not shrink or grow with a press.
   */
  pressScale: Animated.Value;
  onPressSos: () => void;
}

/** The type selector, the SOS button with its pulsing ring, and the instructions toggle. */
export function SosPanel({
  selectedType,
  onSelectType,
  sending,
  active,
  activeType = null,
  pressScale,
  onPressSos,
}: SosPanelProps) {
  const chosen = findEmergencyType(selectedType);
  // Undefined in two cases: no alert with a known type is running, or the running type is not
  // among EMERGENCY_TYPES. The selection below tells them apart by testing active and activeType
  // again, so an active alert without a type shows the chosen type instead.
  const running = active && activeType !== null ? findEmergencyType(activeType) : undefined;
  // A running alert of a type Home does not offer (the panic button's) is an "Emergency".
  const selected =
    active && activeType !== null
      ? (running ?? {
          label: homeLabel(activeType),
          icon: 'shield' as const,
          color: colors.primary,
        })
      : chosen;
  // The lookup of the chosen type can come back undefined, so the colour has a fallback here, as
  // the icon and the type name have in the button below.
  const colour = selected?.color ?? colors.primary;
  // Appending cc gives the second stop an alpha of 204 out of 255, or 80%: '#dc2626' becomes
  // '#dc2626cc'. This works only for colours written as six hex digits; a colour name or a short
  // hex form would give an invalid value. The 1a on a selected type button works the same way, at
  // about 10%.
  const gradient: [string, string] = sending ? SENDING_GRADIENT : [colour, `${colour}cc`];
  // Sending wins over active, so a repeated press during an active alert shows SENDING... first.
  // The title is also the button's accessibility label, by which tests find it, and any title
  // other than 'SOS' gets the smaller font.
  const title = sending ? 'SENDING...' : active ? 'SOS ACTIVE' : 'SOS';

  return (
    <View style={styles.panel}>
      <Text style={styles.label}>Select an emergency type</Text>
      <View style={styles.types}>
        {EMERGENCY_TYPES.map((type) => {
          // Follows the user's selection and not the running alert, so during an alert the
          // highlighted type can differ from the one named on the SOS button.
          const isSelected = type.id === selectedType;
          return (
            <Pressable
              key={type.id}
              accessibilityRole="button"
              accessibilityLabel={shortName(type)}
              accessibilityState={{ selected: isSelected, disabled: sending }}
              disabled={sending}
              onPress={() => onSelectType(type.id)}
              style={[
                styles.type,
                isSelected && { borderColor: type.color, backgroundColor: `${type.color}1a` },
              ]}
            >
              <Icon name={type.icon} size={22} color={type.color} />
              <Text style={[styles.typeText, isSelected && { color: type.color }]}>
                {shortName(type)}
              </Text>
            </Pressable>
          );
        })}
      </View>

      <View style={styles.buttonArea}>
        <PulsingRing colour={colour} />
        <Animated.View style={{ transform: [{ scale: pressScale }] }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={title}
            accessibilityState={{ disabled: sending, busy: sending }}
            disabled={sending}
            onPress={onPressSos}
            style={[styles.sos, (sending || active) && styles.dimmed]}
          >
            <SosGradient colors={gradient} style={styles.sosFill}>
              <Icon name={selected?.icon ?? 'shield'} size={40} color="#ffffff" />
              <Text style={[styles.sosTitle, title !== 'SOS' && styles.sosTitleLong]}>{title}</Text>
              {selected && <Text style={styles.sosType}>{shortName(selected)}</Text>}
            </SosGradient>
          </Pressable>
        </Animated.View>
      </View>

      {/* How to raise an SOS: beside the point once one is on its way. */}
      {active ? null : <InstructionsToggle />}
    </View>
  );
}

/** A ring that grows from the button and fades, over and over. */
function PulsingRing({ colour }: { colour: string }) {
  // The initializer function runs once per mount, so the same animated value survives re-renders
  // and the effect that depends on it does not restart the pulse.
  const [pulse] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // One round takes two seconds: a second out to 1 and a second back to 0. Ending where it
    // began, the ring has no jump between rounds.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, {
          toValue: 1,
          duration: 1000,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
        Animated.timing(pulse, {
          toValue: 0,
          duration: 1000,
          easing: Easing.linear,
          useNativeDriver: false,
        }),
      ]),
    );
    loop.start();
    // Without the stop the endless loop would go on running after the ring has unmounted.
    return () => loop.stop();
  }, [pulse]);
  // Size and opacity hang on the same value and so stay in step. At 0.5 the ring is scaled by 1.1,
  // from 190 to 209, with opacity 0.25; at 1 it is widest and invisible.
  const scale = pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.2] });
  const opacity = pulse.interpolate({ inputRange: [0, 1], outputRange: [0.5, 0] });
  return (
    <Animated.View
      pointerEvents="none"
      style={[styles.ring, { borderColor: colour, opacity, transform: [{ scale }] }]}
    />
  );
}

/**
 * Mounted only while no alert is active, so a help text left open is closed again once the alert
 * has ended.
 */
function InstructionsToggle() {
  const [open, setOpen] = useState(false);
  if (!open) {
    return (
      <Pressable accessibilityRole="button" onPress={() => setOpen(true)} style={styles.toggle}>
        <Text style={styles.toggleText}>Read me</Text>
      </Pressable>
    );
  }
  return (
    <View style={styles.instructions}>
      <Text style={styles.instructionsText}>
        Select emergency type above, then press the button. Your location, address, and distress
        signal will be sent to your Safety Guardians.
      </Text>
      <Pressable accessibilityRole="button" onPress={() => setOpen(false)} style={styles.toggle}>
        <Text style={styles.toggleText}>Hide</Text>
      </Pressable>
    </View>
  );
}

/**
 * The SOS style needs overflow hidden, because the gradient inside it is a plain rectangle that
 * only the clipping turns into a circle.
 */
const styles = StyleSheet.create({
  panel: { alignItems: 'center', paddingHorizontal: spacing.lg, paddingTop: spacing.md },
  label: { fontSize: fontSize.label, color: colors.textMuted, marginBottom: spacing.sm },
  types: { flexDirection: 'row', gap: spacing.xs, justifyContent: 'center' },
  type: {
    width: 62,
    alignItems: 'center',
    paddingVertical: spacing.sm,
    borderRadius: radius.md,
    borderWidth: 2,
    borderColor: 'transparent',
    backgroundColor: colors.surface,
  },
  typeText: { marginTop: 2, fontSize: fontSize.small, color: colors.text, fontWeight: '600' },
  buttonArea: {
    width: BUTTON_SIZE * 1.3,
    height: BUTTON_SIZE * 1.3,
    alignItems: 'center',
    justifyContent: 'center',
    marginVertical: spacing.md,
  },
  ring: {
    position: 'absolute',
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    borderWidth: 8,
  },
  sos: {
    width: BUTTON_SIZE,
    height: BUTTON_SIZE,
    borderRadius: BUTTON_SIZE / 2,
    overflow: 'hidden',
    elevation: 6,
  },
  dimmed: { opacity: 0.75 },
  sosFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sosTitle: { color: '#ffffff', fontSize: fontSize.hero, fontWeight: '800', marginTop: 4 },
  sosTitleLong: { fontSize: fontSize.title },
  sosType: { color: '#ffffff', fontSize: fontSize.label, fontWeight: '600', opacity: 0.9 },
  toggle: { paddingVertical: spacing.xs, paddingHorizontal: spacing.md },
  toggleText: { color: colors.link, fontSize: fontSize.label, fontWeight: '600' },
  instructions: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.md,
    alignItems: 'center',
  },
  instructionsText: { color: colors.text, fontSize: fontSize.label, textAlign: 'center' },
});
