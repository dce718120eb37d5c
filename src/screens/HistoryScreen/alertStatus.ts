/** How an alert stands, in the words of a history row: active, stopped (with its note), cancelled. */
import type { AlertHistoryEntry } from '../../services/sos/AlertService';

export type AlertStanding = 'active' | 'stopped' | 'cancelled';

/** Null for an alert whose record does not say (an older server). */
export function alertStanding(alert: Pick<AlertHistoryEntry, 'status'>): AlertStanding | null {
  if (typeof alert.status !== 'string' || alert.status === '') return null;
  if (alert.status === 'active') return 'active';
  if (alert.status === 'cancelled') return 'cancelled';
  return 'stopped';
}

/** "Active", "Stopped: I'm fine", "Stopped", "Cancelled"; empty when the record does not say. */
export function standingText(alert: AlertHistoryEntry): string {
  const standing = alertStanding(alert);
  if (standing === null) return '';
  if (standing === 'active') return 'Active';
  if (standing === 'cancelled') return 'Cancelled';
  const note =
    typeof alert.acknowledgement_note === 'string' ? alert.acknowledgement_note.trim() : '';
  return note ? `Stopped: ${note}` : 'Stopped';
}
