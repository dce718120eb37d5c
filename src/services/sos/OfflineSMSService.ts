/**
 * The SOS that works without the backend, as one object: the phone texts each guardian itself
 * (`texting`, worded by `smsWording`, with page links from `pageLinks`), the offline alert queue
 * keeps the alert (`queueStore`) and uploads it once the connection returns (`upload`).
 */
import { formatAlertMessage, formatPositionFollowUp } from './smsWording';
import {
  dropQueuedAcknowledgements,
  getQueuedAlertsCount,
  hasPendingAlertOf,
  pendingAcknowledgementIds,
  pendingLinkTokens,
  queueAcknowledgement,
  queueAlertForSync,
  stopQueuedAlert,
  waitingAlertsOf,
} from './queueStore';
import { isSmsAvailable, sendAllClearSMS, sendEmergencySMS, sendPositionFollowUp } from './texting';
import { syncQueuedAlerts } from './upload';

export { newClientId } from './queueStore';
export type {
  AllClearSmsResult,
  EmergencySmsOutcome,
  GuardianContact,
  QueuedAcknowledgement,
  QueuedAlert,
  QueueHandOver,
  SmsLocation,
  SmsResult,
  SosLinkChoice,
  SyncResult,
  WaitingAlert,
} from './records';

export const OfflineSMSService = {
  isAvailable: isSmsAvailable,
  formatAlertMessage,
  sendEmergencySMS,
  queueAlertForSync,
  formatPositionFollowUp,
  sendPositionFollowUp,
  sendAllClearSMS,
  queueAcknowledgement,
  pendingAcknowledgementIds,
  hasPendingAlertOf,
  pendingLinkTokens,
  waitingAlertsOf,
  stopQueuedAlert,
  dropQueuedAcknowledgements,
  syncQueuedAlerts,
  getQueuedAlertsCount,
};
