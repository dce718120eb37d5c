/*
 * Shows a placeholder titled "Tagged Locations" whose back control leaves through the navigation
 * object.
 */
import { useNavigation } from '@react-navigation/native';

import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function TaggedLocationsScreen() {
  const navigation = useNavigation();
  return <PlaceholderScreen title="Tagged Locations" onBack={() => navigation.goBack()} />;
}
