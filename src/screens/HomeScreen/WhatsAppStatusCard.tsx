/*
 * Draws a pressable card with one row for the gateway and one for the user's own WhatsApp link.
 * Each state word passes through `item`, which turns it into a text and a colour; the colour then
 * paints both the dot and the text of that row. The card fetches nothing and keeps no state: it
 * redraws from `status`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import type { WhatsAppStatus } from './homeStatus';

const CHECKING = '#f59e0b';

/**
 * `up` is the one state word that counts as good; any other word except 'checking' reads as down.
 * Both are plain strings, so the compiler does not notice an `up` that matches no real state.
 */
function item(state: string, up: string, upText: string, downText: string) {
  // Has to come before the comparison with `up`, or a check still running would show as a red
  // failure.
  if (state === 'checking') return { text: '...', color: CHECKING };
  return state === up
    ? { text: upText, color: colors.success }
    : { text: downText, color: colors.danger };
}

/** The WhatsApp channel at a glance; pressing it opens the WhatsApp connection screen. */
export function WhatsAppStatusCard({
  status,
  onOpen,
}: {
  status: WhatsAppStatus;
  onOpen: () => void;
}) {
  // The spread adds `text` and `color` to each label: a gateway of 'offline' gives a red "Offline"
  // row. Labels double as React keys, so they must differ.
  const rows = [
    { label: 'Gateway Service', ...item(status.gateway, 'online', 'Online', 'Offline') },
    {
      label: 'Your WhatsApp',
      ...item(status.userWhatsapp, 'connected', 'Linked', 'Not Linked'),
    },
  ];
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="WhatsApp Integration"
      onPress={onOpen}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.titleRow}>
        <Icon name="logo-whatsapp" size={20} color={colors.whatsapp} />
        <Text style={styles.title}>WhatsApp Integration</Text>
        <Icon name="chevron-forward" size={18} color={colors.textMuted} />
      </View>
      {rows.map((row) => (
        <View key={row.label} style={styles.row}>
          <View style={[styles.dot, { backgroundColor: row.color }]} />
          <Text style={styles.label}>{row.label}</Text>
          <Text style={[styles.value, { color: row.color }]}>{row.text}</Text>
        </View>
      ))}
    </Pressable>
  );
}

/**
 * The dot's radius is half its width, which makes it a circle.
 */
const styles = StyleSheet.create({
  card: {
    marginHorizontal: spacing.lg,
    marginTop: spacing.sm,
    padding: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
    gap: spacing.xs,
  },
  pressed: { opacity: 0.8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  title: { flex: 1, fontSize: fontSize.label, fontWeight: '700', color: colors.text },
  row: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { flex: 1, fontSize: fontSize.label, color: colors.text },
  value: { fontSize: fontSize.label, fontWeight: '600' },
});
