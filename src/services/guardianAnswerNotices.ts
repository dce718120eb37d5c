/**
 * The guardians' answers to a running SOS, on the lock screen too: "✓ Ann is responding" and
 * "Ben can't help" each come once as a notification, not only in Home's log, so that a user with the
 * screen off learns that help is coming (or is not).
 */
import type { EscalationStatus } from './sos/AlertService';
import { failureMessage } from './api';
import { NotificationService } from './NotificationService';
import type { AlertId } from './sos/raisedAlerts';

/**
 * Answers told in this process, by alert and guardian: the latest answer told. (After a restart
 * the answers of a still running alert are told once more: still true, and never missed.)
 */
const told = new Map<string, string>();

function answerNotice(name: string, status: string): { title: string; body: string } | null {
  if (status === 'responding') {
    return {
      title: `✓ ${name} is responding`,
      body: `${name} answered your SOS: they are responding.`,
    };
  }
  if (status === 'cant_help') {
    return {
      title: `${name} can't help`,
      body: `${name} answered your SOS: they can't help. Your SOS stays active for your other guardians.`,
    };
  }
  return null;
}

/** Tells each new answer in `status` once. */
export async function tellGuardianAnswers(
  alertId: AlertId,
  status: EscalationStatus | null,
): Promise<void> {
  const list = status?.responders;
  if (!Array.isArray(list)) return;
  for (const entry of list) {
    if (!entry || typeof entry.name !== 'string' || typeof entry.status !== 'string') continue;
    const notice = answerNotice(entry.name, entry.status);
    if (!notice) continue;
    const key = `${String(alertId)}\n${entry.name}`;
    if (told.get(key) === entry.status) continue;
    told.set(key, entry.status);
    try {
      await NotificationService.scheduleLocalNotification(notice.title, notice.body, {
        alertId: String(alertId),
        answer: entry.status,
      });
    } catch (error) {
      console.log('Guardian answer notice error:', failureMessage(error));
    }
  }
}

/** Forgets what was told (a test's fresh start). */
export function forgetToldAnswers(): void {
  told.clear();
}
