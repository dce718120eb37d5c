/** The reason for the battery exemption, then, if the user goes on, Android's own question. */
import { getPlatform } from '../platform';
import { EXEMPTION_DIALOG, type ExemptionRequest } from '../services/BackgroundLimitsService';

export function askBatteryExemption(request: ExemptionRequest): void {
  getPlatform().dialogs.alert(
    EXEMPTION_DIALOG.title,
    EXEMPTION_DIALOG.message,
    [
      { text: EXEMPTION_DIALOG.later, style: 'cancel' },
      { text: EXEMPTION_DIALOG.allow, onPress: () => void request() },
    ],
    { cancelable: false },
  );
}
