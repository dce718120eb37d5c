/** Helpers for behaviour tests that run the whole app on a simulated phone. */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import type { SimDevice } from '../platform/sim';
import { ProtectionService } from '../services/ProtectionService';
import type { RecordedRequest, ReplyScript, ScriptedReply } from './scriptedServer';
import { PhoneScreen } from '../platform/sim/shell/PhoneScreen';
import { AppRoot } from '../app/AppRoot';
import type { QueueSyncResult, StartupServices } from '../app/startup';

/** Start-up services that only record what start-up asked of them. */
export function recordingServices(queueResult: QueueSyncResult = { synced: 0, failed: 0 }) {
  const calls: string[] = [];
  const services = {
    PermissionService: { requestAll: jest.fn(async () => void calls.push('permissions')) },
    ForegroundServiceManager: { start: jest.fn(async () => void calls.push('foreground')) },
    SensorService: { initialize: jest.fn(async () => void calls.push('sensors')) },
    NotificationService: { initialize: jest.fn(async () => void calls.push('notifications')) },
    SafetyChecksService: {
      initialize: jest.fn(async (...args: unknown[]) => void calls.push(`safety(${args.length})`)),
    },
    OfflineSMSService: {
      syncQueuedAlerts: jest.fn(async () => {
        calls.push('queue');
        return queueResult;
      }),
    },
    ActiveAlertService: { start: jest.fn() },
    // The real safety net: what a signed-in user has whatever screen shows.
    ProtectionService: { follow: () => ProtectionService.follow() },
  } satisfies StartupServices;
  return { services, calls };
}

// Each case starts signed out on a fresh phone: the session's protection ends with the case.
afterEach(() => ProtectionService.stop());

/** Renders the app as the phone shows it: the app with the phone's picker and dialogs over it. */
export function renderApp(
  device: SimDevice,
  services: StartupServices = recordingServices().services,
) {
  return render(
    <PhoneScreen dialogs={device.dialogs} photoLibrary={device.imageLibrary}>
      <AppRoot services={services} />
    </PhoneScreen>,
  );
}

/** The dialog the phone shows now, as drawn over the app. */
export async function shownDialog(): Promise<{ title: string; message: string | undefined }> {
  const dialog = await screen.findByTestId('dialog');
  const texts = within(dialog)
    .getAllByText(/.*/)
    .filter((node) => node.parent?.props.accessibilityRole !== 'button')
    .map((node) => String(node.props.children));
  return { title: texts[0], message: texts[1] };
}

/** Types `text` into the field that shows `placeholder`, once it is on the screen. */
export async function typeInto(placeholder: string, text: string): Promise<void> {
  await fireEvent.changeText(await screen.findByPlaceholderText(placeholder), text);
}

/** Presses the button with this accessible name, once it is on the screen. */
export async function pressButton(name: string | RegExp): Promise<void> {
  const matches = await screen.findAllByRole('button', { name });
  // The library finds a name anywhere inside a button: a card that holds the button meant answers
  // to its name too. The button meant is the innermost.
  const holds = (outer: (typeof matches)[number], inner: (typeof matches)[number]) => {
    for (let node = inner.parent; node; node = node.parent) if (node === outer) return true;
    return false;
  };
  const meant = matches.filter(
    (match) => !matches.some((other) => other !== match && holds(match, other)),
  );
  if (meant.length !== 1) throw new Error(`${meant.length} buttons answer to ${String(name)}`);
  await fireEvent.press(meant[0]);
}

/**
 * Two taps on one button so quick that the screen has not drawn again in between, as a person's
 * double tap on a phone: the second finds the button as the first found it.
 */
export async function doublePress(button: ReturnType<typeof screen.getByRole>): Promise<void> {
  // The handler that `fireEvent.press` would call (the nearest `onPress` from the button up),
  // called twice in one go: two `fireEvent.press` calls would each wait for the screen to draw again.
  let holder: typeof button | null = button;
  while (holder && typeof holder.props.onPress !== 'function') holder = holder.parent;
  const handler = holder?.props.onPress as ((event: { nativeEvent: object }) => void) | undefined;
  if (!handler) throw new Error('The button has no press handler');
  await act(async () => {
    handler({ nativeEvent: {} });
    handler({ nativeEvent: {} });
  });
}

/** Presses a button of the dialog shown now. */
export async function pressInDialog(text: string): Promise<void> {
  const dialog = await screen.findByTestId('dialog');
  await fireEvent.press(within(dialog).getByRole('button', { name: text }));
}

/** The choice sheet the app shows now: its title, its text and the answers it offers, in order. */
export async function shownChoices(): Promise<{
  title: string;
  message: string | undefined;
  choices: string[];
}> {
  const sheet = await screen.findByTestId('choice-sheet');
  const title = String(within(sheet).getByRole('header').props.children);
  const answers = within(sheet)
    .getAllByRole('button')
    .map((button) => String(button.props.accessibilityLabel));
  const texts = within(sheet)
    .getAllByText(/.*/)
    .map((node) => String(node.props.children));
  const message = texts.find((text) => text !== title && !answers.includes(text));
  return { title, message, choices: answers };
}

/** Presses an answer (or "Cancel") of the choice sheet shown now. */
export async function pressInChoiceSheet(label: string): Promise<void> {
  const sheet = await screen.findByTestId('choice-sheet');
  await fireEvent.press(within(sheet).getByRole('button', { name: label }));
}

/** Replies by "METHOD /path" (the query string left out); anything else gets a 404. */
export function byRoute(
  table: Record<string, ScriptedReply | ((request: RecordedRequest) => ScriptedReply)>,
): ReplyScript {
  return (request) => {
    const entry = table[`${request.method} ${request.path.split('?')[0]}`];
    if (!entry) return { status: 404, body: { error: 'Not found' } };
    return typeof entry === 'function' ? entry(request) : entry;
  };
}
