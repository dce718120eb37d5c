/**
 * Helpers for behaviour tests of the Home screen: a reply script that answers every request of
 * the screen (an empty 200 unless a case says otherwise), and opening the app signed in on Home.
 */
import { act, screen } from '@testing-library/react-native';

import { renderApp } from './appTesting';
import type { SimDevice } from '../platform/sim';
import type { RecordedRequest, ReplyScript, ScriptedReply } from './scriptedServer';
import { contactRecord, okAnswer, settingsReply } from './serverReplies';

export type HomeRoutes = Record<
  string,
  ScriptedReply | ((request: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>)
>;

/** Five guardians: enough that Home does not ask for more. */
export const FIVE_GUARDIANS = [1, 2, 3, 4, 5].map((id) =>
  contactRecord({
    id,
    name: `Guardian ${id}`,
    phone: `+2782555000${id}`,
    notification_methods_sos: ['push'],
  }),
);

/** A settings record with every switch the app mirrors, as the server keeps it. */
export const SETTINGS = {
  fallDetectionEnabled: true,
  shakeDetectionEnabled: true,
  pushNotificationsEnabled: true,
  smsNotificationsEnabled: false,
  whatsappNotificationsEnabled: true,
};

/**
 * Replies by "METHOD /path" (without `/api` and the query); every other request gets the real
 * server's answer when it succeeds (`okAnswer`). By default the user has five guardians and the settings above.
 */
export function homeReplies(routes: HomeRoutes = {}): ReplyScript {
  const table: HomeRoutes = {
    'GET /contacts': { body: { contacts: FIVE_GUARDIANS } },
    'GET /users/settings': { body: settingsReply(SETTINGS) },
    ...routes,
  };
  return (request) => {
    const entry = table[`${request.method} ${request.path.split('?')[0].replace(/^\/api/, '')}`];
    if (!entry) return okAnswer(request);
    return typeof entry === 'function' ? entry(request) : entry;
  };
}

/** Renders the app signed in and waits until Home shows its SOS panel. */
export async function openHome(device: SimDevice): Promise<void> {
  await renderApp(device);
  await screen.findByText('Select an emergency type');
}

/** Moves the fake clock on, letting requests and their continuations run in between. */
export async function advance(ms: number): Promise<void> {
  await act(() => jest.advanceTimersByTimeAsync(ms));
}
