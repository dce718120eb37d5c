/*
 * Offers three buttons: two navigate to the Profile and Bluetooth screens, and the third opens a
 * confirmation dialog that alone leads to `AuthService.logout()`. The screen holds no state of its
 * own, and nothing here navigates after a logout.
 */
import { useNavigation, type NavigationProp } from '@react-navigation/native';

import type { SignedInParamList } from '../../app/routes';
import { getPlatform } from '../../platform';
import { AuthService } from '../../services/AuthService';
import { failureMessage } from '../../services/api';
import { Button } from '../../ui/Button';
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

/** For now the Settings tab offers the profile and sign-out; its switches come later. */
export function SettingsScreen() {
  const navigation = useNavigation<NavigationProp<SignedInParamList>>();

  // Signing out takes two presses. Cancel carries no handler, so choosing it runs no code of this
  // screen.
  const confirmLogout = () =>
    getPlatform().dialogs.alert('Logout', 'Are you sure you want to logout?', [
      { text: 'Cancel', style: 'cancel' },
      {
        text: 'Logout',
        style: 'destructive',
        // The handler does not wait for the promise, so the `catch` is needed: without it a failed
        // logout would be an unhandled rejection. The user sees no message from here.
        onPress: () => {
          AuthService.logout().catch((error: unknown) =>
            console.error('Logout error:', failureMessage(error)),
          );
        },
      },
    ]);

  return (
    <PlaceholderScreen title="Settings">
      <Button
        title="Edit Profile"
        variant="outline"
        onPress={() => navigation.navigate('Profile')}
      />
      <Button
        title="Bluetooth Devices"
        variant="outline"
        onPress={() => navigation.navigate('Bluetooth')}
      />
      <Button title="Log Out" onPress={confirmLogout} />
    </PlaceholderScreen>
  );
}
