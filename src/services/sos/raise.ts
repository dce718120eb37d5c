/**
 * Raising an SOS. An SOS goes to the backend when the phone is online; otherwise, or when the post
 * fails, the phone texts the guardians itself and queues the alert for upload (`textedRaise`). The
 * outcome is one of four, said as a value (`SosRaiseResult`), never as a failure to be told apart
 * by a flag.
 */
import type { PanicRequest } from '../../api/alerts';
import { config } from '../../config';
import { failureMessage, isTimeout, toServiceError } from '../api';
import { contactRefs, contactsForFallback, readRaiser, type PostOutcome } from './guardianCache';
import {
  postPanicAlert,
  positionFields,
  settled,
  timeZoneField,
  typeAndSource,
  type PanicAlertReply,
  type Raise,
} from './panicPost';
import { LocationService, type TimedPosition } from './position';
import { dropQueuedAcknowledgements, newClientId, pendingLinkTokens } from './queueStore';
import {
  raisedAlertOf,
  reportAlertPosition,
  reportRaisedAlert,
  type RaisedAlert,
} from './raisedAlerts';
import type { EmergencySmsOutcome, QueueHandOver } from './records';
import {
  followWithFreshFix,
  offlineResult,
  queueForUpload,
  smsNotSent,
  textEarly,
  tellWhoWasTexted,
  type EarlyText,
  type OfflineAlertResult,
} from './textedRaise';
import { sendEmergencySMS } from './texting';
import { isOnline as isOnlineNow } from './online';

export type { PanicAlertReply } from './panicPost';
export type { OfflineAlertResult } from './textedRaise';

/** How long after the press a fresh fix is still worth a follow-up text to the SMS guardians. */
const FRESH_FIX_FOLLOW_UP_MS = 60_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Whether the SOS can go to the server; when the phone cannot tell, the SMS goes out for sure. */
const isOnline = () =>
  isOnlineNow((failure) => console.log('Network state error:', failureMessage(failure)));

/** An alert the server holds: it runs on the phone, and the fresh fix follows it. */
async function afterRaised(
  reply: PanicAlertReply,
  raise: Raise,
  fresh: Promise<TimedPosition | null>,
  sent: TimedPosition | null,
): Promise<RaisedAlert | null> {
  const raised = raisedAlertOf(reply, {
    alertType: raise.alertType,
    triggerSource: raise.triggerSource,
  });
  if (!raised) return null;
  // The press is newer than any stop of this alert still waiting to go up.
  await dropQueuedAcknowledgements(raised.id);
  reportRaisedAlert({ ...raised, pressed: true });
  void fresh.then((fix) => {
    if (!fix || (sent && fix.recordedAt <= sent.recordedAt)) return;
    reportAlertPosition(raised.id, { ...fix.position, recordedAt: fix.recordedAt });
  });
  return raised;
}

/** How an SOS went. */
export type SosRaiseResult =
  /** The server took the alert and tells the guardians; `reply` is its answer, unchanged. */
  | { kind: 'sent'; reply: PanicAlertReply }
  /**
   * The phone texted the guardians itself and queued the alert for upload (`queued` false: the
   * queue could not take it, which was logged; the guardians have the text all the same).
   */
  | { kind: 'texted'; result: OfflineAlertResult; queued: boolean }
  /** No text could go out, but the alert waits in the queue: the server hears of it once online. */
  | { kind: 'queued'; failure: unknown }
  /** The alert neither went out nor could be queued: the user must call for help. */
  | { kind: 'refused'; failure: unknown };

/** An SOS that no text carried, queued for the server or not. */
function notTexted(failure: unknown, queued: boolean): SosRaiseResult {
  console.log('Trigger SOS alert error:', failureMessage(failure));
  const reason = toServiceError(failure);
  return queued ? { kind: 'queued', failure: reason } : { kind: 'refused', failure: reason };
}

/**
 * Raises an SOS: to the backend when online, else (or when that fails) by SMS and the queue.
 * Every alert that did not reach the server is queued for upload, also when the text could not
 * go out. Never fails: every outcome is one of `SosRaiseResult`.
 */
export async function raiseSos(
  alertType: string = 'general',
  triggerSource: string = 'manual',
): Promise<SosRaiseResult> {
  // The moment the SOS was raised; nothing below waits for a fix before the alert leaves.
  const raisedAt = new Date().toISOString();
  const pressedAt = Date.now();
  // A fresh fix is asked for at the press; it follows the alert the moment it comes.
  const fresh = LocationService.freshFix(FRESH_FIX_FOLLOW_UP_MS);
  let freshNow: TimedPosition | null = null;
  void fresh.then((fix) => (freshNow = fix));
  // What the post needs is read all at once: none of these reads may hold another back.
  const lastKnownRead = LocationService.lastKnownPosition();
  const raiserRead = readRaiser();
  const onlineRead = isOnline();
  const lastKnown = await lastKnownRead;

  try {
    // Who raises it matters for the texts only: the post does not wait for it.
    const online = await onlineRead;
    // One key for this alert: the post, the word of who was texted and the queued upload alike,
    // so that the server files one alert whichever of them reaches it first.
    const clientId = newClientId();
    // A fix that came while the phone read its last known one is the better of the two.
    const atPress = freshNow ?? lastKnown;
    const body: PanicRequest = {
      ...typeAndSource(alertType, triggerSource),
      ...positionFields(atPress),
      ...timeZoneField(),
    };
    const raise: Raise = {
      alertType,
      triggerSource,
      raiser: raiserRead,
      clientId,
      raisedAt,
      body,
    };

    let post: PostOutcome = 'not tried';
    let early: EarlyText | null = null;
    if (online) {
      const posting = settled(postPanicAlert(body, clientId));
      let outcome = await Promise.race([posting, sleep(config.sosSilenceMs).then(() => null)]);
      if (outcome === null) {
        // Nothing has answered: the SMS guardians are texted now, and the post goes on.
        early = await textEarly(raise, freshNow ?? lastKnown);
        outcome = await posting;
      }
      if (outcome.ok) {
        await afterRaised(outcome.value, raise, fresh, atPress);
        if (early?.texted) await tellWhoWasTexted(early.texted);
        return { kind: 'sent', reply: outcome.value };
      }
      post = isTimeout(outcome.failure) ? 'timed out' : 'failed';
      console.log('API request failed, will try offline SMS:', failureMessage(outcome.failure));
      if (early?.texted) {
        // The word of who was texted is an SOS of its own: it may have reached the server.
        const told = await early.texted.notice;
        if (told.ok) {
          await afterRaised(told.value, raise, fresh, atPress);
          return { kind: 'sent', reply: told.value };
        }
        const queued = await queueForUpload(early.texted.record, clientId);
        followWithFreshFix(fresh, early.texted, raise);
        const result = offlineResult(alertType, early.texted.record.location, early.texted.sms, [
          ...early.texted.contacts,
        ]);
        return { kind: 'texted', result, queued };
      }
    }

    console.log('Using offline SMS fallback');
    const raiser = await raiserRead;
    // Offline, the text waits a moment for a fix, then goes with what the phone knows.
    const fixWait = Math.max(0, config.sosOfflineFixWaitMs - (Date.now() - pressedAt));
    const known =
      freshNow ?? (await Promise.race([fresh, sleep(fixWait).then(() => null)])) ?? lastKnown;
    const position = known?.position ?? null;
    const contacts = await contactsForFallback(online, post, raiser);
    // What the server is told when no text went out: it must tell every guardian itself.
    const untexted: QueueHandOver = {
      alertType,
      triggerSource,
      location: position,
      userName: raiser.name,
      contacts: contactRefs(contacts),
      sentVia: null,
      timestamp: raisedAt,
      userId: raiser.id,
      textedContactIds: [],
    };

    let sms: EmergencySmsOutcome;
    try {
      // A text tried while the post was under way is not tried a second time.
      if (early?.failure !== undefined) throw early.failure;
      sms = await sendEmergencySMS(contacts, alertType, position, raiser.name, {
        // A second SOS while the first waits for upload is the same emergency (it is not queued
        // again): its texts carry the links of the first, the only ones the server will learn.
        reuse: await pendingLinkTokens(raiser.id),
      });
    } catch (failure) {
      // No text went out: the server must still hear of the alert once it can be reached.
      return notTexted(failure, await queueForUpload(untexted, clientId));
    }
    const { textedContactIds, linkTokens, textedNames, ...smsResult } = sms;
    // Those the texts went to, with the links they carry: the server must not send them the SOS
    // again, and opens their links.
    const texted: QueueHandOver = {
      ...untexted,
      sentVia: 'sms',
      textedContactIds,
      linkTokens,
      textedNames,
    };
    const queued = await queueForUpload(smsResult.success ? texted : untexted, clientId);
    if (!smsResult.success) return notTexted(smsNotSent(smsResult), queued);
    followWithFreshFix(fresh, { sms, contacts, record: texted, sentWith: known }, raise);
    return { kind: 'texted', result: offlineResult(alertType, position, sms, contacts), queued };
  } catch (failure) {
    // Nothing above is meant to fail; whatever did, the alert was neither texted nor queued.
    return notTexted(failure, false);
  }
}
