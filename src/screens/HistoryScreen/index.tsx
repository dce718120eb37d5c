/*
 * Shows a placeholder titled "History Log" and nothing else.
 */
import { PlaceholderScreen } from '../../ui/PlaceholderScreen';

export function HistoryScreen() {
  return <PlaceholderScreen title="History Log" />;
}
