/*
 * Shows a placeholder titled "WhatsApp Integration" whose back action returns to the previous
 * screen.
 */
import { useNavigation } from '@react-navigation/native';

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function WhatsAppConnectionScreen() {
  const navigation = useNavigation();
  return <PlaceholderScreen title="WhatsApp Integration" onBack={() => navigation.goBack()} />;
}
