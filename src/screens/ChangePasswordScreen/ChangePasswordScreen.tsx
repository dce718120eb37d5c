/*
 * Lets a user replace a password, either when sign-in demands it or from the settings. The route
 * decides whether the current password is prefilled and locked or typed by hand. Pressing the
 * button or submitting the last field runs update, which checks the values locally, sends them
 * through AuthService and reports the result in a dialog. The form stays mounted with its values
 * until OK on the success dialog calls leave.
 */
import { StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SignedInParamList, SignedOutParamList } from '../../app/routes';
import { AuthService } from '../../services/AuthService';
import { errorText } from '../../services/api';
import { Button } from '../../ui/Button';
import { showDialog } from '../../ui/dialog';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { SecretField } from '../../ui/TextField';
import { colors, fontSize, spacing } from '../../ui/theme';
import { passwordChangeProblem } from './passwordChecks';

/**
 * Signed out, after a sign-in the server marked for a change, the current password comes filled in;
 * signed in, from Settings, the user types it, and a success returns there still signed in.
 */
type Props =
  | NativeStackScreenProps<SignedOutParamList, 'ChangePassword'>
  | NativeStackScreenProps<SignedInParamList, 'AccountPassword'>;

export function ChangePasswordScreen({ navigation, route }: Props) {
  // Stays undefined for AccountPassword, and for ChangePassword opened without params. The field's
  // editable flag tests for exactly undefined, so the user can type the current password in those
  // cases.
  const given = route.name === 'ChangePassword' ? route.params?.currentPassword : undefined;
  const [current, setCurrent] = useState(given ?? '');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [busy, setBusy] = useState(false);
  const [shown, setShown] = useState({ current: false, next: false, confirmation: false });
  // Builds one handler per field. The updater form starts from the latest state, so toggling one
  // eye keeps the other two as they are.
  const toggle = (field: keyof typeof shown) => () =>
    setShown((s) => ({ ...s, [field]: !s[field] }));

  // goBack needs a screen beneath this one. When there is none, the form is replaced by MainTabs,
  // so it does not remain in the stack.
  const leave = () => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.dispatch(StackActions.replace('MainTabs'));
  };

  const update = async () => {
    // Runs before busy is set, so a refused form never disables the button and needs no reset.
    const problem = passwordChangeProblem({ current, next, confirmation });
    if (problem) {
      showDialog('Error', problem);
      return;
    }
    setBusy(true);
    try {
      await AuthService.changePassword(current, next);
      // Only OK leaves: a tap beside the dialog would strand the user on a finished form.
      showDialog('Success', 'Password changed successfully', [{ text: 'OK', onPress: leave }], {
        cancelable: false,
      });
    } catch (error) {
      // Shows the error's own text where errorText finds one, with the fixed sentence as its
      // fallback. The typed values are left alone for another try.
      showDialog('Error', errorText(error, 'Failed to change password'));
    } finally {
      // Runs after success as well as failure; without it a failed change would leave the button
      // disabled on "Updating...".
      setBusy(false);
    }
  };

  return (
    <SafeAreaView style={styles.safe}>
      <ScreenHeader title="Change Password" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <SecretField
          label="Current Password"
          placeholder="Enter current password"
          value={current}
          onChangeText={setCurrent}
          editable={given === undefined}
          shown={shown.current}
          onToggleShown={toggle('current')}
        />
        <SecretField
          label="New Password"
          placeholder="Enter new password (min 4 characters)"
          value={next}
          onChangeText={setNext}
          shown={shown.next}
          onToggleShown={toggle('next')}
        />
        <Text style={styles.hint}>
          Minimum 4 characters. Can include letters, numbers, and special characters.
        </Text>
        <SecretField
          label="Confirm New Password"
          placeholder="Confirm new password"
          value={confirmation}
          onChangeText={setConfirmation}
          shown={shown.confirmation}
          onToggleShown={toggle('confirmation')}
          returnKeyType="go"
          onSubmitEditing={() => {
            // The button's disabled state does not cover the keyboard's submit key, so this path
            // tests busy itself.
            if (!busy) void update();
          }}
        />
        <Button
          title={busy ? 'Updating...' : 'Update Password'}
          disabled={busy}
          onPress={() => void update()}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.lg, gap: spacing.xs },
  hint: {
    fontSize: fontSize.small,
    color: colors.textMuted,
    marginTop: -spacing.sm,
    marginBottom: spacing.md,
    lineHeight: 17,
  },
});
