import { deleteAccountRows } from './data/repos/users';
import { rm } from 'node:fs/promises';
import path from 'node:path';

import type { ServerContext } from './context';
import { foldDeletedPages } from './data/sqliteCheckpoints';
import type { UserRow } from './users';

/**
 * Removes an account and everything of it: its alerts (with their messages, positions, pages
 * and answers), guardians, places, trips, anchor, positions, trackers, settings, sessions,
 * codes, confirmation links, referrals and photo. Most go with the account row itself (their
 * tables refer to it with ON DELETE CASCADE); the rest are named here.
 */
export async function deleteAccount(ctx: ServerContext, user: UserRow): Promise<void> {
  await ctx.db.transaction(async () => {
    const keys = [`${user.phone_key}`, user.email_key ?? ''].filter(Boolean);
    await deleteAccountRows(ctx.db, user.id, keys);
  });
  if (user.photo_file) {
    await rm(path.join(ctx.settings.dataDir, 'photos', user.photo_file), { force: true });
  }
  await foldDeletedPages(ctx.db);
}

/** The plain page that tells people how to have their account deleted. */
export function accountDeletionPage(publicUrl: string): string {
  return (
    '<!doctype html><html lang="en"><head><meta charset="utf-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<title>Delete your Vorta SOS account</title></head>' +
    '<body style="font-family: sans-serif; max-width: 40em; margin: 3em auto; padding: 0 1em; line-height: 1.5">' +
    '<h1>Delete your Vorta SOS account</h1>' +
    '<p>You can delete your account and everything it holds at any time, from the app:</p>' +
    '<ol><li>Open Vorta SOS and sign in.</li>' +
    '<li>Go to <b>Settings</b> and press <b>Delete Account</b>.</li>' +
    '<li>Confirm, then type the code we send to your WhatsApp number, or your password.</li></ol>' +
    '<p>This removes, at once and for good: your account, your Safety Guardians, your alerts ' +
    'with their positions and messages, your saved places, trips, anchor, reported positions, ' +
    'Bluetooth trackers, settings, profile photo and every signed-in session. Your guardians ' +
    'are not told.</p>' +
    '<p>If you can no longer open the app (a lost phone), sign in on another phone with a code ' +
    'sent to your number or e-mail address, and delete the account there. If you cannot sign ' +
    'in at all, ask the provider who gave you Vorta SOS to delete the account of your phone ' +
    `number; they will confirm with a code sent to it. This service: ${publicUrl}</p>` +
    '</body></html>'
  );
}
