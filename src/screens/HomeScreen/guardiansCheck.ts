import { AlertService } from '../../services/sos/AlertService';
import { getContacts } from '../../api/contacts';

/** Below this many guardians Home shows a card that asks the user to add more. */
export const GUARDIANS_WANTED = 5;

/**
 * How many guardians the user has, per `GET /contacts` (a reply without a list counts 0). A list
 * that came back also refreshes the cache an offline SOS texts from.
 */
export async function countGuardians(): Promise<number> {
  // Read as the server may have sent it: a reply without a list counts none.
  const reply = (await getContacts()) as { contacts?: unknown } | null;
  const contacts = reply?.contacts;
  if (!Array.isArray(contacts)) return 0;
  await AlertService.cacheContacts(contacts);
  return contacts.length;
}
