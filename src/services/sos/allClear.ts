/**
 * The all-clear of a stopped alert: the server's acknowledgement when it can be reached, else the
 * phone's own text to the guardians it can text. The stop's queueing is `ActiveAlertService`'s.
 */
import { config } from '../../config';
import { errorText, failureMessage, failureStatus, withinTime } from '../api';
import { acknowledgeAlert } from './alertRequests';
import { offlineGuardians } from './guardianCache';
import type { RaisedAlert } from './raisedAlerts';
import { sendAllClearSMS } from './texting';
import { isRefusal } from './upload';

export type ServerStop =
  { told: true; allClearSent: number | null } | { told: false; refused: string | null };

/**
 * Tells the server of a stop. Not told: the server could not be reached (the stop then has to be
 * queued), or it refused the stop, which it would refuse from the queue too.
 */
export async function acknowledgeOnServer(alert: RaisedAlert, note: string): Promise<ServerStop> {
  try {
    const reply = await withinTime(
      acknowledgeAlert(alert.id, note, true),
      config.sosPostTimeoutMs,
      'The server did not answer the stop in time',
    );
    // An older server does not say how many it told.
    const sent: unknown = reply?.allClearSent;
    return { told: true, allClearSent: typeof sent === 'number' ? sent : null };
  } catch (failure) {
    const status = failureStatus(failure);
    // An alert the server does not know (any more) is not running there.
    if (status === 404) return { told: true, allClearSent: null };
    console.log('Stop SOS error:', failureMessage(failure));
    if (isRefusal(status)) {
      return { told: false, refused: errorText(failure, failureMessage(failure)) };
    }
    return { told: false, refused: null };
  }
}

/** Texts the all-clear to the guardians the phone can text; which of them it reached. */
export async function textAllClear(note: string): Promise<{ sent: number; contactIds: number[] }> {
  try {
    const { contacts, userName } = await offlineGuardians();
    return await sendAllClearSMS(contacts, userName, note);
  } catch (failure) {
    console.log('All-clear SMS error:', failureMessage(failure));
    return { sent: 0, contactIds: [] };
  }
}
