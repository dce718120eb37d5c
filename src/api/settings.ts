/** The settings record's routes, typed by the contract. */
import type { SettingsReply, SettingsUpload } from '../../contract/routes/settings';
import { getJson, postJson } from './request';

export type { SettingsRecord, SettingsReply, SettingsUpload } from '../../contract/routes/settings';

export const SETTINGS_PATH = '/users/settings';

export function getSettings(): Promise<SettingsReply> {
  return getJson<SettingsReply>(SETTINGS_PATH);
}

/** Uploads the fields given; the server keeps the others as they are. */
export function uploadSettings(body: SettingsUpload): Promise<SettingsReply> {
  return postJson<SettingsReply>(SETTINGS_PATH, body);
}
