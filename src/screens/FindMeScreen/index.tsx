/*
 * Renders a titled placeholder page whose back action returns to the previous route.
 */
import { useNavigation } from '@react-navigation/native';

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function FindMeScreen() {
  const navigation = useNavigation();
  return <PlaceholderScreen title="Find Me" onBack={() => navigation.goBack()} />;
}
