import * as SMS from 'expo-sms';
import { AppState, PermissionsAndroid } from 'react-native';

import { VortaSms } from '../../../modules/vorta-native';
import type { SmsPort, SmsResult } from '../types';
import { silentSmsEnabled } from './buildSwitches';

/** The native sender when this build sends without the composer and the phone can. */
function silentSender() {
  if (!silentSmsEnabled() || !VortaSms) return null;
  try {
    return VortaSms.isAvailable() ? VortaSms : null;
  } catch {
    return null;
  }
}

export const COMPOSER_OFFER = {
  title: 'SOS text not sent — tap to send it',
  body: 'Vorta SOS could not open your SMS app in the background. Tap to open the prefilled SOS text and press Send.',
} as const;

async function offerComposer(numbers: string[], text: string): Promise<void> {
  try {
    const shown = await VortaSms?.offerComposer(
      numbers,
      text,
      COMPOSER_OFFER.title,
      COMPOSER_OFFER.body,
    );
    if (!shown) console.warn('The SOS text notification cannot show: notifications are off');
  } catch (error) {
    console.warn('SOS text notification error:', error instanceof Error ? error.message : error);
  }
}

async function compose(numbers: string[], text: string): Promise<{ result: SmsResult }> {
  // Android blocks an activity start from the background without an error, and the composer's
  // answer would come only at the next resume: it is never opened then. The text did not go out.
  if (AppState.currentState !== 'active') {
    await offerComposer(numbers, text);
    return { result: 'failed' };
  }
  const { result } = await SMS.sendSMSAsync(numbers, text);
  return { result: result === 'sent' || result === 'cancelled' ? result : 'unknown' };
}

/**
 * Texts go through the app's native sender when the build enables it and the phone granted the
 * permission: nobody has to press Send, and the answer is the radio's own. Otherwise the composer
 * opens prefilled (and on Android it cannot tell whether the user sent it: "unknown"), only with
 * the app in front. Sending never asks for a permission: a prompt during an SOS may never be
 * answered.
 */
export const expoSms: SmsPort = {
  isAvailable: async () => silentSender() !== null || (await SMS.isAvailableAsync()),
  send: async (numbers, text) => {
    const sender = silentSender();
    if (!sender) return compose(numbers, text);
    const recipients = await sender.sendText(numbers, text);
    const allAccepted = recipients.length === numbers.length && recipients.every((r) => r.accepted);
    return { result: allAccepted ? 'sent' : 'failed' };
  },
  compose,
  prepare: async () => {
    if (!silentSmsEnabled() || !VortaSms || silentSender()) return;
    await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.SEND_SMS);
  },
};
