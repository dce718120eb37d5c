import { useNavigation } from '@react-navigation/native';

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function PetTrackerScreen() {
  const navigation = useNavigation();
  return <PlaceholderScreen title="Pet Tracker" onBack={() => navigation.goBack()} />;
}
