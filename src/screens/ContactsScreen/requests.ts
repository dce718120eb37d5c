/** The guardians screen's requests, and the dialogs that the test and the invitation end in. */
import { isHttpError } from '../../platform/http';

import {
  addContact,
  changeContact,
  deleteContact,
  getContacts,
  resendInvite as postResendInvite,
  testContact,
  type ContactChange,
} from '../../api/contacts';
import { AlertService } from '../../services/sos/AlertService';
import { failureStatus } from '../../services/api';
import type { GuardianFormBody, GuardianId, GuardianRecord, MethodBody } from './guardians';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  !!value && typeof value === 'object' && !Array.isArray(value);

/**
 * The server's list of guardians. The reply also becomes the cache that an offline SOS texts from,
 * so that it always reaches the guardians this screen shows.
 */
export async function loadGuardians(): Promise<GuardianRecord[]> {
  const reply: unknown = await getContacts();
  const contacts = isRecord(reply) ? reply.contacts : undefined;
  // A reply without a list (a wrong server, say) shows no guardians but leaves the cache alone.
  await AlertService.cacheContacts(contacts);
  if (!Array.isArray(contacts)) return [];
  return contacts.filter(
    (c): c is GuardianRecord =>
      isRecord(c) && (typeof c.id === 'number' || typeof c.id === 'string'),
  );
}

export async function saveGuardian(
  editing: GuardianId | null,
  body: GuardianFormBody,
): Promise<void> {
  if (editing === null) await addContact(body);
  else await changeContact(editing, body);
}

export async function deleteGuardian(id: GuardianId): Promise<void> {
  await deleteContact(id);
}

export async function updateGuardian(
  id: GuardianId,
  body: MethodBody | (MethodBody & { enabled: boolean }) | FindMeBody,
): Promise<void> {
  // The card sends back the lists the record held, whatever they are; the server checks them.
  await changeContact(id, body as ContactChange);
}

export interface FindMeBody {
  find_me_enabled: boolean;
  syncSource: 'apk';
}

/** A dialog's title and text. */
export interface Outcome {
  title: string;
  message: string;
}

type ActionReply = { success?: unknown; message?: unknown };

const nonEmptyText = (value: unknown): string | null =>
  typeof value === 'string' && value !== '' ? value : null;

/** The body of a failed request's reply, when the server answered with one. */
function replyBody(failure: unknown): Record<string, unknown> | null {
  if (!isHttpError(failure) || !failure.response) return null;
  const data: unknown = failure.response.data;
  return isRecord(data) ? data : {};
}

/** Sends the test notification; resolves with the dialog to show, whatever happened. */
export async function sendTest(id: GuardianId): Promise<Outcome> {
  try {
    const reply: unknown = await testContact(id);
    const data: ActionReply = isRecord(reply) ? reply : {};
    if (data.success === true) return { title: 'Test Sent', message: textOf(data.message) };
    return {
      title: 'Test Failed',
      message: nonEmptyText(data.message) ?? 'Failed to send test message',
    };
  } catch (failure) {
    return { title: 'Error', message: testFailureText(failure) };
  }
}

/** Why a test request failed: the server's words, no reply at all, or the failure's own. */
export function testFailureText(failure: unknown): string {
  const body = replyBody(failure);
  if (body) {
    return (
      nonEmptyText(body.message) ??
      nonEmptyText(body.error) ??
      `Server error: ${failureStatus(failure)}`
    );
  }
  if (isHttpError(failure) && failure.request) {
    return 'No response from server. Check your internet connection.';
  }
  return failure instanceof Error && failure.message !== ''
    ? failure.message
    : 'Failed to send test message';
}

/** Asks the server to send the invitation again; resolves with the dialog to show. */
export async function resendInvite(id: GuardianId, name: string): Promise<Outcome> {
  try {
    const reply: unknown = await postResendInvite(id);
    const data: ActionReply = isRecord(reply) ? reply : {};
    if (data.success === true) {
      return {
        title: 'Invite Resent 📩',
        message:
          nonEmptyText(data.message) ?? `Safety Guardian invitation request resent to ${name}.`,
      };
    }
    return {
      title: 'Resend Failed',
      message: nonEmptyText(data.message) ?? 'Could not resend invitation.',
    };
  } catch (failure) {
    const body = replyBody(failure) ?? {};
    return {
      title: 'Error',
      message:
        nonEmptyText(body.message) ??
        nonEmptyText(body.error) ??
        'Failed to resend Safety Guardian invite',
    };
  }
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}
