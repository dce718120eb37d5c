/*
 * Shows a titled placeholder whose back control returns to the previous screen; it loads nothing.
 */
import { useNavigation } from '@react-navigation/native';

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function ShareScreen() {
  const navigation = useNavigation();
  return <PlaceholderScreen title="Share & Earn" onBack={() => navigation.goBack()} />;
}
