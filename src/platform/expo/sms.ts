import * as SMS from 'expo-sms';
import { PermissionsAndroid } from 'react-native';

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

async function compose(numbers: string[], text: string): Promise<{ result: SmsResult }> {
  const { result } = await SMS.sendSMSAsync(numbers, text);
  return { result: result === 'sent' || result === 'cancelled' ? result : 'unknown' };
}

/**
 * Texts go through the app's native sender when the build enables it and the phone granted the
 * permission: nobody has to press Send, and the answer is the radio's own. Otherwise the composer
 * opens prefilled (and on Android it cannot tell whether the user sent it: "unknown").
 * Sending never asks for a permission: a prompt during an SOS may never be answered.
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
