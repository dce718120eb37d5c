/**
 * Raising an SOS. An SOS goes to the backend when the phone is online; otherwise, or when the post
 * fails, the phone texts the guardians itself and queues the alert for upload. The outcome is one
 * of four, said as a value (`SosRaiseResult`), never as a failure to be told apart by a flag.
 */
import { config } from '../../config';
import { getPlatform } from '../../platform';
import type { SendableType, TriggerSource } from '../../../contract/routes/alerts';
import { postPanic, type PanicReply, type PanicRequest } from '../../api/alerts';
import { failureMessage, isTimeout, toServiceError, withinTime } from '../api';
import { phoneTimeZone } from '../timeZone';
import {
  contactRefs,
  contactsForFallback,
  readRaiser,
  type PostOutcome,
  type Raiser,
} from './guardianCache';
import { isStale, LocationService, type PositionRecord, type TimedPosition } from './position';
import {
  dropQueuedAcknowledgements,
  newClientId,
  pendingLinkTokens,
  queueAlertForSync,
  waitingAlertsOf,
} from './queueStore';
import {
  queuedAlertId,
  raisedAlertOf,
  reportAlertPosition,
  reportRaisedAlert,
  type RaisedAlert,
} from './raisedAlerts';
import type { EmergencySmsOutcome, QueueHandOver, SmsResult } from './records';
import { sendEmergencySMS, sendPositionFollowUp } from './texting';

/** How long the phone may take to say whether it is online; past it, the SOS goes by SMS. */
const NETWORK_QUERY_TIMEOUT_MS = 1000;

/** How long after the press a fresh fix is still worth a follow-up text to the SMS guardians. */
const FRESH_FIX_FOLLOW_UP_MS = 60_000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** The server's reply to `POST /alerts/panic`, handed to the caller unchanged. */
export type PanicAlertReply = PanicReply;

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

/**
 * Whether the SOS can go to the server. A reachability the phone cannot tell, a network query that
 * fails and one that does not answer all count as offline: the SMS then goes out for sure.
 */
async function isOnline(): Promise<boolean> {
  try {
    const state = await withinTime(
      getPlatform().network.fetch(),
      NETWORK_QUERY_TIMEOUT_MS,
      'Network state query timed out',
    );
    return state.isConnected === true && state.isInternetReachable === true;
  } catch (failure) {
    console.log('Network state error:', failureMessage(failure));
    return false;
  }
}

/** The phone's time zone for the guardians' texts; left out when the phone cannot tell. */
function timeZoneField(): { time_zone?: string } {
  const zone = phoneTimeZone();
  return zone ? { time_zone: zone } : {};
}

/** The panic post, bounded by `config.sosPostTimeoutMs` whatever the connection does. */
async function postPanicAlert(body: PanicRequest, clientId: string): Promise<PanicAlertReply> {
  return await withinTime(
    postPanic(body, { clientId, timeout: config.sosPostTimeoutMs }),
    config.sosPostTimeoutMs,
    `The server did not answer within ${config.sosPostTimeoutMs} ms`,
  );
}

/** The failure an SOS reports when the phone says the text did not go out. */
function smsNotSent(smsResult: SmsResult): Error {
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
async function queueForUpload(record: QueueHandOver, clientId: string): Promise<boolean> {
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

/**
 * The post's type and source as the caller gave them. The server refuses a type or a source it does
 * not know, and such an SOS then goes by text: the phone does not judge them itself.
 */
function typeAndSource(
  alertType: string,
  triggerSource: string,
): Pick<PanicRequest, 'alert_type' | 'trigger_source'> {
  return {
    alert_type: alertType as SendableType,
    trigger_source: triggerSource as TriggerSource,
  };
}

/** The outcome of a call, kept for whoever looks at it later. */
type Settled<T> = { ok: true; value: T } | { ok: false; failure: unknown };

function settled<T>(promise: Promise<T>): Promise<Settled<T>> {
  return promise.then(
    (value) => ({ ok: true as const, value }),
    (failure: unknown) => ({ ok: false as const, failure }),
  );
}

/**
 * The panic post's position: the best the phone holds at the press, with when it was taken and how
 * exact it is, so that the guardians know how old it is. Nothing when the phone holds none.
 */
function positionFields(
  known: TimedPosition | null,
): Pick<PanicRequest, 'latitude' | 'longitude' | 'accuracy' | 'position_recorded_at'> {
  if (!known) return {};
  return {
    latitude: known.position.latitude,
    longitude: known.position.longitude,
    ...(known.position.accuracy !== null && known.position.accuracy >= 0
      ? { accuracy: known.position.accuracy }
      : {}),
    position_recorded_at: new Date(known.recordedAt).toISOString(),
  };
}

/** What one press of SOS is, for the steps after the post. */
interface Raise {
  alertType: string;
  triggerSource: string;
  /** Read beside the post, and waited for only by what texts. */
  raiser: Promise<Raiser>;
  clientId: string;
  raisedAt: string;
  body: PanicRequest;
}

/** The SOS texts the phone sent itself, and the word of it on its way to the server. */
interface PhoneTexted {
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
interface EarlyText {
  texted?: PhoneTexted & { notice: Promise<Settled<PanicAlertReply>> };
  failure?: unknown;
}

/**
 * Texts the SMS guardians (the cached list) while the post is still under way, and at once posts
 * the same alert again, under the same key, naming the guardians texted: the server then sends
 * them a follow-up instead of a second SOS, whichever of the two posts reaches it first.
 */
async function textEarly(raise: Raise, known: TimedPosition | null): Promise<EarlyText> {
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
async function tellWhoWasTexted(texted: PhoneTexted): Promise<void> {
  if (!texted.notice || !texted.noticeBody || !texted.clientId) return;
  if ((await texted.notice).ok) return;
  const again = await settled(postPanicAlert(texted.noticeBody, texted.clientId));
  if (!again.ok) {
    console.log('Could not tell the server who was texted:', failureMessage(again.failure));
  }
}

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

/**
 * An SOS texted without the server, whose text had no position or an old one: the fresh fix, when
 * it comes within a minute of the press, goes to the guardians texted as a short follow-up.
 */
function followWithFreshFix(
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

function offlineResult(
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
