/*
 * Lets a signed-in user keep a list of guardians and send them test messages and invitations. The
 * routes work from request.userId: a contact is looked up by user and id before it is changed,
 * deleted or messaged. Create and update pass through one check of number, address and duplicates,
 * then store the typed phone and e-mail next to keys derived from them, and answer with the row
 * read back. The two messaging routes count against the rate limits first and only then hand
 * messages to the outbox.
 */
import {
  countContactsOfUser,
  deleteContact,
  insertContact,
  updateContact,
} from '../data/repos/contacts';
import type { FastifyInstance, FastifyRequest } from 'fastify';

import { isoAt } from '../clock';
import {
  channelsOf,
  contactAddress,
  contactRecord,
  findOwnContact,
  listContacts,
  METHODS,
  parseMethods,
  type ContactRow,
  type Method,
} from '../contacts';
import type { ServerContext } from '../context';
import { badRequest } from '../http/errors';
import { asFlag, flag, idParams, object, optionalText, text, type IdParams } from '../http/schemas';
import {
  EMAIL_ADDRESS_TEXT,
  emailKey,
  isEmailAddress,
  isPhoneNumber,
  PHONE_NUMBER_TEXT,
  phoneKey,
} from '../phone';
import { requireUser } from '../users';

/**
 * One shape serves create and update, so every field is optional here; the create route's schema
 * is what demands name and phone. On update a missing field means "keep", while null in email,
 * custom_sos_message or priority means "reset".
 */
interface ContactBody {
  name?: string;
  phone?: string;
  email?: string | null;
  notification_methods?: Method[];
  notification_methods_sos?: Method[];
  notification_methods_updates?: Method[];
  custom_sos_message?: string | null;
  priority?: number | null;
  find_me_enabled?: boolean | number;
  enabled?: boolean | number;
  syncSource?: string;
}

/**
 * The minimum differs by use: the SOS lists need at least one method, while the list for updates
 * may be empty, which turns those messages off.
 */
const methodList = (minItems: number) => ({
  type: 'array',
  items: { type: 'string', enum: METHODS },
  minItems,
  maxItems: METHODS.length,
  uniqueItems: true,
});

const contactFields = {
  name: text(100, 1),
  phone: text(40, 1),
  email: optionalText(200),
  notification_methods: methodList(1),
  notification_methods_sos: methodList(1),
  notification_methods_updates: methodList(0),
  custom_sos_message: optionalText(1000),
  // a value above 3 is a delay in seconds, as long as the user typed it
  // 1 to 3 are levels; a larger value is a delay in seconds, at most a day.
  priority: { type: ['integer', 'null'], minimum: 0, maximum: 86_400 },
  find_me_enabled: flag,
  enabled: flag,
  syncSource: text(20),
};

/** Every guardian is told of every SOS: a bound on them is a bound on what one alert sends. */
export const MAX_GUARDIANS = 50;

/**
 * A method without an entry here is shown under its raw name, so the lookup needs a fallback.
 */
const METHOD_NAMES: Record<string, string> = { push: 'Push', sms: 'SMS', whatsapp: 'WhatsApp' };

export function registerContactRoutes(app: FastifyInstance, ctx: ServerContext): void {
  /**
   * A guardian's number and address must be ones a message can reach, and no other guardian of
   * the same user may have them already (one person would get every alert twice).
   */
  async function checkReachable(
    userId: number,
    phone: string | undefined,
    email: string | null | undefined,
    ownId: number | null,
  ): Promise<void> {
    // An undefined phone is one that a partial update left out, so neither its format nor its
    // uniqueness is checked.
    if (phone !== undefined && !isPhoneNumber(phone)) throw badRequest(PHONE_NUMBER_TEXT);
    // Null, undefined and blank all become an empty string, which skips both address checks; this
    // is how an e-mail can be removed.
    const address = email?.trim() ?? '';
    if (address && !isEmailAddress(address)) throw badRequest(EMAIL_ADDRESS_TEXT);
    // An update leaves out the contact being edited, or saving its own unchanged number would
    // clash with itself. On create ownId is null, which matches no row, so all contacts are
    // compared.
    const others = (await listContacts(ctx, userId)).filter((c) => c.id !== ownId);
    if (phone !== undefined) {
      // Keys are compared rather than the typed text, so two spellings that give the same key
      // count as one number.
      const same = others.find((c) => phoneKey(c.phone) === phoneKey(phone));
      if (same) throw badRequest(`${same.name} already has this number`);
    }
    if (address) {
      const same = others.find((c) => c.email && emailKey(c.email) === emailKey(address));
      if (same) throw badRequest(`${same.name} already has this e-mail address`);
    }
  }

  /**
   * Test messages and invitations go to other people: counted per user and per recipient (a
   * number, an address), so no account can have the server flood anybody.
   */
  async function limitGuardianMessage(
    request: FastifyRequest,
    contact: Pick<ContactRow, 'phone' | 'email'>,
    byEmail: boolean,
  ): Promise<void> {
    // The results are not used, so a limit can refuse only by throwing, and callers must await
    // this before the first send. A guardian with a phone and an e-mail costs one count for the
    // user and, when byEmail is set, one each under "phone:" and "email:".
    await ctx.limits.guardianMessagesPerUser.hit(request, String(request.userId));
    await ctx.limits.messagesPerRecipient.hit(request, `phone:${phoneKey(contact.phone)}`);
    if (byEmail && contact.email) {
      await ctx.limits.messagesPerRecipient.hit(request, `email:${emailKey(contact.email)}`);
    }
  }

  app.get('/contacts', async (request) => ({
    contacts: (await listContacts(ctx, request.userId)).map(contactRecord),
  }));

  app.post<{ Body: ContactBody }>(
    '/contacts',
    { schema: { body: object(contactFields, ['name', 'phone']) } },
    async (request, reply) => {
      const body = request.body;
      const count = await countContactsOfUser(ctx.db, request.userId);
      // With 49 guardians stored one more is accepted; with 50 the request is refused.
      if (count >= MAX_GUARDIANS) {
        throw badRequest(`You can have at most ${MAX_GUARDIANS} Safety Guardians`);
      }
      await checkReachable(request.userId, body.phone, body.email, null);
      const now = isoAt(ctx.clock.now());
      // The SOS list wins over the general one, and push is used when neither is sent.
      const sos = body.notification_methods_sos ?? body.notification_methods ?? ['push'];
      // Only null or missing values take the defaults, so a priority of 0 stays 0 while null
      // becomes 1. The keys must come from the same phone and e-mail as stored here.
      const id = await insertContact(
        ctx.db,
        request.userId,
        {
          // Both required by the body's schema.
          name: body.name!,
          phone: body.phone!,
          email: body.email ?? '',
          methodsSos: JSON.stringify(sos),
          methodsUpdates: JSON.stringify(body.notification_methods_updates ?? []),
          customSosMessage: body.custom_sos_message ?? '',
          priority: body.priority ?? 1,
          findMeEnabled: asFlag(body.find_me_enabled) ?? 0,
          enabled: asFlag(body.enabled) ?? 1,
          phoneKey: phoneKey(body.phone!),
          emailKey: emailKey(body.email),
        },
        now,
      );
      const contact = await findOwnContact(ctx, request.userId, id);
      reply.status(201);
      return { success: true, message: 'Contact added', contact: contactRecord(contact) };
    },
  );

  app.put<{ Params: IdParams; Body: ContactBody }>(
    '/contacts/:id',
    { schema: { params: idParams, body: object(contactFields) } },
    async (request) => {
      const current = await findOwnContact(ctx, request.userId, Number(request.params.id));
      const body = request.body;
      // Only values in the body are checked, so renaming a guardian does not recheck the stored
      // number or address.
      await checkReachable(request.userId, body.phone, body.email, current.id);
      // A partial body keeps every field it leaves out.
      const sos = body.notification_methods_sos ?? body.notification_methods;
      const phone = body.phone ?? current.phone;
      // Left out keeps the stored address, null clears it to an empty string, and text replaces
      // it.
      const email = body.email === undefined ? current.email : (body.email ?? '');
      // An empty updates list is still truthy in JavaScript, so it is stored as "[]" and does not
      // fall back to the old list. Both keys are derived again from the merged values, so they
      // stay in step with the phone and e-mail.
      await updateContact(
        ctx.db,
        current.id,
        {
          name: body.name ?? current.name,
          phone,
          email,
          methodsSos: sos ? JSON.stringify(sos) : current.methods_sos,
          methodsUpdates: body.notification_methods_updates
            ? JSON.stringify(body.notification_methods_updates)
            : current.methods_updates,
          customSosMessage:
            body.custom_sos_message === undefined
              ? current.custom_sos_message
              : (body.custom_sos_message ?? ''),
          priority: body.priority === undefined ? current.priority : (body.priority ?? 1),
          findMeEnabled: asFlag(body.find_me_enabled) ?? current.find_me_enabled,
          enabled: asFlag(body.enabled) ?? current.enabled,
          phoneKey: phoneKey(phone),
          emailKey: emailKey(email),
        },
        isoAt(ctx.clock.now()),
      );
      const contact = await findOwnContact(ctx, request.userId, current.id);
      return { success: true, message: 'Contact updated', contact: contactRecord(contact) };
    },
  );

  app.delete<{ Params: IdParams }>(
    '/contacts/:id',
    { schema: { params: idParams } },
    async (request) => {
      // The delete below gets only the contact's id, so this lookup by user is what ties it to the
      // owner.
      const contact = await findOwnContact(ctx, request.userId, Number(request.params.id));
      await deleteContact(ctx.db, contact.id);
      return { success: true, message: 'Contact deleted' };
    },
  );

  app.post<{ Params: IdParams }>(
    '/contacts/:id/test',
    { config: { errorMessage: true }, schema: { params: idParams } },
    async (request) => {
      const contact = await findOwnContact(ctx, request.userId, Number(request.params.id));
      const user = await requireUser(ctx, request.userId);
      // The test follows the SOS methods, not those for updates, so it tries the channels an alert
      // would use.
      const channels = channelsOf(parseMethods(contact.methods_sos));
      await limitGuardianMessage(request, contact, channels.includes('email'));
      // Messages go one after another: if a send throws, the later channels are skipped, and the
      // counts already made stay.
      for (const channel of channels) {
        await ctx.outbox.send({
          channel,
          recipient: contactAddress(contact, channel),
          kind: 'test',
          body: `🔔 Test message from Vorta SOS: ${user.name} has you as a Safety Guardian. This is only a test; no action is needed.`,
          userId: user.id,
        });
      }
      // Push and sms read as "Push, SMS"; a channel such as email, which has no label, appears as
      // "email".
      const via = channels.map((c) => METHOD_NAMES[c] ?? c).join(', ');
      return { success: true, message: `Test notification sent to ${contact.name} via ${via}.` };
    },
  );

  app.post<{ Params: IdParams }>(
    '/contacts/:id/resend-invite',
    { config: { errorMessage: true }, schema: { params: idParams } },
    async (request) => {
      const contact = await findOwnContact(ctx, request.userId, Number(request.params.id));
      const user = await requireUser(ctx, request.userId);
      // The invitation ignores the chosen methods, so the e-mail is counted whenever an address is
      // stored, matching the sends below.
      await limitGuardianMessage(request, contact, !!contact.email);
      const body = `${user.name} asks you to be their Safety Guardian on Vorta SOS. You will be told if they ever raise an SOS alert. Reply YES to accept.`;
      await ctx.outbox.send({
        channel: 'whatsapp',
        recipient: contact.phone,
        kind: 'invite',
        body,
        userId: user.id,
      });
      if (contact.email) {
        await ctx.outbox.send({
          channel: 'email',
          recipient: contact.email,
          kind: 'invite',
          subject: `${user.name} asks you to be their Safety Guardian`,
          body,
          userId: user.id,
        });
      }
      return {
        success: true,
        message: `Safety Guardian invitation request resent to ${contact.name}.`,
      };
    },
  );
}
