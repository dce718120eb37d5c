// Stand-in served by jest-expo for the native SMS sender in tests: every number is accepted.
import type { SmsRecipientResult } from '../index';

export function isAvailable(): boolean {
  return true;
}

export async function sendText(numbers: string[], _text: string): Promise<SmsRecipientResult[]> {
  return numbers.map((number) => ({ number, accepted: true, error: null }));
}

export async function offerComposer(
  numbers: string[],
  text: string,
  title: string,
  body: string,
): Promise<boolean> {
  void [numbers, text, title, body];
  return true;
}
