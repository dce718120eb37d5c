/**
 * An SOS the phone texts itself: while the post is still under way (the server is silent), or
 * after it failed or without a connection. The texts, the queued record for the upload, the word
 * to the server of who was texted, and the follow-up with a fresh fix.
 */
import { failureMessage } from '../api';
import { contactRefs, contactsForFallback } from './guardianCache';
import { isStale, type PositionRecord, type TimedPosition } from './position';
import type { PanicRequest } from '../../api/alerts';
import {
  postPanicAlert,
  settled,
  type PanicAlertReply,
  type Raise,
  type Settled,
} from './panicPost';
import { pendingLinkTokens, queueAlertForSync, waitingAlertsOf } from './queueStore';
import { queuedAlertId, reportRaisedAlert } from './raisedAlerts';
import type { EmergencySmsOutcome, QueueHandOver, SmsResult } from './records';
import { sendEmergencySMS, sendPositionFollowUp } from './texting';

/** What `triggerPanicAlert` returns when the guardians were texted from the phone. */
export interface OfflineAlertResult {
  message: 'Alert sent via SMS (offline mode)';
  alert: { alert_type: string; latitude?: number; longitude?: number };
  smsResult: SmsResult;
  offline: true;
  /** The guardians whose text went out, by name. */
  textedNames: string[];
  /** How many guardians of the list the text did not reach: the server tells them later. */
  others: number;
}

/** The failure an SOS reports when the phone says the text did not go out. */
export function smsNotSent(smsResult: SmsResult): Error {
  const answered = (result: string) =>
    smsResult.result.some((answer) => (answer as { result?: unknown } | null)?.result === result);
  if (answered('cancelled')) return new Error('The SOS text was cancelled');
  // The composer: the user may or may not have pressed Send.
  if (answered('unknown')) return new Error('The phone cannot tell whether the SOS text was sent');
  return new Error('The SOS text could not be sent');
}

/**
 * Queues an alert the server has not heard of. A queue that cannot take it is logged and does not
 * fail the SOS: when the guardians have the text, telling the user the SOS failed would have them
 * press again and text everyone twice.
 */
export async function queueForUpload(record: QueueHandOver, clientId: string): Promise<boolean> {
  try {
    // An SOS pressed again while the first waits for upload is the same emergency: one alert.
    const waiting = (await waitingAlertsOf(record.userId)).find((alert) => !alert.stopped);
    if (!waiting) await queueAlertForSync(record, clientId);
    // Running from now on, on the phone: Home shows it and can stop it before it goes up.
    reportRaisedAlert({
      id: queuedAlertId(waiting?.clientId ?? clientId),
      alertType: waiting?.alertType ?? record.alertType,
      triggerSource: waiting?.triggerSource ?? record.triggerSource,
      startedAt: Date.parse(waiting?.timestamp ?? record.timestamp) || Date.now(),
      queued: true,
      textedNames: [...new Set([...(waiting?.textedNames ?? []), ...(record.textedNames ?? [])])],
      pressed: true,
    });
    return true;
  } catch (failure) {
    console.log('Trigger SOS alert error:', failureMessage(failure));
    return false;
  }
}

/** The SOS texts the phone sent itself, and the word of it on its way to the server. */
export interface PhoneTexted {
  sms: EmergencySmsOutcome;
  contacts: unknown[];
  /** The record to queue if the server cannot be told. */
  record: QueueHandOver;
  /** The position the text carried, with its moment. */
  sentWith: TimedPosition | null;
  /** The post of the same alert that names the texted guardians. */
  noticeBody?: PanicRequest;
  clientId?: string;
  notice?: Promise<Settled<PanicAlertReply>>;
}

/** A text sent while the post was under way: what it did, or why none went out. */
export interface EarlyText {
  texted?: PhoneTexted & { notice: Promise<Settled<PanicAlertReply>> };
  failure?: unknown;
}

/**
 * Texts the SMS guardians (the cached list) while the post is still under way, and at once posts
 * the same alert again, under the same key, naming the guardians texted: the server then sends
 * them a follow-up instead of a second SOS, whichever of the two posts reaches it first.
 */
export async function textEarly(raise: Raise, known: TimedPosition | null): Promise<EarlyText> {
  const { alertType } = raise;
  const raiser = await raise.raiser;
  const position = known?.position ?? null;
  const contacts = await contactsForFallback(true, 'timed out', raiser);
  let sms: EmergencySmsOutcome;
  try {
    sms = await sendEmergencySMS(contacts, alertType, position, raiser.name, {
      reuse: await pendingLinkTokens(raiser.id),
    });
  } catch (failure) {
    return { failure };
  }
  if (!sms.success) return { failure: smsNotSent(sms) };
  const record: QueueHandOver = {
    alertType,
    triggerSource: raise.triggerSource,
    location: position,
    userName: raiser.name,
    contacts: contactRefs(contacts),
    sentVia: 'sms',
    timestamp: raise.raisedAt,
    userId: raiser.id,
    textedContactIds: sms.textedContactIds,
    linkTokens: sms.linkTokens,
    textedNames: sms.textedNames,
  };
  const noticeBody: PanicRequest = {
    ...raise.body,
    sent_via: 'sms',
    texted_contact_ids: sms.textedContactIds,
    ...(Object.keys(sms.linkTokens).length ? { guardian_links: sms.linkTokens } : {}),
  };
  const notice = settled(postPanicAlert(noticeBody, raise.clientId));
  return {
    texted: {
      sms,
      contacts,
      record,
      sentWith: known,
      noticeBody,
      clientId: raise.clientId,
      notice,
    },
  };
}

/**
 * Makes sure the server heard who the phone texted, once the alert is there: the word sent with
 * the text is waited for and, when it did not get through, sent once more.
 */
export async function tellWhoWasTexted(texted: PhoneTexted): Promise<void> {
  if (!texted.notice || !texted.noticeBody || !texted.clientId) return;
  if ((await texted.notice).ok) return;
  const again = await settled(postPanicAlert(texted.noticeBody, texted.clientId));
  if (!again.ok) {
    console.log('Could not tell the server who was texted:', failureMessage(again.failure));
  }
}

/**
 * An SOS texted without the server, whose text had no position or an old one: the fresh fix, when
 * it comes within a minute of the press, goes to the guardians texted as a short follow-up.
 */
export function followWithFreshFix(
  fresh: Promise<TimedPosition | null>,
  texted: PhoneTexted,
  raise: Raise,
): void {
  if (!isStale(texted.sentWith, Date.now())) return;
  void fresh.then(async (fix) => {
    if (!fix) return;
    try {
      await sendPositionFollowUp(
        texted.contacts,
        texted.sms.textedContactIds,
        (await raise.raiser).name,
        fix.position,
      );
    } catch (failure) {
      console.log('Position follow-up text error:', failureMessage(failure));
    }
  });
}

export function offlineResult(
  alertType: string,
  position: PositionRecord | null,
  sms: EmergencySmsOutcome,
  contacts: unknown[],
): OfflineAlertResult {
  const { textedContactIds: _ids, linkTokens: _links, textedNames, ...smsResult } = sms;
  return {
    message: 'Alert sent via SMS (offline mode)',
    alert: {
      alert_type: alertType,
      ...(position ? { latitude: position.latitude, longitude: position.longitude } : {}),
    },
    smsResult,
    offline: true,
    textedNames,
    // Paused guardians are not told at all; the others hear from the server.
    others: Math.max(
      0,
      contacts.filter((c) => (c as { enabled?: unknown } | null)?.enabled !== 0).length -
        smsResult.sent,
    ),
  };
}
