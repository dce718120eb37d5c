/**
 * The records of the SOS path that more than one module reads: the guardians as the server serves
 * them, what the SOS texts did, and the offline queue's records.
 */
import type { PositionRecord } from './position';
import type { AlertId } from './raisedAlerts';

/** A Safety Guardian as `GET /contacts` serves it; only the fields the SMS needs are typed. */
export interface GuardianContact {
  id?: unknown;
  name?: unknown;
  phone?: unknown;
  notification_methods_sos?: unknown;
  notification_methods?: unknown;
  [field: string]: unknown;
}

/** A position for the SOS text: a position record, possibly with an address. */
export interface SmsLocation {
  latitude?: number | null;
  longitude?: number | null;
  accuracy?: number | null;
  address?: string | null;
}

/** What the panic alert service hands over for queueing. */
export interface QueueHandOver {
  alertType: string;
  triggerSource: string;
  location: PositionRecord | null;
  userName: string;
  contacts: { id: unknown; phone: unknown }[];
  /** "sms" when the phone's text went out; null when it did not, so the server tells everyone. */
  sentVia: 'sms' | null;
  /** The moment the SOS was raised. */
  timestamp: string;
  /** The id (as a text) of the user who raised the alert; null when the phone could not tell. */
  userId: string | null;
  /** The ids of the guardians the phone texted (none when the text did not go out). */
  textedContactIds?: number[];
  /**
   * The page link token each texted guardian got in their text, by contact id. Secrets: they live
   * only here, go up with the alert (so that the server opens the links) and are dropped once the
   * upload succeeded.
   */
  linkTokens?: Record<string, string>;
  /** The names of the guardians whose SOS text went out (shown on the phone; never uploaded). */
  textedNames?: string[];
}

/** One record of the offline alert queue. */
export interface QueuedAlert extends QueueHandOver {
  queuedAt: string;
  synced: boolean;
  clientId: string;
  syncedAt?: string;
  /** Set when the user stopped the alert before it could be uploaded: it goes up stopped. */
  stoppedAt?: string;
  stopNote?: string;
  /** With `stoppedAt`: the guardians (contact ids) the phone texted the all-clear itself. */
  allClearTextedTo?: number[];
}

/** An alert of the user's waiting in the queue, as the phone shows it. */
export interface WaitingAlert {
  clientId: string;
  alertType: string;
  triggerSource: string | null;
  /** When it was raised, ISO 8601. */
  timestamp: string;
  textedNames: string[];
  location: PositionRecord | null;
  /** Stopped on the phone; its stop goes up with it. */
  stopped: boolean;
}

/** A stop of an alert that the server has not heard of yet, as it is queued. */
export interface QueuedAcknowledgement {
  kind: 'acknowledgement';
  alertId: AlertId;
  note: string;
  notifyAllClear: true;
  /** When the user stopped the alert. */
  stoppedAt: string;
  /** The guardians (contact ids) the phone texted the all-clear itself. */
  allClearTextedTo: number[];
  userId: string | null;
  clientId: string;
  queuedAt: string;
  synced: boolean;
  syncedAt?: string;
}

/** What the all-clear text did: how many numbers it went to, and which guardians they were. */
export interface AllClearSmsResult {
  sent: number;
  contactIds: number[];
}

export interface SmsResult {
  /** False when the phone says no text went out (cancelled, or refused). */
  success: boolean;
  /** The number of guardians whose text went out: 0 when none did. */
  sent: number;
  /** The phone's answers, one per text in the order sent, as it gave them. */
  result: unknown[];
}

/** What the SOS texts did, with what the queued record needs to know of them. */
export interface EmergencySmsOutcome extends SmsResult {
  /** The guardians (contact ids) whose text went out. */
  textedContactIds: number[];
  /** The page link token in each of those texts, by contact id (see `QueueHandOver.linkTokens`). */
  linkTokens: Record<string, string>;
  /** The names of the guardians whose text went out, in the order texted. */
  textedNames: string[];
}

/** Which page links the SOS texts carry. */
export interface SosLinkChoice {
  /**
   * The tokens the guardians already have for this same emergency (its record still waits for
   * upload): reused, and none minted, so that each guardian keeps one link that will open.
   */
  reuse?: Readonly<Record<string, string>> | null;
}

export interface SyncResult {
  synced: number;
  failed: number;
  error?: string;
}
