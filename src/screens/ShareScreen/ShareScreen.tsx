/*
 * Shows the referral offer and opens the platform's share sheet with an invitation. On mount it
 * loads the user's code and link, then the statistics; the code and link go into state, from which
 * both the code box and the invitation text are built. Sharing does not depend on that load:
 * before it finishes, or after it fails, the invitation goes out with empty texts in their place.
 * Failures of either step are only logged.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SignedInParamList } from '../../app/routes';
import { getPlatform } from '../../platform';
import { failureMessage } from '../../services/api';
import { Button } from '../../ui/Button';
import { Icon } from '../../ui/Icon';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import {
  invitationText,
  loadReferralCode,
  loadReferralStats,
  REFERRAL_SHARE_TITLE,
} from './referral';

type Props = NativeStackScreenProps<SignedInParamList, 'Share'>;

export function ShareScreen({ navigation }: Props) {
  // The empty text stands for "not loaded" and also for a reply without a usable code, as
  // `loadReferralCode` turns a missing or non-text field into ''. In both cases the code box stays
  // hidden.
  const [code, setCode] = useState('');
  const [link, setLink] = useState('');
  // Held for the screen; none of it is shown yet.
  const [, setStats] = useState<unknown>(null);

  // Runs once per mount, so a failed load is not tried again until the screen is opened anew. The
  // async function is wrapped and its promise discarded because an effect may return only a
  // cleanup function or nothing.
  useEffect(() => {
    void (async () => {
      try {
        const info = await loadReferralCode();
        // Code and link are stored before the statistics are requested, so a failure there still
        // leaves a complete invitation. If the code request itself fails, the statistics are not
        // requested at all.
        setCode(info.referral_code);
        setLink(info.referral_link);
        setStats(await loadReferralStats());
      } catch (error) {
        console.log('Load referral info error:', failureMessage(error));
      }
    })();
  }, []);

  // Reads the code and link of the current render. With ANN42 loaded the message ends in that
  // code, a blank line and the link; with nothing loaded it ends after "code: " and two line
  // breaks.
  const handleShare = async () => {
    try {
      await getPlatform().share.share({
        message: invitationText(code, link),
        title: REFERRAL_SHARE_TITLE,
      });
    } catch (error) {
      // Catching here keeps the button's discarded promise from rejecting unhandled, and leaves
      // the screen ready for another press.
      console.log('Share error:', failureMessage(error));
    }
  };

  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScreenHeader title="Share & Earn" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.card}>
          <View style={styles.gift}>
            <Icon name="gift" size={56} color={colors.primary} />
          </View>
          <Text style={styles.heading}>Get a FREE Month!</Text>
          <Text style={styles.text}>
            Share Vorta with your friends and loved ones. For every person who signs up with your
            link, you&apos;ll both get an extra month of subscription for free!
          </Text>
          {code !== '' ? (
            <View style={styles.codeBox}>
              <Text style={styles.codeLabel}>Your referral code</Text>
              {/* Selectable, so that it can be copied and given by hand as well. */}
              <Text selectable style={styles.code} testID="referral-code">
                {code}
              </Text>
            </View>
          ) : null}
          <Button
            title="Share Now"
            onPress={() => void handleShare()}
            icon={<Icon name="share-social" size={20} color={colors.surface} />}
            style={styles.button}
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * The gift's radius of 48 is half its 96 side, which makes the square a circle; change them
 * together. The content's `flexGrow: 1` lets the card be centred on a tall display while still
 * scrolling on a short one.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, flexGrow: 1, justifyContent: 'center' },
  card: {
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: radius.lg,
    padding: spacing.xl,
    gap: spacing.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
  },
  gift: {
    width: 96,
    height: 96,
    borderRadius: 48,
    backgroundColor: '#fef2f2',
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { fontSize: fontSize.title, fontWeight: '800', color: colors.text },
  text: { fontSize: fontSize.body, color: colors.textMuted, textAlign: 'center', lineHeight: 22 },
  button: { alignSelf: 'stretch', marginTop: spacing.sm },
  codeBox: {
    alignSelf: 'stretch',
    alignItems: 'center',
    paddingVertical: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: colors.primary,
    backgroundColor: '#fef2f2',
  },
  codeLabel: { fontSize: fontSize.small, color: colors.textMuted },
  code: {
    marginTop: spacing.xs,
    fontSize: fontSize.title,
    fontWeight: '800',
    letterSpacing: 2,
    color: colors.text,
  },
});
