/*
 * Builds three card descriptions from the anchor and trip flags, then draws them all through one
 * shared template. The component holds no state of its own: the flags come in as props and each
 * tap goes straight to the matching open callback. To change what a card says, edit its
 * description; to change how cards look, edit the template or the styles.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Icon, type IconName } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';

/**
 * `highlighted` is kept apart from `status`, so the filled look never depends on comparing display
 * text.
 */
interface ToolCard {
  title: string;
  status: string;
  icon: IconName;
  highlighted: boolean;
  onPress: () => void;
}

/** The row of three tools below the SOS button: anchor, safe trip and pet tracker. */
export function QuickToolCards({
  anchorActive,
  anchorFired = false,
  tripActive,
  onOpenAnchor,
  onOpenTrip,
  onOpenPetTracker,
}: {
  anchorActive: boolean;
  /** The anchor went off and its alert still runs. */
  anchorFired?: boolean;
  tripActive: boolean;
  onOpenAnchor: () => void;
  onOpenTrip: () => void;
  onOpenPetTracker: () => void;
}) {
  // A fired anchor wins over an active one: with both flags true the card reads 'Triggered', and
  // with only `anchorFired` true it is still highlighted. The pet card follows no flag, so it
  // stays at 'Ready' and unfilled.
  const cards: ToolCard[] = [
    {
      title: 'Anchor',
      status: anchorFired ? 'Triggered' : anchorActive ? 'Active' : 'Off',
      icon: 'car',
      highlighted: anchorActive || anchorFired,
      onPress: onOpenAnchor,
    },
    {
      title: 'Safe Trip',
      status: tripActive ? 'Active' : 'Off',
      icon: 'navigate',
      highlighted: tripActive,
      onPress: onOpenTrip,
    },
    {
      title: 'Pet Track',
      status: 'Ready',
      icon: 'paw',
      highlighted: false,
      onPress: onOpenPetTracker,
    },
  ];
  // Titles double as React keys and so must differ from each other. Title and status are joined
  // for screen readers, for example 'Safe Trip Active'.
  return (
    <View style={styles.row}>
      {cards.map((card) => (
        <Pressable
          key={card.title}
          accessibilityRole="button"
          accessibilityLabel={`${card.title} ${card.status}`}
          onPress={card.onPress}
          style={({ pressed }) => [
            styles.card,
            card.highlighted && styles.highlighted,
            pressed && styles.pressed,
          ]}
        >
          <Icon
            name={card.icon}
            size={26}
            color={card.highlighted ? colors.surface : colors.primary}
          />
          <Text style={[styles.title, card.highlighted && styles.lightText]}>{card.title}</Text>
          <Text style={[styles.status, card.highlighted && styles.lightText]}>{card.status}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * `highlighted` and `lightText` belong together: one fills the card with the primary colour, the
 * other switches the texts to the surface colour so they stay readable on it. Both come after the
 * base style in their lists, which is what lets them win.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    gap: spacing.sm,
    paddingHorizontal: spacing.lg,
    marginTop: spacing.lg,
  },
  card: {
    flex: 1,
    alignItems: 'center',
    gap: spacing.xs,
    paddingVertical: spacing.md,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    borderWidth: 1,
    borderColor: colors.border,
  },
  highlighted: { backgroundColor: colors.primary, borderColor: colors.primary },
  pressed: { opacity: 0.8 },
  title: { fontSize: fontSize.label, fontWeight: '700', color: colors.text },
  status: { fontSize: fontSize.small, color: colors.textMuted },
  lightText: { color: colors.surface },
});
