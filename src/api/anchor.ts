/** The anchor alert's routes, typed by the contract. */
import type {
  AnchorActivate,
  AnchorActivateReply,
  AnchorCheck,
  AnchorCheckReply,
  AnchorDeactivateReply,
} from '../../contract/routes/anchor';
import { postJson } from './request';

export type {
  AnchorActivate,
  AnchorActivateReply,
  AnchorCheck,
  AnchorCheckReply,
  AnchorDeactivateReply,
  AnchorRecord,
} from '../../contract/routes/anchor';

export function activateAnchor(body: AnchorActivate): Promise<AnchorActivateReply> {
  return postJson<AnchorActivateReply>('/users/anchor-alert/activate', body);
}

/** Where the phone is now; the server raises the anchor alert once it is too far. */
export function checkAnchor(body: AnchorCheck): Promise<AnchorCheckReply> {
  return postJson<AnchorCheckReply>('/users/anchor-alert/check', body);
}

export function deactivateAnchor(reason: string): Promise<AnchorDeactivateReply> {
  return postJson<AnchorDeactivateReply>('/users/anchor-alert/deactivate', { reason });
}
