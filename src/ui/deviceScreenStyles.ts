/** The looks the device screens (Bluetooth, Pet Tracker) share, spread into their style sheets. */
import { colors, fontSize, radius, spacing } from './theme';

export const deviceScreenStyles = {
  safe: { flex: 1, backgroundColor: colors.background },
  body: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xl * 2 },
  flex: { flex: 1 },
  sectionTitle: { fontSize: fontSize.small, fontWeight: '700', color: colors.textMuted },
  muted: { fontSize: fontSize.small, color: colors.textMuted },
  pressed: { opacity: 0.7 },
  /** A discovered device's row. */
  device: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: spacing.md,
    gap: 2,
    borderWidth: 1,
    borderColor: colors.border,
  },
  deviceName: { fontSize: fontSize.body, fontWeight: '700', color: colors.text, flexShrink: 1 },
} as const;

/** A small filled label on a row ("PAIRED", "LOST"), in the colour given. */
export function badgeStyle(backgroundColor: string) {
  return {
    fontSize: 10,
    fontWeight: '800',
    color: colors.surface,
    backgroundColor,
    borderRadius: radius.sm,
    paddingHorizontal: 6,
    paddingVertical: 2,
  } as const;
}
