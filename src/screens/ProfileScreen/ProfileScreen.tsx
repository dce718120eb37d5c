/*
 * Shows the signed-in user's profile and lets them change the name and photo and ask for another
 * e-mail confirmation link. The stored record fills the screen first and a fresh one from the
 * server is then laid over it. Saving and uploading go through the functions of the profile
 * module, which store the server's reply before returning it, so the screen only has to put that
 * record in its state. The typed name is held apart from the record, so a refresh or a new photo
 * does not overwrite it.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { SignedInParamList } from '../../app/routes';
import { getPlatform } from '../../platform';
import type { AuthUser } from '../../services/AuthService';
import { errorText, failureMessage } from '../../services/api';
import { Button } from '../../ui/Button';
import { showDialog } from '../../ui/dialog';
import { Icon } from '../../ui/Icon';
import { ScreenHeader } from '../../ui/ScreenHeader';
import { TextField } from '../../ui/TextField';
import { colors, fontSize, radius, spacing } from '../../ui/theme';
import {
  avatarLetter,
  emailUnconfirmed,
  loadStoredUser,
  photoAddress,
  refreshStoredUser,
  resendEmailLink,
  saveProfile,
  uploadPhoto,
} from './profile';
import { FIELD_LIMITS } from '../../../contract/fieldLimits';

type Props = NativeStackScreenProps<SignedInParamList, 'Profile'>;

export function ProfileScreen({ navigation }: Props) {
  // Null until a stored record has been read, and it stays null without one; the screen then shows
  // "Loading...".
  const [user, setUser] = useState<AuthUser | null>(null);
  // The text being edited. The avatar letter comes from the user record instead, so it changes
  // after a save, not while typing.
  const [name, setName] = useState('');
  // Has no field on this screen: it is taken from the stored record and sent back with the name on
  // saving.
  const [phone, setPhone] = useState('');
  const [busy, setBusy] = useState(false);
  // The photo that has finished loading; until the current one has, the letter stands in for it.
  const [loadedPhoto, setLoadedPhoto] = useState<string | null>(null);

  // Runs once on mounting, as the dependency list is empty. Loading and refreshing start together
  // and neither waits for the other. In the merge, fields of the fresh record win over those
  // shown, and without a shown user nothing changes. Failures are just logged, so a failed refresh
  // leaves the stored record on screen.
  useEffect(() => {
    loadStoredUser()
      .then((stored) => {
        if (!stored) return;
        setUser(stored);
        // The record is parsed JSON, so its types are not guaranteed: a name of 42 becomes an
        // empty text here.
        setName(typeof stored.name === 'string' ? stored.name : '');
        setPhone(typeof stored.phone === 'string' ? stored.phone : '');
      })
      .catch((error: unknown) => console.error('Load user error:', failureMessage(error)));
    // Only whether the address was confirmed meanwhile is taken from the server's record: the
    // typed name stays as it is.
    refreshStoredUser()
      .then((fresh) => setUser((shown) => (shown ? { ...shown, ...fresh } : shown)))
      .catch((error: unknown) => console.log('Refresh user error:', failureMessage(error)));
  }, []);

  // Separate from busy, so that asking for a link does not disable "Save Changes".
  const [resending, setResending] = useState(false);
  const resendLink = async () => {
    setResending(true);
    try {
      // The reply is awaited before showDialog is called, so "Link Sent" appears only when the
      // request succeeded.
      showDialog('Link Sent', await resendEmailLink());
    } catch (error) {
      showDialog('Error', errorText(error, 'Failed to send the link'));
    } finally {
      setResending(false);
    }
  };

  // Set from the first tap of "Save Changes": a second one before the busy button is drawn
  // sends nothing.
  const savingNow = useRef(false);
  // A ref guards this, not the busy state: two taps handled in the same render would both still
  // read busy as false. On failure the user record and the typed name stay as they are, ready for
  // another try.
  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setBusy(true);
    try {
      setUser(await saveProfile(name, phone));
      showDialog('Success', 'Profile updated successfully');
    } catch (error) {
      showDialog('Error', errorText(error, 'Failed to update profile'));
    } finally {
      // Released in finally, so a failed save does not block the next one.
      savingNow.current = false;
      setBusy(false);
    }
  };

  // Asks for permission, lets the user pick, then uploads. The two try blocks keep the outcomes
  // apart: trouble before the upload is only logged, while a failed upload is also told to the
  // user.
  const changePhoto = async () => {
    const library = getPlatform().imageLibrary;
    let picked;
    try {
      if ((await library.requestPermission()) !== 'granted') {
        showDialog('Permission needed', 'Please grant camera roll permissions');
        return;
      }
      picked = await library.pick({ allowsEditing: true, aspect: [1, 1], quality: 0.8 });
    } catch (error) {
      // The phone could not ask or could not open its library: nothing for the user to act on.
      console.error('Pick photo error:', failureMessage(error));
      return;
    }
    // Tests canceled first, as a cancelled result may come without an assets list. An empty list
    // counts as a cancelled pick.
    if (picked.canceled || picked.assets.length === 0) return;
    try {
      // The returned record carries the new photo address, which makes the avatar change on the
      // next render.
      setUser(await uploadPhoto(picked.assets[0]));
      showDialog('Success', 'Photo updated successfully');
    } catch (error) {
      console.error('Upload photo error:', failureMessage(error));
      showDialog('Error', 'Failed to upload photo');
    }
  };

  // Must stay below all the hooks above: React needs the same hooks in the same order on every
  // render, with or without a user.
  if (!user) {
    return (
      <SafeAreaView style={[styles.safe, styles.loading]}>
        <Text style={styles.loadingText}>Loading...</Text>
      </SafeAreaView>
    );
  }

  const photo = photoAddress(user.photo_url);
  // Compares addresses instead of keeping a yes/no flag. When an upload changes the address from
  // a.jpg to b.jpg, loadedPhoto still holds a.jpg, so the letter returns until b.jpg has loaded.
  const photoShown = photo !== null && loadedPhoto === photo;
  return (
    <SafeAreaView style={styles.safe}>
      <ScreenHeader title="Edit Profile" onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.avatarBlock}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Profile photo"
            onPress={() => void changePhoto()}
          >
            <View style={styles.avatar}>
              {!photoShown ? (
                <View style={[styles.avatar, styles.avatarLetterBox]}>
                  <Text style={styles.avatarLetter} testID="avatar-letter">
                    {avatarLetter(typeof user.name === 'string' ? user.name : '')}
                  </Text>
                </View>
              ) : null}
              {photo ? (
                <Image
                  source={{ uri: photo }}
                  style={[styles.avatar, styles.avatarPhoto]}
                  testID="avatar-photo"
                  onLoad={() => setLoadedPhoto(photo)}
                />
              ) : null}
            </View>
            <View style={styles.cameraBadge}>
              <Icon name="camera" size={16} color={colors.surface} />
            </View>
          </Pressable>
          <Button title="Change Photo" variant="link" onPress={() => void changePhoto()} />
        </View>

        <TextField
          label="Name"
          placeholder="Name"
          maxLength={FIELD_LIMITS.name}
          value={name}
          onChangeText={setName}
          returnKeyType="done"
          onSubmitEditing={() => {
            // Submitting from the keyboard bypasses the button's disabled state, so busy is
            // checked here too.
            if (!busy) void save();
          }}
        />
        <TextField
          label="Email"
          placeholder="Email"
          maxLength={FIELD_LIMITS.email}
          value={typeof user.email === 'string' ? user.email : ''}
          editable={false}
        />
        {emailUnconfirmed(user) ? (
          <View style={styles.unconfirmed} testID="email-unconfirmed">
            <Text style={styles.unconfirmedText}>not confirmed</Text>
            <Button
              title="Resend link"
              variant="link"
              busy={resending}
              onPress={() => void resendLink()}
            />
          </View>
        ) : null}

        <View style={styles.card}>
          <View style={styles.cardTitleRow}>
            <Icon name="logo-whatsapp" size={20} color={colors.whatsapp} />
            <Text style={styles.cardTitle}>WhatsApp Notifications</Text>
          </View>
          <Text style={styles.cardText}>
            WhatsApp is managed by your provider. No QR scan is needed in the app. Alerts will be
            sent through the shared WhatsApp account configured by your provider.
          </Text>
        </View>

        <Button
          title={busy ? 'Saving...' : 'Save Changes'}
          disabled={busy}
          onPress={() => void save()}
        />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * Side length of the avatar. Half of it as the corner radius gives a circle: 104 wide, radius 52.
 */
const AVATAR = 104;

/**
 * The photo is positioned absolutely at the avatar's top left corner, so it covers the letter box
 * of the same size instead of sitting below it. The negative top margin of the unconfirmed row
 * cancels the gap the content puts between its children, which keeps the row directly under the
 * e-mail field.
 */
const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: colors.background },
  loading: { alignItems: 'center', justifyContent: 'center' },
  loadingText: { fontSize: fontSize.body, color: colors.textMuted },
  content: { padding: spacing.lg, gap: spacing.xs },
  avatarBlock: { alignItems: 'center', marginBottom: spacing.md },
  unconfirmed: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: -spacing.xs,
  },
  unconfirmedText: { fontSize: fontSize.label, color: colors.danger, fontWeight: '600' },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  avatarPhoto: { position: 'absolute', top: 0, left: 0 },
  avatarLetterBox: {
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontSize: 44, fontWeight: '700', color: colors.surface },
  cameraBadge: {
    position: 'absolute',
    right: 2,
    bottom: 2,
    width: 30,
    height: 30,
    borderRadius: 15,
    backgroundColor: colors.text,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 2,
    borderColor: colors.surface,
  },
  card: {
    backgroundColor: '#f0fdf4',
    borderRadius: radius.md,
    padding: spacing.md,
    borderWidth: 1,
    borderColor: '#bbf7d0',
    marginBottom: spacing.md,
  },
  cardTitleRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm, marginBottom: 6 },
  cardTitle: { fontSize: fontSize.body, fontWeight: '700', color: colors.text },
  cardText: { fontSize: fontSize.label, color: colors.textMuted, lineHeight: 20 },
});
