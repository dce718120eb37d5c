/** The newest build of the app, typed by the contract. */
import type { VersionReply } from '../../contract/routes/version';
import { getJson } from './request';

export type { VersionReply } from '../../contract/routes/version';

export function getVersion(): Promise<VersionReply> {
  return getJson<VersionReply>('/version');
}
