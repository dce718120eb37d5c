import type { ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Icon } from './Icon';
import { useCoverTabBar } from './tabBarCover';
import { colors, radius, spacing } from './theme';

/**
 * A form drawn over its screen on a dimmed backdrop. It stays inside the screen (not a native
 * modal window) so that the phone's dialogs, drawn over the app, still show above it. A tap on
 * the backdrop calls `onDismiss`, when given; `onClose` adds a close control beside the title.
 */
export function OverlaySheet({
  title,
  onDismiss,
  onClose,
  children,
  testID,
}: {
  title: string;
  onDismiss?: () => void;
  onClose?: () => void;
  children: ReactNode;
  testID?: string;
}) {
  useCoverTabBar(true);
  return (
    <View style={styles.layer} testID={testID}>
      <Pressable
        style={styles.backdrop}
        accessibilityLabel="Close form"
        onPress={onDismiss}
        disabled={!onDismiss}
      />
      <View style={styles.card} accessibilityViewIsModal>
        <View style={styles.head}>
          <Text style={styles.title} accessibilityRole="header">
            {title}
          </Text>
          {onClose ? (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={12}
              onPress={onClose}
              style={styles.close}
            >
              <Icon name="close" size={24} color={colors.textMuted} />
            </Pressable>
          ) : null}
        </View>
        <ScrollView
          style={styles.scroll}
          contentContainerStyle={styles.content}
          keyboardShouldPersistTaps="handled"
        >
          {children}
        </ScrollView>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: {
    ...StyleSheet.absoluteFill,
    justifyContent: 'center',
    alignItems: 'center',
    padding: spacing.md,
  },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.overlay },
  card: {
    width: '100%',
    maxWidth: 420,
    maxHeight: '92%',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    paddingTop: spacing.lg,
    overflow: 'hidden',
  },
  head: { justifyContent: 'center' },
  close: { position: 'absolute', right: spacing.md, top: 0 },
  title: {
    fontSize: 19,
    fontWeight: '700',
    color: colors.text,
    textAlign: 'center',
    paddingHorizontal: spacing.lg,
    marginBottom: spacing.sm,
  },
  scroll: { flexGrow: 0 },
  content: { paddingHorizontal: spacing.lg, paddingBottom: spacing.lg },
});
