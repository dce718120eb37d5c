/*
 * Shows the tracker title on a placeholder page whose back button returns through navigation.
 */
import { useNavigation } from '@react-navigation/native';

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function PetTrackerScreen() {
  const navigation = useNavigation();
  return <PlaceholderScreen title="🐾 Pets & Items Tracker" onBack={() => navigation.goBack()} />;
}
