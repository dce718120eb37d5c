/*
 * Shows whether the central WhatsApp gateway is online, lets the user open WhatsApp with a test
 * message, and switches the feature's card on the Home screen on or off. On mount two independent
 * reads start: the gateway check, which ends the loading state, and the stored Home visibility.
 * Refreshing runs the same check again, and while it is pending a spinner stands in for all the
 * cards. The test form lies over the screen and takes over the back action while it is open.
 * Requests, storage and link opening are left to the whatsapp module; this code turns their
 * outcomes into state and dialogs.
 */
import { usePreventRemove } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SignedInParamList } from '../../app/routes';
import { failureMessage } from '../../services/api';
import { Button } from '../../ui/Button';
import { showDialog } from '../../ui/dialog';
import { Icon } from '../../ui/Icon';
import { OverlaySheet } from '../../ui/OverlaySheet';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { TextField } from '../../ui/TextField';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import {
  checkGateway,
  openWhatsApp,
  readHomeVisibility,
  storeHomeVisibility,
  TEST_MESSAGE,
  type GatewayStatus,
} from './whatsapp';

type Props = NativeStackScreenProps<SignedInParamList, 'WhatsAppConnection'>;

/**
 * The numbers on screen come from the position in this list, index + 1, so reordering renumbers
 * the steps. The texts also serve as React keys and must differ from one another.
 */
const STEPS = [
  'When you trigger an SOS, the system sends alerts to your Safety Guardians',
  'Messages are sent via the central WhatsApp gateway (fast & reliable)',
  'Your contacts receive alerts with your name, location, and emergency type',
];

/**
 * Each tip carries its own bullet and is its own React key, so no two may be equal.
 */
const TIPS = [
  "• Keep your phone's WhatsApp updated for best results",
  '• Safety Guardians should save the system number to receive alerts',
  '• Test the system regularly with a trusted contact',
  '• Ensure your Safety Guardians have WhatsApp installed',
];

/**
 * Holds all state of the screen, including that of the test form, so typed text lives here and not
 * in the sheet.
 */
export function WhatsAppConnectionScreen({ navigation }: Props) {
  // Starts true so that the first render shows the spinner; otherwise the card would claim
  // "Offline" before any reply had arrived.
  const [loading, setLoading] = useState(true);
  const [gateway, setGateway] = useState<GatewayStatus>('checking');
  // False until the stored choice has been read, so a missing choice or a failed read leaves the
  // card described as hidden.
  const [shownOnHome, setShownOnHome] = useState(false);
  const [testFormOpen, setTestFormOpen] = useState(false);
  const [testPhone, setTestPhone] = useState('');

  // Only the newest check shows: an older reply that arrives late is dropped.
  const latestCheck = useRef(0);
  // Shared by the mount effect and the refresh button. The empty dependency list keeps its
  // identity stable, which stops the effect below from running again after each render. There is
  // no rejection handler, so checkGateway has to report a failed request as a status; a rejection
  // would leave the spinner up.
  const check = useCallback(() => {
    // The number is taken before the request starts. If check 1 is still pending when check 2
    // begins, latestCheck is 2, so the reply to 1 is dropped whenever it comes and only 2 sets the
    // status.
    const number = ++latestCheck.current;
    return checkGateway().then((status) => {
      if (number !== latestCheck.current) return;
      setGateway(status);
      // Reached only by the newest check, so a late older reply can't end the spinner while a
      // newer one is pending.
      setLoading(false);
    });
  }, []);

  useEffect(() => {
    void check();
    // Runs beside the gateway check and doesn't affect loading. A failure is only logged, since
    // the default of hidden still gives a usable screen.
    readHomeVisibility().then(setShownOnHome, (error: unknown) =>
      console.log('Load WhatsApp visibility error:', failureMessage(error)),
    );
  }, [check]);

  // The previous status stays in state but is out of sight, because loading hides the cards until
  // the new check settles.
  const refresh = () => {
    setLoading(true);
    void check();
  };

  // Stores first and changes the screen only once that has succeeded, so the text and button never
  // show a choice that wasn't saved. When storing fails, the early return skips both the state
  // change and the confirmation.
  const toggleHome = async () => {
    const next = !shownOnHome;
    try {
      await storeHomeVisibility(next);
    } catch (error) {
      console.log('Save WhatsApp visibility error:', failureMessage(error));
      showDialog('Error', 'Could not save setting');
      return;
    }
    setShownOnHome(next);
    if (next) {
      showDialog('Shown on Home', 'WhatsApp Integration will now appear on your Home screen.', [
        { text: 'OK' },
      ]);
    } else {
      showDialog(
        'Hidden from Home',
        'WhatsApp Integration has been hidden from your Home screen. You can always access it from Settings.',
        [{ text: 'OK' }],
      );
    }
  };

  // The phone's back action closes the test form rather than the screen.
  usePreventRemove(testFormOpen, () => setTestFormOpen(false));

  // Checks the number, closes the form and hands over to WhatsApp. Blanks only, such as "   ",
  // trim to an empty text and leave the form open for correction; other input is passed on
  // trimmed, with no further check of its digits here.
  const sendTest = async () => {
    const phone = testPhone.trim();
    if (phone === '') {
      showDialog('Error', 'Please enter a phone number');
      return;
    }
    // Closed before the wait, so the form is already gone when WhatsApp comes to the front or an
    // error dialog appears. After a failure the user opens it afresh with an empty field.
    setTestFormOpen(false);
    const problem = await openWhatsApp(phone, TEST_MESSAGE);
    // openWhatsApp reports an expected failure as a text to show; an empty result means there is
    // nothing to tell.
    if (problem) showDialog('Error', problem);
  };

  // Anything but "online" is drawn as offline. That includes the initial "checking", which isn't
  // seen because loading hides the card until a status has been set.
  const online = gateway === 'online';
  return (
    <SafeAreaView style={styles.safe} edges={['top', 'left', 'right']}>
      <ScreenHeader title="WhatsApp Integration" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.hero}>
          <Icon name="logo-whatsapp" size={56} color={colors.whatsapp} />
          <Text style={styles.heroTitle}>WhatsApp Integration</Text>
          <Text style={styles.heroLine}>
            Emergency alerts are sent via WhatsApp to your contacts
          </Text>
        </View>

        {loading ? (
          <View style={styles.checking}>
            <ActivityIndicator color={colors.whatsapp} />
            <Text style={styles.muted}>Checking status...</Text>
          </View>
        ) : (
          <>
            <Card title="System WhatsApp Gateway" testID="gateway-card">
              <View style={styles.statusRow}>
                <Icon
                  name={online ? 'checkmark-circle' : 'close-circle'}
                  size={26}
                  color={online ? colors.success : colors.danger}
                />
                <Text
                  style={[styles.statusText, { color: online ? colors.success : colors.danger }]}
                >
                  {online
                    ? '✅ Connected - SOS alerts will be sent automatically via WhatsApp'
                    : '❌ Offline - SOS alerts will use SMS/Email fallback'}
                </Text>
              </View>
              <Button
                title="Refresh Status"
                variant="outline"
                icon={<Icon name="refresh" size={18} color={colors.primary} />}
                onPress={refresh}
              />
            </Card>

            <Card title="📱 How It Works">
              {STEPS.map((step, index) => (
                <View key={step} style={styles.step}>
                  <View style={styles.stepNumber}>
                    <Text style={styles.stepNumberText}>{index + 1}</Text>
                  </View>
                  <Text style={styles.stepText}>{step}</Text>
                </View>
              ))}
            </Card>

            <Card title="📤 Manual WhatsApp Backup">
              <Text style={styles.body}>
                If you want to send additional messages from your own WhatsApp number:
              </Text>
              <Button
                title="Send Test Message"
                icon={<Icon name="logo-whatsapp" size={18} color={colors.surface} />}
                style={styles.whatsappButton}
                onPress={() => {
                  // Cleared on opening rather than on closing, so one line covers every way the
                  // form can close: Cancel, the back action, dismissing the sheet or sending.
                  setTestPhone('');
                  setTestFormOpen(true);
                }}
              />
              <Text style={styles.hint}>
                This opens WhatsApp on your phone with a pre-filled message. Perfect for sending
                follow-up messages from your own number.
              </Text>
            </Card>

            <Card title="💡 Tips">
              {TIPS.map((tip) => (
                <Text key={tip} style={styles.body}>
                  {tip}
                </Text>
              ))}
            </Card>

            <Card title="🏠 Home Screen Visibility">
              <Text style={styles.body}>
                {shownOnHome
                  ? 'This card is currently shown on your Home screen.'
                  : 'This card is hidden from your Home screen.'}
              </Text>
              <Button
                title={shownOnHome ? 'Hide from Home Screen' : 'Show on Home Screen'}
                variant="outline"
                icon={
                  <Icon name={shownOnHome ? 'eye-off' : 'eye'} size={18} color={colors.primary} />
                }
                onPress={() => void toggleHome()}
              />
            </Card>
          </>
        )}
      </ScrollView>

      {testFormOpen ? (
        <OverlaySheet
          title="Test WhatsApp Intent"
          onDismiss={() => setTestFormOpen(false)}
          testID="test-form"
        >
          <Text style={styles.body}>
            Enter a phone number to send a test message (e.g., 27835550248):
          </Text>
          <TextField
            placeholder="27835550248"
            keyboardType="phone-pad"
            autoFocus
            value={testPhone}
            onChangeText={setTestPhone}
          />
          <View style={styles.formButtons}>
            <Button
              title="Cancel"
              variant="outline"
              style={styles.flex}
              onPress={() => setTestFormOpen(false)}
            />
            <Button title="Send" style={styles.flex} onPress={() => void sendTest()} />
          </View>
        </OverlaySheet>
      ) : null}
    </SafeAreaView>
  );
}

/**
 * The titled frame shared by the sections below the hero. It has no state, and testID is optional
 * because only the gateway card needs to be found by it in tests.
 */
function Card({
  title,
  children,
  testID,
}: {
  title: string;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <View style={styles.card} testID={testID}>
      <Text style={styles.cardTitle}>{title}</Text>
      {children}
    </View>
  );
}

/**
 * Some values depend on each other: stepNumber's radius of 12 is half its 24 width and height,
 * which makes it a circle, and content's paddingBottom overrides the general padding at the bottom
 * edge. The flex: 1 on statusText and stepText makes long sentences wrap beside their icon or
 * number, and the one in flex gives Cancel and Send equal shares of the row.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.md, paddingBottom: spacing.xl * 2 },
  hero: { alignItems: 'center', gap: spacing.xs, paddingVertical: spacing.sm },
  heroTitle: { fontSize: fontSize.title, fontWeight: '700', color: colors.text },
  heroLine: { fontSize: fontSize.label, color: colors.textMuted, textAlign: 'center' },
  checking: { alignItems: 'center', gap: spacing.sm, paddingVertical: spacing.xl },
  muted: { fontSize: fontSize.body, color: colors.textMuted },
  card: {
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.border,
    padding: spacing.md,
    gap: spacing.sm,
  },
  cardTitle: { fontSize: 16, fontWeight: '700', color: colors.text },
  statusRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  statusText: { flex: 1, fontSize: fontSize.label, fontWeight: '600', lineHeight: 20 },
  step: { flexDirection: 'row', gap: spacing.sm, alignItems: 'flex-start' },
  stepNumber: {
    width: 24,
    height: 24,
    borderRadius: 12,
    backgroundColor: colors.whatsapp,
    alignItems: 'center',
    justifyContent: 'center',
  },
  stepNumberText: { color: colors.surface, fontWeight: '700', fontSize: fontSize.small },
  stepText: { flex: 1, fontSize: fontSize.label, color: colors.text, lineHeight: 20 },
  body: { fontSize: fontSize.label, color: colors.text, lineHeight: 20 },
  hint: { fontSize: fontSize.small, color: colors.textMuted, lineHeight: 17 },
  whatsappButton: { backgroundColor: colors.whatsapp },
  formButtons: { flexDirection: 'row', gap: spacing.md },
  flex: { flex: 1 },
});
