/*
 * Renders a fixed privacy text as a scrolling column of cards below a header with a back action.
 * The wording is held as data in one array outside the component, and the component only maps over
 * it, so a change of text needs no change of markup. Nothing is fetched, stored or kept in state;
 * navigation is the only input, used for going back. Headings and paragraphs also serve as React
 * keys, which puts a uniqueness rule on the wording.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SignedInParamList } from '../../app/routes';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { colors, fontSize, radius, spacing } from '../../ui/theme';

/**
 * The route name must stay a key of SignedInParamList; renaming it there without renaming it here
 * fails type checking.
 */
type Props = NativeStackScreenProps<SignedInParamList, 'PrivacyPolicy'>;

/** What the app keeps and sends, and why, in plain words. */
const SECTIONS: { heading: string; paragraphs: string[] }[] = [
  {
    heading: 'Why Vorta SOS needs your data',
    paragraphs: [
      'Vorta SOS exists to get help to you quickly. Everything it keeps or sends serves that purpose: reaching your Safety Guardians with your position when something is wrong. It is not used for advertising and is not sold.',
    ],
  },
  {
    heading: 'What stays on your phone',
    paragraphs: [
      'Your sign-in (kept in the phone’s secure storage) and your account details, so that you stay signed in.',
      'Your settings: fall and shake detection, notification choices and anchor alert choices, so that the phone can act on them even without a connection.',
      'A copy of your Safety Guardians’ names and numbers, so that an SOS can still reach them by text message when there is no internet.',
      'Alerts raised while offline, queued until the connection returns, and your paired Bluetooth panic button or tags.',
    ],
  },
  {
    heading: 'What is sent to the Vorta SOS server',
    paragraphs: [
      'Your position: with every SOS, while a safe-arrival trip or an anchor alert is running, and while Find My Phone or location sharing is switched on. It lets your guardians find you and lets the server notice that you are overdue or have moved away from your anchor.',
      'Your Safety Guardians and how each wants to be told, so that the server can notify them and escalate an alert.',
      'Your alerts: their type, time, position and how they ended, so that guardians are reached and you can read your history.',
      'Your battery level and device status (whether the app may use your location), every few minutes, so that a phone that could not raise an alert or send its position is noticed in time.',
      'Your settings, so that they are the same after a new launch or on a new phone.',
    ],
  },
  {
    heading: 'Text messages come from your own phone',
    paragraphs: [
      'When the server cannot be reached, Vorta SOS sends the emergency text to your guardians from your own phone, with your own number and your phone’s usual message charges. The server does not see these texts; the alert is uploaded once the connection returns.',
    ],
  },
  {
    heading: 'Your choices',
    paragraphs: [
      'You decide who your guardians are and can remove them at any time. Location sharing, Find My Phone and the anchor alert can each be switched off. Signing out removes your sign-in and account details from the phone.',
    ],
  },
];

/**
 * The outer map makes one card per section, keyed by its heading, and the inner map one Text per
 * paragraph, keyed by the paragraph's own words. Headings must therefore differ from each other,
 * and so must the paragraphs inside one section. The same paragraph in two different sections
 * would do no harm, since keys need to be unique only among siblings.
 */
export function PrivacyPolicyScreen({ navigation }: Props) {
  // The bottom edge is left out of the safe area, so the list scrolls right down to the lower end
  // of the screen; the bottom padding of the content style keeps the last card off that edge. The
  // header role lets a screen reader move from heading to heading.
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScreenHeader title="Privacy Policy" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        {SECTIONS.map((section) => (
          <View key={section.heading} style={styles.card}>
            <Text style={styles.heading} accessibilityRole="header">
              {section.heading}
            </Text>
            {section.paragraphs.map((paragraph) => (
              <Text key={paragraph} style={styles.paragraph}>
                {paragraph}
              </Text>
            ))}
          </View>
        ))}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * In content, paddingBottom replaces padding for the bottom side only, whatever the order of the
 * two properties. The constant may stand below the component because it is read only when the
 * component renders, after the module has been evaluated.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xl },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  heading: { fontSize: 16, fontWeight: '700', color: colors.text },
  paragraph: { fontSize: fontSize.body, color: colors.text, lineHeight: 22 },
});
