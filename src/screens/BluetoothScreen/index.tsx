/*
 * Shows a titled placeholder page whose back action returns to the previous screen.
 */
import { useNavigation } from '@react-navigation/native';

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function BluetoothScreen() {
  const navigation = useNavigation();
  return <PlaceholderScreen title="Bluetooth Devices" onBack={() => navigation.goBack()} />;
}
