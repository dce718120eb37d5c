/*
 * Draws the signed-out sign-in page: a code form for WhatsApp or e-mail, a password form, and a
 * fold-out panel that picks the backend address. The two code channels keep separate state, and
 * the same handlers serve both by looking that state up under the channel's name. A code is asked
 * for first and verified second; a target the server does not report as registered is handed on to
 * the Register route instead. Failed requests reach the user as dialogs. A successful sign-in does
 * no navigation here, except when a password change is forced.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { OtpChannelParam, SignedOutParamList } from '../../app/routes';
import { AuthService, passwordSignInTarget } from '../../services/AuthService';
import {
  errorText,
  failureMessage,
  storage,
  STORE_KEYS,
  updateApiBaseUrl,
} from '../../services/api';
import { AccountFormScreen, FormCard } from '../../ui/AccountForm';
import { Button } from '../../ui/Button';
import { ChoiceTabs } from '../../ui/ChoiceTabs';
import { CODE_COUNTDOWN_SECONDS, CodeField, SendCodeButton } from '../../ui/CodeEntry';
import { showDialog } from '../../ui/dialog';
import { Icon } from '../../ui/Icon';
import { FieldLabel, SecretField, TextField } from '../../ui/TextField';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { useCountdown } from '../../ui/useCountdown';
import { useOnRouteParams } from '../../ui/useOnRouteParams';
import { failureText, meansExistingAccount, replyMessage, targetProblem } from './otpFailure';
import {
  backendUrlToSave,
  liveServerAddress,
  normalizeBaseAddress,
  serverPresets,
  shownServerUrl,
  testServerConnection,
} from './serverUrl';

type Props = NativeStackScreenProps<SignedOutParamList, 'Login'>;
/**
 * The first two names are also channel names, so once 'password' is ruled out the mode can be
 * passed to the code form as its channel without a mapping.
 */
type Mode = 'whatsapp' | 'email' | 'password';
/**
 * null means there is no result to show: no test yet, one still running, or an address changed or
 * saved since the last one.
 */
type ConnectionStatus = 'success' | 'error' | null;

const MODE_TABS: { key: Mode; title: string }[] = [
  { key: 'whatsapp', title: 'WhatsApp' },
  { key: 'email', title: 'Email OTP' },
  { key: 'password', title: 'Password' },
];

/** The texts that differ between the WhatsApp and the e-mail code forms. */
const CHANNEL_TEXTS = {
  whatsapp: {
    label: 'WhatsApp Phone Number *',
    placeholder: '+27 82 555 1234',
    hint: "We'll send a 6-digit security code directly to your WhatsApp to sign you in or create your account.",
    codeLabel: 'WhatsApp Verification Code *',
    emptyTarget: 'Please enter your phone number',
    sent: 'Verification code sent via WhatsApp',
    accountFound: 'Account found. Enter the verification code sent to your WhatsApp.',
    sendFailed: 'Please check your phone number and network',
    emptyCode: 'Please enter the 6-digit WhatsApp code',
  },
  email: {
    label: 'Email Address *',
    placeholder: 'you@example.com',
    hint: "We'll send a 6-digit security code directly to your Email to sign you in or create your account.",
    codeLabel: 'Email Verification Code *',
    emptyTarget: 'Please enter your email address',
    sent: 'Verification code sent to your Email',
    accountFound: 'Account found. Enter the verification code sent to your Email.',
    sendFailed: 'Please check your email address and network',
    emptyCode: 'Please enter the 6-digit Email code',
  },
} as const;

/** One code sign-in channel's own fields, flags and countdown. */
function useCodeChannel() {
  const [target, setTarget] = useState('');
  const [code, setCode] = useState('');
  // Opens the code field and its Verify button. Nothing in the screen sets it back to false, so
  // the field stays open until the screen unmounts.
  const [codeSent, setCodeSent] = useState(false);
  const [sending, setSending] = useState(false);
  const [countdown, setCountdown] = useCountdown();
  return {
    target,
    setTarget,
    code,
    setCode,
    codeSent,
    setCodeSent,
    sending,
    setSending,
    countdown,
    setCountdown,
  };
}

type CodeChannel = ReturnType<typeof useCodeChannel>;

/**
 * Holds the state of hidden tabs and of the folded server panel as well, so switching or folding
 * loses no typed text. Both channel hooks run on every render because React needs the same hook
 * order each time.
 */
export function LoginScreen({ navigation, route }: Props) {
  const [mode, setMode] = useState<Mode>('whatsapp');
  const whatsapp = useCodeChannel();
  const email = useCodeChannel();
  const channels: Record<OtpChannelParam, CodeChannel> = { whatsapp, email };

  const [identifier, setIdentifier] = useState('');
  const [password, setPassword] = useState('');
  const [showPassword, setShowPassword] = useState(false);
  // Shared by code verification and password sign-in; sending a code has its own flag per channel.
  const [busy, setBusy] = useState(false);

  const [serverUrl, setServerUrl] = useState('');
  const [serverOpen, setServerOpen] = useState(false);
  const [testing, setTesting] = useState(false);
  const [status, setStatus] = useState<ConnectionStatus>(null);

  useEffect(() => {
    storage
      .getItem(STORE_KEYS.apiBaseUrl)
      .then((stored) => setServerUrl(shownServerUrl(stored)))
      .catch((error: unknown) => console.error('Error loading server URL:', failureMessage(error)));
  }, []);

  // The guard leaves the page as it is when the route carries none of the three values, so a plain
  // visit to Login neither changes the tab nor wipes typed text.
  useOnRouteParams(route.params, (params) => {
    if (params && (params.phone || params.email || params.channel)) {
      setMode(params.channel ?? 'whatsapp');
      if (params.phone) whatsapp.setTarget(params.phone);
      if (params.email) email.setTarget(params.email);
      // Treats the code as sent already: the code field opens and the countdown starts, but no
      // request is made here.
      if (params.autoSentOtp) {
        const sentOn = params.channel === 'whatsapp' ? whatsapp : email;
        sentOn.setCodeSent(true);
        sentOn.setCountdown(CODE_COUNTDOWN_SECONDS);
      }
    }
  });

  // ---- server panel -------------------------------------------------------------------------

  const testServer = async () => {
    if (serverUrl.trim() === '') {
      showDialog('Error', 'Please enter a server URL first');
      return;
    }
    setTesting(true);
    setStatus(null);
    const outcome = await testServerConnection(normalizeBaseAddress(serverUrl));
    // Stricter than the probe itself, which accepts anything below 500: a 404 from /health ends
    // the probing as a reply, yet counts as an error here.
    if (outcome.kind === 'reply' && outcome.status === 200) {
      setStatus('success');
      showDialog('Success', 'Connection successful! Server is reachable.');
    } else if (outcome.kind === 'reply') {
      setStatus('error');
      showDialog('Error', 'Server responded but with an unexpected status');
    } else {
      // Both health addresses failed, by a 5xx reply, a time-out or no connection. With 10 seconds
      // allowed per probe, a silent server can keep the Test button disabled for about 20 seconds.
      setStatus('error');
      showDialog('Connection Failed', outcome.message || 'Server is not reachable.');
    }
    setTesting(false);
  };

  const saveServer = async () => {
    if (serverUrl.trim() === '') {
      showDialog('Error', 'Please enter a server URL');
      return;
    }
    try {
      await updateApiBaseUrl(backendUrlToSave(serverUrl));
      showDialog('Success', 'Server URL saved successfully');
      setStatus(null);
    } catch (error) {
      console.error('Save server URL error:', failureMessage(error));
      showDialog('Error', 'Failed to save server URL');
    }
  };

  // ---- code sign-in -------------------------------------------------------------------------

  const sendCode = async (channel: OtpChannelParam) => {
    const state = channels[channel];
    const texts = CHANNEL_TEXTS[channel];
    const target = state.target.trim();
    if (target === '') {
      showDialog('Error', texts.emptyTarget);
      return;
    }
    const malformed = targetProblem(channel, target);
    if (malformed) {
      showDialog('Error', malformed);
      return;
    }
    state.setSending(true);
    try {
      const reply = await AuthService.requestOTP(target, channel, false);
      if (reply?.isAlreadyRegistered === true) {
        state.setCodeSent(true);
        state.setCountdown(CODE_COUNTDOWN_SECONDS);
        showDialog('OTP Sent', replyMessage(reply, texts.sent));
      } else {
        navigation.navigate(
          'Register',
          channel === 'whatsapp' ? { phone: target, channel } : { email: target, channel },
        );
      }
    } catch (error) {
      const text = failureText(error);
      // A refusal saying that the account exists is handled like a sent code: 'Phone ALREADY
      // registered' matches after lower-casing, so the code field opens and the countdown starts,
      // as in the branch above.
      if (meansExistingAccount(text)) {
        state.setCodeSent(true);
        state.setCountdown(CODE_COUNTDOWN_SECONDS);
        showDialog('OTP Sent', texts.accountFound);
      } else {
        // The text is empty when the server replied without an error text; the channel's own
        // advice is shown then.
        showDialog('Failed to Send OTP', text || texts.sendFailed);
      }
    } finally {
      // Also runs after the navigation to Register, so the send button is not left in its sending
      // state when the user comes back.
      state.setSending(false);
    }
  };

  const verifyCode = async (channel: OtpChannelParam) => {
    const state = channels[channel];
    const code = state.code.trim();
    if (code === '') {
      showDialog('Error', CHANNEL_TEXTS[channel].emptyCode);
      return;
    }
    setBusy(true);
    try {
      await AuthService.loginWithOTP(state.target.trim(), code, channel);
    } catch (error) {
      showDialog('Login Failed', errorText(error, 'Invalid or expired OTP code'));
    } finally {
      setBusy(false);
    }
  };

  // ---- password sign-in ---------------------------------------------------------------------

  const signInWithPassword = async () => {
    // Neither value is trimmed here: a password goes out exactly as typed, spaces included.
    if (identifier === '' || password === '') {
      showDialog('Error', 'Please enter email/phone and password');
      return;
    }
    setBusy(true);
    try {
      // Both names come from the typed identifier; inside this block `email` hides the e-mail
      // channel's state of the same name. Mind the argument order of login: the password stands
      // between the two.
      const { email, phone } = passwordSignInTarget(identifier);
      const reply = await AuthService.login(email, password, phone);
      // The flag is read from a login that did not throw. The dialog offers one button and is
      // marked as not cancelable, so the way on is ChangePassword, which receives the password
      // just typed.
      if (reply?.forcePasswordChange) {
        showDialog(
          'Security Requirement',
          'Your password is the same as your phone number. You must change it to continue.',
          [
            {
              text: 'Change Password',
              onPress: () => navigation.navigate('ChangePassword', { currentPassword: password }),
            },
          ],
          { cancelable: false },
        );
      }
    } catch (error) {
      showDialog('Login Failed', errorText(error, 'Invalid credentials'));
    } finally {
      setBusy(false);
    }
  };

  // ---- layout -------------------------------------------------------------------------------

  const renderCodeForm = (channel: OtpChannelParam) => {
    // This is called as a function, not used as a component. A component defined inside
    // LoginScreen would be a new type on each render, and React would remount its fields and drop
    // the focus while the user types.
    const state = channels[channel];
    const texts = CHANNEL_TEXTS[channel];
    return (
      <View>
        <TextField
          label={texts.label}
          placeholder={texts.placeholder}
          value={state.target}
          onChangeText={state.setTarget}
          keyboardType={channel === 'whatsapp' ? 'phone-pad' : 'email-address'}
          autoCapitalize="none"
          autoCorrect={false}
          hint={texts.hint}
          // The last field until a code was sent: Enter asks for the code, as its button would.
          returnKeyType={state.codeSent ? 'next' : 'send'}
          onSubmitEditing={() => {
            // The keyboard's submit key does not pass through the send button, so the limits are
            // checked here: no request while one runs, while the countdown is above 0, or once a
            // code was sent. Asking again is left to the button.
            if (!state.codeSent && !state.sending && state.countdown === 0) void sendCode(channel);
          }}
          accessory={
            <SendCodeButton
              countdown={state.countdown}
              sent={state.codeSent}
              sending={state.sending}
              onPress={() => void sendCode(channel)}
              style={channel === 'whatsapp' && styles.whatsappButton}
            />
          }
        />
        {state.codeSent ? (
          <>
            <CodeField
              label={texts.codeLabel}
              placeholder="Enter 6-digit code"
              value={state.code}
              onChangeText={state.setCode}
              onSubmitEditing={() => {
                // Enter can arrive while a verification is running; the check stops a second
                // loginWithOTP call.
                if (!busy) void verifyCode(channel);
              }}
            />
            <Button
              title="Verify & Continue"
              busy={busy}
              onPress={() => void verifyCode(channel)}
            />
          </>
        ) : null}
      </View>
    );
  };

  // The folded server panel is unmounted, but its address and test result live in the screen's
  // state, so the mark in the header stays visible while the panel is closed.
  return (
    <AccountFormScreen>
      <View style={styles.brand}>
        <View style={styles.logo}>
          <Icon name="shield-checkmark" size={36} color={colors.surface} />
        </View>
        <Text style={styles.title}>Vorta SOS</Text>
        <Text style={styles.subtitle}>Fast & Instant Authentication</Text>
      </View>

      <FormCard>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Server Settings"
          accessibilityState={{ expanded: serverOpen }}
          onPress={() => setServerOpen((open) => !open)}
          style={styles.serverHeader}
        >
          <Icon
            name={serverOpen ? 'chevron-down' : 'chevron-forward'}
            size={18}
            color={colors.text}
          />
          <Icon name="server-outline" size={18} color={colors.textMuted} />
          <Text style={styles.serverTitle}>Server Settings</Text>
          {status === 'success' ? (
            <View accessibilityLabel="Connection successful">
              <Icon name="checkmark-circle" size={20} color={colors.success} />
            </View>
          ) : status === 'error' ? (
            <View accessibilityLabel="Connection failed">
              <Icon name="close-circle" size={20} color={colors.danger} />
            </View>
          ) : null}
        </Pressable>
        {serverOpen ? (
          <View style={styles.serverPanel}>
            <FieldLabel>Presets</FieldLabel>
            <View style={styles.presets}>
              {serverPresets().map((preset) => (
                <Pressable
                  key={preset.name}
                  accessibilityRole="button"
                  accessibilityLabel={preset.name}
                  onPress={() => {
                    // A test result belongs to the address it was made for, so choosing another
                    // one clears the mark. A preset just fills the field; Save is still needed to
                    // use it.
                    setServerUrl(preset.address);
                    setStatus(null);
                  }}
                  style={styles.preset}
                >
                  <Text style={styles.presetText}>{preset.name}</Text>
                </Pressable>
              ))}
            </View>
            <TextField
              label="Server URL"
              placeholder={liveServerAddress()}
              value={serverUrl}
              onChangeText={(text) => {
                setServerUrl(text);
                setStatus(null);
              }}
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
              borderColor={
                status === 'success'
                  ? colors.success
                  : status === 'error'
                    ? colors.danger
                    : undefined
              }
            />
            <View style={styles.serverButtons}>
              <Button
                title={testing ? 'Testing...' : 'Test'}
                variant="outline"
                disabled={testing}
                onPress={() => void testServer()}
                style={styles.serverButton}
              />
              <Button
                title="Save"
                disabled={serverUrl.trim() === ''}
                onPress={() => void saveServer()}
                style={styles.serverButton}
              />
            </View>
          </View>
        ) : null}
      </FormCard>

      <ChoiceTabs choices={MODE_TABS} selected={mode} onSelect={setMode} />

      <FormCard>
        {mode === 'password' ? (
          <View>
            <TextField
              label="Email or Phone *"
              placeholder="Email or Phone Number"
              value={identifier}
              onChangeText={setIdentifier}
              autoCapitalize="none"
              autoCorrect={false}
            />
            <SecretField
              label="Password *"
              placeholder="Enter Password"
              value={password}
              onChangeText={setPassword}
              shown={showPassword}
              onToggleShown={() => setShowPassword((shown) => !shown)}
              returnKeyType="go"
              onSubmitEditing={() => {
                // Enter must not start a second login while one is running.
                if (!busy) void signInWithPassword();
              }}
            />
            <Button
              title="Sign In with Password"
              busy={busy}
              onPress={() => void signInWithPassword()}
            />
          </View>
        ) : (
          renderCodeForm(mode)
        )}
      </FormCard>

      <Button
        title="Need Full Registration (Name & Referral Code)? Tap Here"
        variant="link"
        onPress={() => navigation.navigate('Register')}
      />
    </AccountFormScreen>
  );
}

/**
 * The logo's corner radius of 32 is half its side of 64, which makes it a circle. serverTitle
 * takes the free width and so pushes the status mark to the right edge.
 */
const styles = StyleSheet.create({
  brand: { alignItems: 'center', marginTop: spacing.lg, marginBottom: spacing.sm },
  logo: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.sm,
  },
  title: { fontSize: fontSize.hero, fontWeight: '800', color: colors.primary },
  subtitle: { fontSize: fontSize.body, color: colors.textMuted, marginTop: spacing.xs },
  // Tall enough for the status mark, so the page does not jump when a test result appears.
  serverHeader: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, minHeight: 24 },
  serverTitle: { flex: 1, fontSize: fontSize.body, fontWeight: '600', color: colors.text },
  serverPanel: { marginTop: spacing.md },
  presets: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm, marginBottom: spacing.md },
  preset: {
    paddingVertical: 6,
    paddingHorizontal: spacing.md,
    borderRadius: radius.round,
    backgroundColor: '#eef2ff',
  },
  presetText: { fontSize: fontSize.small, fontWeight: '600', color: colors.link },
  serverButtons: { flexDirection: 'row', gap: spacing.sm },
  serverButton: { flex: 1 },
  whatsappButton: { backgroundColor: colors.whatsappButton },
});
