/** The texts the phone sends itself, one platform send at a time: the SOS, its follow-up, the all-clear. */
import { getPlatform } from '../../platform';
import { failureMessage } from '../api';
import { newLinkToken, pageOrigin } from './pageLinks';
import { contactIdOf, nameOf, smsNumberOf, went } from './recipients';
import type {
  AllClearSmsResult,
  EmergencySmsOutcome,
  GuardianContact,
  SmsLocation,
  SosLinkChoice,
} from './records';
import { formatAlertMessage, formatAllClear, formatPositionFollowUp } from './smsWording';

/** Whether the phone can send SMS; false when the phone cannot tell. */
export async function isSmsAvailable(): Promise<boolean> {
  try {
    return (await getPlatform().sms.isAvailable()) === true;
  } catch (failure) {
    console.log('SMS availability check error:', failureMessage(failure));
    return false;
  }
}

/**
 * Texts every guardian whose SOS methods include SMS, each their own text: the SOS with a line
 * for their own page link (a new token per guardian, or those of `links.reuse`). Only texts that
 * went count: only a text the phone reports as sent counts (never "unknown"), and with none sent
 * the result has `success` false. Fails when every send failed outright.
 */
export async function sendEmergencySMS(
  contacts: readonly unknown[],
  alertType: string,
  location: SmsLocation | null | undefined,
  userName: string,
  links: SosLinkChoice = {},
): Promise<EmergencySmsOutcome> {
  try {
    if (!(await isSmsAvailable())) {
      throw new Error('SMS not available on this device');
    }
    const guardians = (Array.isArray(contacts) ? contacts : [])
      .map((contact) => ({
        id: contactIdOf(contact),
        phone: smsNumberOf(contact),
        name: nameOf(contact),
      }))
      .filter(
        (entry): entry is { id: number | null; phone: string; name: string } =>
          entry.phone !== null,
      );
    if (guardians.length === 0) throw new Error('No contacts with SMS enabled');

    const origin = await pageOrigin();
    const minted: Record<string, string> = {};
    let canMint = links.reuse === undefined || links.reuse === null;
    /** The guardian's token, or null: their text then goes without a page link. */
    const tokenFor = (id: number | null): string | null => {
      if (id === null || origin === null) return null;
      const key = String(id);
      if (!canMint) return links.reuse?.[key] ?? null;
      if (!minted[key]) {
        try {
          minted[key] = newLinkToken();
        } catch (failure) {
          // The SOS goes without links rather than not at all.
          console.log('Page link error:', failureMessage(failure));
          canMint = false;
          return null;
        }
      }
      return minted[key];
    };

    const answers: unknown[] = [];
    const textedContactIds: number[] = [];
    const linkTokens: Record<string, string> = {};
    const textedNames: string[] = [];
    let sent = 0;
    let refusal: unknown = null;
    for (const guardian of guardians) {
      const token = tokenFor(guardian.id);
      const text = formatAlertMessage(
        alertType,
        location,
        userName,
        token ? `${origin}/a/${token}` : undefined,
      );
      let answer: unknown;
      try {
        answer = await getPlatform().sms.send([guardian.phone], text);
      } catch (failure) {
        // One guardian's refused text does not keep the others from theirs.
        refusal ??= failure;
        console.log('SOS text to a guardian error:', failureMessage(failure));
        continue;
      }
      answers.push(answer);
      if (!went(answer)) continue;
      sent += 1;
      textedNames.push(guardian.name);
      if (guardian.id === null) continue;
      if (!textedContactIds.includes(guardian.id)) textedContactIds.push(guardian.id);
      if (token) linkTokens[String(guardian.id)] = token;
    }
    console.log('SMS sent result:', answers);
    if (sent === 0 && refusal !== null) throw refusal;
    return {
      success: sent > 0,
      sent,
      result: answers,
      textedContactIds,
      linkTokens,
      textedNames,
    };
  } catch (failure) {
    console.log('Send emergency SMS error:', failureMessage(failure));
    throw failure;
  }
}

/**
 * Texts the fresh position to the guardians (contact ids) whom the SOS text reached, one text
 * each. Resolves with how many went; never texts a guardian the SOS did not reach.
 */
export async function sendPositionFollowUp(
  contacts: readonly unknown[],
  textedContactIds: readonly number[],
  userName: string,
  location: SmsLocation,
): Promise<number> {
  const text = formatPositionFollowUp(userName, location);
  let sent = 0;
  const done = new Set<string>();
  for (const contact of contacts) {
    const id = contactIdOf(contact);
    const phone = smsNumberOf(contact);
    if (id === null || phone === null || !textedContactIds.includes(id) || done.has(phone)) {
      continue;
    }
    done.add(phone);
    try {
      if (went(await getPlatform().sms.send([phone], text))) sent += 1;
    } catch (failure) {
      console.log('Position follow-up text error:', failureMessage(failure));
    }
  }
  return sent;
}

/**
 * Texts the all-clear ("{name} is safe now", with the note) to every guardian whose SOS methods
 * include SMS, in one send. Fails as `sendEmergencySMS` does; a text the phone reports as not
 * sent gives `sent` 0.
 */
export async function sendAllClearSMS(
  contacts: readonly unknown[],
  userName: string,
  note: string,
): Promise<AllClearSmsResult> {
  if (!(await isSmsAvailable())) {
    throw new Error('SMS not available on this device');
  }
  const texted = (Array.isArray(contacts) ? contacts : [])
    .map((contact) => ({ contact: contact as GuardianContact, phone: smsNumberOf(contact) }))
    .filter((entry): entry is { contact: GuardianContact; phone: string } => entry.phone !== null);
  if (texted.length === 0) throw new Error('No contacts with SMS enabled');
  const text = formatAllClear(userName, note);
  const result = await getPlatform().sms.send(
    texted.map((entry) => entry.phone),
    text,
  );
  if (!went(result)) return { sent: 0, contactIds: [] };
  return {
    sent: texted.length,
    contactIds: texted
      .map((entry) => Number(entry.contact.id))
      .filter((id) => Number.isSafeInteger(id) && id > 0),
  };
}
