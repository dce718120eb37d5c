/*
 * Shows the sign-up form and takes a new user through three steps: send a code to the phone or
 * e-mail address, verify it, and register the account. The chosen channel decides which field is
 * the target, where the send button sits and which words are used. Sending a code unlocks the code
 * field, and verifying it yields a proof that is held in a ref and passed on when registering.
 * Create Account runs the last two steps in one press and skips verification when it has already
 * succeeded. When the server says the account exists, either step hands the target over to Login.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { OtpChannelParam, SignedOutParamList } from '../../app/routes';
import { AuthService } from '../../services/AuthService';
import { errorText } from '../../services/api';
import { AccountFormScreen, FormCard } from '../../ui/AccountForm';
import { Button } from '../../ui/Button';
import { ChoiceTabs } from '../../ui/ChoiceTabs';
import { CODE_COUNTDOWN_SECONDS, CodeField, SendCodeButton } from '../../ui/CodeEntry';
import { showDialog } from '../../ui/dialog';
import { FieldLabel, SecretField, TextField } from '../../ui/TextField';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import { useCountdown } from '../../ui/useCountdown';
import { useOnRouteParams } from '../../ui/useOnRouteParams';
import {
  failureText,
  meansExistingAccount,
  replyMessage,
  targetProblem,
} from '../LoginScreen/otpFailure';
import {
  EMAIL_ADDRESS_TEXT,
  isEmailAddress,
  isPhoneNumber,
  PHONE_NUMBER_TEXT,
} from '../../services/inputChecks';
import { FIELD_LIMITS } from '../../../contract/fieldLimits';

type Props = NativeStackScreenProps<SignedOutParamList, 'Register'>;

/**
 * Applies only when a password is given. The refusal text in createAccount spells out the 6, so
 * the two have to change together.
 */
const MIN_PASSWORD_LENGTH = 6;

/**
 * Puts the address into the text exactly as passed; createAccount passes it trimmed.
 */
export const emailLinkSentText = (email: string) =>
  `We sent a confirmation link to ${email}. Open it and press "Confirm" to use this address ` +
  'for sign-in. Until then your profile shows it as not confirmed.';

/**
 * The words that differ between the channels, each key serving one sentence or label. With the
 * e-mail channel, for example, "verify" gives: Please click "Send Code" to verify your Email.
 */
const CHANNEL_TEXTS = {
  whatsapp: {
    tab: 'WhatsApp (Default)',
    target: 'phone number',
    sentVia: 'WhatsApp',
    verify: 'WhatsApp number',
    account: 'phone number',
  },
  email: {
    tab: 'Email OTP',
    target: 'email address',
    sentVia: 'Email',
    verify: 'Email',
    account: 'email',
  },
} as const;

/**
 * The order here is the order of the tabs. The const assertion keeps the keys as literal types, so
 * a selected key can go straight into setChannel.
 */
const CHANNEL_TABS = (['whatsapp', 'email'] as const).map((key) => ({
  key,
  title: CHANNEL_TEXTS[key].tab,
}));

export function RegisterScreen({ navigation, route }: Props) {
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [referralCode, setReferralCode] = useState('');
  const [code, setCode] = useState('');
  const [channel, setChannel] = useState<OtpChannelParam>('whatsapp');
  const [showPassword, setShowPassword] = useState(false);
  // True while a code is being verified or an account registered. Sending a code has its own flag,
  // so the two buttons show their progress separately.
  const [busy, setBusy] = useState(false);
  // Nothing on this screen sets it back to false: after the first code that goes out, the channel
  // tabs stay locked until the screen is left.
  const [codeSent, setCodeSent] = useState(false);
  // Once true, it locks the phone and e-mail fields, removes the code field and lets createAccount
  // go straight to registering.
  const [verified, setVerified] = useState(false);
  const [sending, setSending] = useState(false);
  const [countdown, setCountdown] = useCountdown();

  // The proof of the verified code: kept for this registration only, never stored.
  const registrationProof = useRef<string | null>(null);
  // Tells work that finishes late, such as a reply or a dialog button, whether the screen is still
  // mounted. A ref, because such callbacks would see an old value of a state variable.
  const shown = useRef(true);
  useEffect(
    () => () => {
      // The empty dependency list ties this cleanup to the screen going away, not to a re-render.
      shown.current = false;
    },
    [],
  );

  // Copies only parameters that carry a value, so a missing or null one leaves the field as it is.
  useOnRouteParams(route.params, (params) => {
    if (params?.phone) setPhone(params.phone);
    if (params?.email) setEmail(params.email);
    if (params?.referralCode) setReferralCode(params.referralCode);
    if (params?.channel) setChannel(params.channel);
  });
  // Read from the route and not from the field's state. Otherwise the referral field would vanish
  // at the first character typed into it.
  const referralFromRoute = !!route.params?.referralCode;

  const texts = CHANNEL_TEXTS[channel];
  // Reads the values of the render in which the running handler was created, so typing during a
  // request does not change the target of that run.
  const target = () => (channel === 'whatsapp' ? phone : email).trim();

  /** Back to the sign-in with the code form ready for this target. */
  const redirectToSignIn = (signInTarget: string) => {
    // Goes back to the Login screen already in the stack instead of opening a second one. Only the
    // field of the current channel is filled: for WhatsApp the phone is 0825551234, say, and the
    // e-mail is null. The autoSentOtp flag makes Login open with its code field and countdown.
    navigation.popTo('Login', {
      phone: channel === 'whatsapp' ? signInTarget : null,
      email: channel === 'email' ? signInTarget : null,
      channel,
      autoSentOtp: true,
    });
  };

  // Checks the target, asks for a registration code, and then either opens the code field or hands
  // over to Login. An existing account can show in two ways, as a flag in a successful reply or as
  // a refusal, and both end in the same redirect.
  const sendCode = async () => {
    const to = target();
    // Comes before the format check so that an empty field gets a request to fill it in, not a
    // complaint about its format.
    if (to === '') {
      showDialog('Error', `Please enter your ${texts.target} first`);
      return;
    }
    const malformed = targetProblem(channel, to);
    if (malformed) {
      showDialog('Error', malformed);
      return;
    }
    setSending(true);
    try {
      // The last argument marks the request as one for registration; the retry further down passes
      // false to ask for a sign-in code.
      const reply = await AuthService.requestOTP(to, channel, true);
      // Compared strictly with true, so a reply without the flag is treated as one for a new
      // account.
      if (reply?.isAlreadyRegistered === true) {
        redirectToSignIn(to);
      } else {
        // Set only after the server has accepted the request. After a failure the form stays open
        // for correction, with the channel still free to change and no countdown running.
        setCodeSent(true);
        setCountdown(CODE_COUNTDOWN_SECONDS);
        showDialog(
          'Code Sent',
          replyMessage(reply, `Verification code sent via ${texts.sentVia}!`),
        );
      }
    } catch (error) {
      const text = failureText(error);
      if (meansExistingAccount(text)) {
        // The account exists: ask for a sign-in code instead, so one is waiting on the Login screen.
        await AuthService.requestOTP(to, channel, false).catch(() => undefined);
        redirectToSignIn(to);
      } else {
        showDialog(
          'Failed to Send OTP',
          text || 'Please check your information and network connection',
        );
      }
    } finally {
      // Runs after the redirects too, and only once the second request, if there was one, has
      // ended.
      setSending(false);
    }
  };

  // Runs the checks from the top of the form downwards, each ending with its own dialog before
  // anything is sent. Then it verifies the code if that is still to be done, and registers. The
  // fields are checked again on a second try, since the name, password and referral code can still
  // be edited.
  const createAccount = async () => {
    // The phone number is required whichever channel is chosen, because it is part of the account
    // and not just a place to send the code.
    if (name.trim() === '' || phone.trim() === '') {
      showDialog(
        'Error',
        'Please fill in all required fields (Full Name and Phone Number are required)',
      );
      return;
    }
    if (!isPhoneNumber(phone)) {
      showDialog('Error', PHONE_NUMBER_TEXT);
      return;
    }
    if (email.trim() !== '' && !isEmailAddress(email)) {
      showDialog('Error', EMAIL_ADDRESS_TEXT);
      return;
    }
    // An empty password passes and is sent as null. A given one is measured as typed, spaces
    // included: "12345" has 5 characters and is refused.
    if (password !== '' && password.length < MIN_PASSWORD_LENGTH) {
      showDialog('Error', 'Password must be at least 6 characters');
      return;
    }
    if (!codeSent) {
      showDialog(
        'Verification Required',
        `Please click "Send Code" to verify your ${texts.verify}.`,
      );
      return;
    }
    if (!verified) {
      const typedCode = code.trim();
      if (typedCode === '') {
        showDialog('Error', 'Please enter the 6-digit verification code');
        return;
      }
      setBusy(true);
      try {
        const reply = await AuthService.verifyOTP(target(), typedCode, channel);
        // A reply without a text proof leaves null here, and the code still counts as verified.
        // Registration is then tried with null as the proof.
        registrationProof.current =
          typeof reply?.registrationProof === 'string' ? reply.registrationProof : null;
        // Set before registering, so that a registration that fails does not ask for the same code
        // again.
        setVerified(true);
      } catch (error) {
        // Has to be cleared here, because this return leaves before the try block whose finally
        // does it for the registration.
        setBusy(false);
        showDialog('Verification Failed', errorText(error, 'Invalid code. Please try again.'));
        return;
      }
    }
    // A code once verified stays verified: a second try after a failed registration goes
    // straight to registering.
    setBusy(true);
    // Fixed once for both ways to Login below, the immediate redirect and the dialog's button.
    const signInTarget = target();
    // An address of nothing but spaces becomes null, which also keeps the confirmation dialog from
    // appearing.
    const givenEmail = email.trim() || null;
    try {
      await AuthService.register(
        givenEmail,
        password || null,
        name.trim(),
        phone.trim(),
        referralCode.trim() || null,
        registrationProof.current,
      );
      // An address given beside the verified number stays unproven until its link is used.
      if (givenEmail && channel === 'whatsapp') {
        // Not shown for the e-mail channel, where the code itself went to the address.
        showDialog('Confirm Your Email', emailLinkSentText(givenEmail));
      }
    } catch (error) {
      const text = failureText(error);
      if (meansExistingAccount(text)) {
        showDialog(
          'Account Already Exists',
          `An account with this ${texts.account} is already registered. Switching you to Sign In.`,
          [
            {
              text: 'Sign In',
              onPress: () => {
                // The redirect below normally removes this screen while the dialog is still open.
                // The check then keeps a later press from navigating a second time.
                if (shown.current) redirectToSignIn(signInTarget);
              },
            },
          ],
        );
        redirectToSignIn(signInTarget);
      } else {
        showDialog('Registration Failed', text || 'Failed to create account');
      }
    } finally {
      // By this point a success or the redirect may have taken the screen away, so the state is
      // touched only if it is still mounted.
      if (shown.current) setBusy(false);
    }
  };

  // Built once and placed beside the phone or the e-mail field, depending on the channel. The
  // promise can be dropped because sendCode turns its failures into dialogs or a redirect.
  const sendButton = (
    <SendCodeButton
      countdown={countdown}
      verified={verified}
      sending={sending}
      onPress={() => void sendCode()}
    />
  );

  return (
    <AccountFormScreen>
      <View style={styles.brand}>
        <Text style={styles.title}>Create Account</Text>
        <Text style={styles.subtitle}>Sign up for Vorta SOS</Text>
      </View>

      {referralCode !== '' ? (
        <View style={styles.banner}>
          <Text style={styles.bannerText}>Referred by code: {referralCode}</Text>
        </View>
      ) : null}

      <FormCard>
        <FieldLabel>Verification Method *</FieldLabel>
        <ChoiceTabs
          choices={CHANNEL_TABS}
          selected={channel}
          onSelect={setChannel}
          locked={codeSent}
          style={styles.tabs}
        />

        <TextField
          label="Full Name *"
          placeholder="John Doe"
          maxLength={FIELD_LIMITS.name}
          value={name}
          onChangeText={setName}
          autoCapitalize="words"
        />
        <TextField
          label="Phone Number *"
          placeholder="+27 82 555 1234"
          maxLength={FIELD_LIMITS.phone}
          value={phone}
          onChangeText={setPhone}
          keyboardType="phone-pad"
          editable={!verified}
          accessory={channel === 'whatsapp' ? sendButton : undefined}
          hint={
            channel === 'whatsapp'
              ? "We'll send a 6-digit code to your WhatsApp number."
              : undefined
          }
        />
        <TextField
          label={`Email Address ${channel === 'email' ? '*' : '(Optional)'}`}
          placeholder="you@example.com"
          maxLength={FIELD_LIMITS.email}
          value={email}
          onChangeText={setEmail}
          keyboardType="email-address"
          autoCapitalize="none"
          autoCorrect={false}
          editable={!verified}
          accessory={channel === 'email' ? sendButton : undefined}
          hint={
            channel === 'email' ? "We'll send a 6-digit code to your email address." : undefined
          }
        />
        {codeSent && !verified ? (
          <CodeField
            label="Enter 6-Digit Verification Code *"
            placeholder="123456"
            value={code}
            onChangeText={setCode}
          />
        ) : null}
        <SecretField
          label="Password (Optional)"
          placeholder="Leave blank to sign in with a code"
          maxLength={FIELD_LIMITS.password}
          value={password}
          onChangeText={setPassword}
          shown={showPassword}
          onToggleShown={() => setShowPassword((s) => !s)}
          // The last field when a referral code came with the link.
          returnKeyType={referralFromRoute ? 'go' : 'next'}
          onSubmitEditing={() => {
            // Enter submits only when no referral field follows. The busy check is needed because
            // the key does not go through the button, so a second registration could start while
            // one is running.
            if (referralFromRoute && !busy) void createAccount();
          }}
        />
        {!referralFromRoute ? (
          <TextField
            label="Referral Code (Optional)"
            placeholder="Enter code if you have one"
            maxLength={FIELD_LIMITS.referralCode}
            value={referralCode}
            onChangeText={setReferralCode}
            autoCapitalize="characters"
            autoCorrect={false}
            returnKeyType="go"
            onSubmitEditing={() => {
              // The same guard as for the password field, for the case in which this field is the
              // last one.
              if (!busy) void createAccount();
            }}
          />
        ) : null}
        <Button title="Create Account" busy={busy} onPress={() => void createAccount()} />
      </FormCard>

      <Button
        title="Already have an account? Sign in"
        variant="link"
        onPress={() => navigation.popTo('Login')}
      />
    </AccountFormScreen>
  );
}

const styles = StyleSheet.create({
  brand: { alignItems: 'center', marginTop: spacing.md },
  title: { fontSize: 28, fontWeight: '800', color: colors.primary },
  subtitle: { fontSize: fontSize.body, color: colors.textMuted, marginTop: spacing.xs },
  banner: {
    backgroundColor: '#ecfdf5',
    borderColor: colors.success,
    borderWidth: 1,
    borderRadius: radius.md,
    padding: spacing.md,
  },
  bannerText: { color: colors.success, fontWeight: '600', textAlign: 'center' },
  tabs: { marginBottom: spacing.md },
});
