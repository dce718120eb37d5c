/** The guardians ("contacts"): the list, adding, changing and removing one, a test, an invite. */
import { Type, body, flag, list, optionalText, reply, text, type Static } from '../schemaParts';

/** How a guardian is told: "all" stands for every way. */
export const NOTIFICATION_METHODS = ['push', 'sms', 'whatsapp', 'all'] as const;
export type NotificationMethod = (typeof NOTIFICATION_METHODS)[number];

const methodList = (minItems: number) =>
  Type.Unsafe<NotificationMethod[]>({
    type: 'array',
    items: { type: 'string', enum: [...NOTIFICATION_METHODS] },
    minItems,
    maxItems: NOTIFICATION_METHODS.length,
    uniqueItems: true,
  });

const contactFields = {
  name: text(100, 1),
  phone: text(40, 1),
  email: Type.Optional(optionalText(200)),
  notification_methods: Type.Optional(methodList(1)),
  notification_methods_sos: Type.Optional(methodList(1)),
  notification_methods_updates: Type.Optional(methodList(0)),
  custom_sos_message: Type.Optional(optionalText(1000)),
  // 1 to 3 are levels; a larger value is a delay in seconds, at most a day.
  priority: Type.Optional(
    Type.Unsafe<number | null>({ type: ['integer', 'null'], minimum: 0, maximum: 86_400 }),
  ),
  find_me_enabled: Type.Optional(flag),
  enabled: Type.Optional(flag),
  syncSource: Type.Optional(text(20)),
};

/** `POST /contacts`: a new guardian, with a name and a number. */
export const NewContactSchema = body(contactFields);
export type NewContact = Static<typeof NewContactSchema>;

/** `PUT /contacts/:id`: a partial body keeps every field it leaves out. */
export const ContactChangeSchema = body(Type.Partial(Type.Object(contactFields)).properties);
export type ContactChange = Static<typeof ContactChangeSchema>;

export const ContactRecordSchema = reply({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  email: Type.String(),
  notification_methods_sos: list(Type.String()),
  /** The same list as `notification_methods_sos`, for older phones. */
  notification_methods: list(Type.String()),
  notification_methods_updates: list(Type.String()),
  custom_sos_message: Type.String(),
  priority: Type.Integer(),
  /** 0 or 1. */
  find_me_enabled: Type.Integer(),
  /** 0 or 1. */
  enabled: Type.Integer(),
  created_at: Type.String(),
  updated_at: Type.String(),
});
export type ContactRecord = Static<typeof ContactRecordSchema>;

/** `GET /contacts`. */
export const ContactsReplySchema = reply({ contacts: list(ContactRecordSchema) });
export type ContactsReply = Static<typeof ContactsReplySchema>;

/** `POST /contacts` (201) and `PUT /contacts/:id`. */
export const ContactReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
  contact: ContactRecordSchema,
});
export type ContactReply = Static<typeof ContactReplySchema>;

/** `DELETE /contacts/:id`, `POST /contacts/:id/test` and `/resend-invite`. */
export const ContactActionReplySchema = reply({
  success: Type.Boolean(),
  message: Type.String(),
});
export type ContactActionReply = Static<typeof ContactActionReplySchema>;
