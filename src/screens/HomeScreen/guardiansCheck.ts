import { AlertService } from '../../services/sos/AlertService';
import { api } from '../../services/api';

/** Below this many guardians Home shows a card that asks the user to add more. */
export const GUARDIANS_WANTED = 5;

/**
 * How many guardians the user has, per `GET /contacts` (a reply without a list counts 0). A list
 * that came back also refreshes the cache an offline SOS texts from.
 */
export async function countGuardians(): Promise<number> {
  const reply = await api.get<{ contacts?: unknown }>('/contacts');
  const contacts = reply.data?.contacts;
  if (!Array.isArray(contacts)) return 0;
  await AlertService.cacheContacts(contacts);
  return contacts.length;
}
