import { channelsOf, contactAddress, listContacts, parseMethods } from './contacts';
import type { ServerContext } from './context';

/**
 * Tells the user's guardians a non-SOS update (a trip started, an arrival) through each one's
 * update methods. Paused guardians and guardians without update methods hear nothing.
 */
export async function sendGuardianUpdate(
  ctx: ServerContext,
  userId: number,
  kind: string,
  body: string,
): Promise<number> {
  let sent = 0;
  for (const contact of await listContacts(ctx, userId)) {
    if (contact.enabled === 0) continue;
    for (const channel of channelsOf(parseMethods(contact.methods_updates))) {
      await ctx.outbox.send({
        channel,
        recipient: contactAddress(contact, channel),
        kind,
        body,
        userId,
      });
      sent += 1;
    }
  }
  return sent;
}
