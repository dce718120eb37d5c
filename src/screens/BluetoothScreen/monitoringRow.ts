import type { PanicButtonState } from '../../devices/panicButton/PanicButtonController';
import { pressModeLabel } from '../../devices/rules';

/**
 * The monitoring row tells what a press can do right now: "Monitoring Active" only while the button
 * is connected and listened to; a button out of reach says so, since its presses cannot come in.
 */
export function monitoringRow(state: Pick<PanicButtonState, 'monitoring' | 'link' | 'pressMode'>): {
  title: string;
  subtitle: string;
} {
  if (!state.monitoring)
    return { title: 'Monitoring Off', subtitle: 'Enable to listen for button' };
  switch (state.link) {
    case 'listening':
      return {
        title: '🔴 Monitoring Active',
        subtitle: `Listening for ${pressModeLabel(state.pressMode).toLowerCase()}...`,
      };
    case 'out-of-reach':
      return {
        title: '⚠ Button out of reach',
        subtitle: 'Its presses cannot reach the phone. Trying to reconnect...',
      };
    case 'deaf':
      return {
        title: '⚠ Connected, not listening',
        subtitle: 'The button offers nothing to listen to',
      };
    default:
      return { title: 'Connecting...', subtitle: 'Reaching the button' };
  }
}
