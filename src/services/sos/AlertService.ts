/**
 * The panic alert service as one object: the raise (`raise`), the guardian cache (`guardianCache`)
 * and the alert's other requests (`alertRequests`).
 */
import {
  acknowledgeAlert,
  getAlertDetails,
  getAlertHistory,
  getEscalationStatus,
} from './alertRequests';
import { cacheContacts } from './guardianCache';
import { raiseSos, type OfflineAlertResult, type PanicAlertReply } from './raise';

export { LocationService, type PositionRecord, type TimedPosition } from './position';
export type { AlertHistoryEntry, EscalationStatus, Responder } from './alertRequests';
export type { OfflineAlertResult, PanicAlertReply, SosRaiseResult } from './raise';
export { offlineGuardians } from './guardianCache';
export { raiseSos } from './raise';

export const AlertService = {
  /**
   * Raises an SOS and gives the server's reply, or the offline result when the phone texted the
   * guardians; fails with the reason when no text went out (the alert may still be queued). For a
   * caller that only tells sent from failed; one that tells the four outcomes apart uses
   * `raiseSos`.
   */
  async triggerPanicAlert(
    alertType: string = 'general',
    triggerSource: string = 'manual',
  ): Promise<PanicAlertReply | OfflineAlertResult> {
    const outcome = await raiseSos(alertType, triggerSource);
    switch (outcome.kind) {
      case 'sent':
        return outcome.reply;
      case 'texted':
        return outcome.result;
      case 'queued':
      case 'refused':
        throw outcome.failure;
    }
  },
  cacheContacts,
  getAlertHistory,
  getAlertDetails,
  getEscalationStatus,
  acknowledgeAlert,
};
