import { channelSwitchesOfUser } from './data/repos/settings';
import type { ServerContext } from './context';
import type { Channel } from './outbox';
import type { UserRow } from './users';

/** The user's own channels, as their Settings switches them ("push", "SMS", "WhatsApp"). */
export type UserChannel = Extract<Channel, 'push' | 'sms' | 'whatsapp'>;

interface SwitchRow {
  push_notifications_enabled: number;
  sms_notifications_enabled: number;
  whatsapp_notifications_enabled: number;
}

/** Push and WhatsApp are on and SMS is off until the user says otherwise. */
const DEFAULT_SWITCHES: SwitchRow = {
  push_notifications_enabled: 1,
  sms_notifications_enabled: 0,
  whatsapp_notifications_enabled: 1,
};

export async function channelSwitches(
  ctx: ServerContext,
  userId: number,
): Promise<Record<UserChannel, boolean>> {
  const row = (await channelSwitchesOfUser(ctx.db, userId)) ?? DEFAULT_SWITCHES;
  return {
    push: row.push_notifications_enabled === 1,
    sms: row.sms_notifications_enabled === 1,
    whatsapp: row.whatsapp_notifications_enabled === 1,
  };
}

/** Where a message on `channel` reaches the user: only a number or address they proved. */
function addressOf(user: UserRow, channel: UserChannel): string | null {
  if (user.phone_verified === 1) return user.phone;
  if (channel === 'push' && user.email_verified === 1) return user.email;
  return null;
}

/**
 * Sends a message to the user themselves on each of `channels` that their Settings switch on.
 * Sign-in codes and what goes to their guardians never come through here: those do not depend
 * on the user's own switches. Returns how many messages went out.
 */
export async function notifyUser(
  ctx: ServerContext,
  user: UserRow,
  message: { kind: string; body: string; channels: readonly UserChannel[] },
): Promise<number> {
  const switches = await channelSwitches(ctx, user.id);
  let sent = 0;
  for (const channel of message.channels) {
    const recipient = addressOf(user, channel);
    if (!switches[channel] || !recipient) continue;
    await ctx.outbox.send({
      channel,
      recipient,
      kind: message.kind,
      body: message.body,
      userId: user.id,
    });
    sent += 1;
  }
  return sent;
}

/** The channels of a notice meant for the user's attention wherever they look. */
export const EVERY_CHANNEL: readonly UserChannel[] = ['push', 'sms', 'whatsapp'];
