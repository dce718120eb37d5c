import { useEffect, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { getPlatform, type BackgroundLimits } from '../../platform';
import { BackgroundLimitsService, limitWarnings } from '../../services/BackgroundLimitsService';
import { Icon } from '../../ui/Icon';
import { colors, fontSize, radius, spacing } from '../../ui/theme';

const WARNING = '#d97706';

/** A background restriction or notifications turned off, read again whenever the app comes back. */
export function BackgroundLimitsBanner() {
  const [limits, setLimits] = useState<BackgroundLimits | null>(null);
  useEffect(() => {
    let live = true;
    const read = () =>
      void BackgroundLimitsService.read().then((next) => {
        if (live) setLimits(next);
      });
    read();
    const subscription = getPlatform().appState.addListener((state) => {
      if (state === 'active') read();
    });
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  const warnings = limitWarnings(limits);
  if (warnings.length === 0) return null;
  return (
    <View style={styles.banners}>
      {warnings.map((text) => (
        <View key={text} testID="background-limit-banner" style={styles.banner}>
          <Icon name="warning" size={20} color={colors.surface} />
          <Text style={styles.text}>{text}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  banners: { gap: spacing.xs, paddingHorizontal: spacing.lg, marginTop: spacing.sm },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    borderRadius: radius.sm,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    backgroundColor: WARNING,
  },
  text: { flex: 1, color: colors.surface, fontSize: fontSize.label, fontWeight: '600' },
});
