/** The guardians' routes, typed by the contract. */
import type {
  ContactActionReply,
  ContactChange,
  ContactReply,
  ContactsReply,
  NewContact,
} from '../../contract/routes/contacts';
import { deleteJson, getJson, postJson, putJson, recordPath, type RequestOptions } from './request';

export type {
  ContactActionReply,
  ContactChange,
  ContactRecord,
  ContactReply,
  ContactsReply,
  NewContact,
  NotificationMethod,
} from '../../contract/routes/contacts';

export const CONTACTS_PATH = '/contacts';
/**
 * contactPath(7, '/test') gives '/contacts/7/test'. The id is percent-encoded and stays one
 * segment; the action is appended as it stands, so it must bring its own slash.
 */
const contactPath = (id: number | string, action = '') => recordPath(CONTACTS_PATH, id, action);

/**
 * The options go to the client unchanged, and this is the one call here that lets its caller set
 * them.
 */
export function getContacts(options?: RequestOptions): Promise<ContactsReply> {
  return getJson<ContactsReply>(CONTACTS_PATH, options);
}

export function addContact(body: NewContact): Promise<ContactReply> {
  return postJson<ContactReply>(CONTACTS_PATH, body);
}

/**
 * The id travels in the path only; the body holds just the change.
 */
export function changeContact(id: number | string, body: ContactChange): Promise<ContactReply> {
  return putJson<ContactReply>(contactPath(id), body);
}

export function deleteContact(id: number | string): Promise<ContactActionReply> {
  return deleteJson<ContactActionReply>(contactPath(id));
}

/** Sends the guardian a test message each way they are told of an SOS. */
export function testContact(id: number | string): Promise<ContactActionReply> {
  return postJson<ContactActionReply>(contactPath(id, '/test'));
}

/**
 * Like the test message, this posts no body: the path alone says which guardian is meant.
 */
export function resendInvite(id: number | string): Promise<ContactActionReply> {
  return postJson<ContactActionReply>(contactPath(id, '/resend-invite'));
}
