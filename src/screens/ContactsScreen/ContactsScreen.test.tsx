/*
 * Renders the guardians screen against a scripted server and compares what the user sees, the
 * exact requests sent and the contact cache on the device. Most tests first install a server with
 * serveGuardians, because the screen loads its list as it opens, then render it with openScreen
 * and act through the press, type and flip helpers. The screen's writes change the list held
 * inside serveGuardians, and the reload that follows brings the change back to the cards and the
 * cache. Expected bodies are compared as a whole for most writes, so an extra or lost field fails
 * the test.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  doublePress,
  pressButton,
  pressInDialog,
  shownDialog,
  typeInto,
} from '../../testing/appTesting';
import { STORE_KEYS, updateApiBaseUrl } from '../../services/api';
import { captureConsole, loggedTexts } from '../../testing/backgroundTestKit';
import { renderScreen } from '../../testing/renderScreen';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import type { RecordedRequest, ScriptedReply } from '../../testing/scriptedServer';
import { contactRecord } from '../../testing/serverReplies';
import { ContactsScreen } from './ContactsScreen';

/**
 * Both names are functions. They are called inside tests and helpers, so nothing is asked of the
 * device or the server while the module is loading.
 */
const { device, server } = setUpScriptedBackend({ token: 'tok-1' });
const consoleSpies = captureConsole();

/**
 * Just the id has a known type. The rest is unknown so that a test can serve a record with a field
 * missing or of another kind, such as a list written as JSON text; readers therefore convert or
 * cast what they take out.
 */
type Guardian = Record<string, unknown> & { id: number };

/**
 * The base record for most tests. Her SOS and update lists differ, so sending one in place of the
 * other would show. Tests vary her by spreading into a new object, which leaves this shared one
 * unchanged for the next test.
 */
const ANN: Guardian = {
  id: 1,
  name: 'Ann',
  phone: '082 555 0101',
  email: 'ann@example.com',
  notification_methods_sos: ['push', 'sms'],
  notification_methods: ['push', 'sms'],
  notification_methods_updates: ['sms'],
  custom_sos_message: 'Call Jo first',
  priority: 2,
  find_me_enabled: 0,
  enabled: 1,
};

/** The full body of a change to Ann's record: her fields and lists as loaded, with `changes`. */
function annBody(changes: Record<string, unknown> = {}) {
  // The changes are spread last and so win over the loaded values. Priority, enabled and
  // find_me_enabled are left out on purpose of the comparison: a card change that sent one of them
  // unasked would fail toEqual.
  return {
    name: 'Ann',
    phone: '082 555 0101',
    email: 'ann@example.com',
    notification_methods: ['push', 'sms'],
    notification_methods_sos: ['push', 'sms'],
    notification_methods_updates: ['sms'],
    custom_sos_message: 'Call Jo first',
    syncSource: 'apk',
    ...changes,
  };
}

/**
 * A small guardians server: it keeps the list, applies creates, updates and deletes as the real
 * one does (a partial body keeps the rest), and answers `overrides` first ("METHOD /path").
 */
function serveGuardians(
  initial: Guardian[],
  overrides: Record<string, ScriptedReply> = {},
  /** Awaited before a write is applied and answered: a slow server. */
  before: () => Promise<void> = async () => {},
  /** Why the list is one the real server would not send (an older server's, a damaged one). */
  damaged?: string,
) {
  // Each record is copied, and later writes replace the list instead of editing it, so constants
  // such as ANN stay as declared. New ids start at 100, well away from the small ids the tests
  // give their own records.
  let list = initial.map((g) => ({ ...g }));
  let nextId = 100;
  // Holds each request that is not a GET in order of arrival, including test messages and resent
  // invitations, so an empty array proves that nothing was sent except loads.
  const writes: { method: string; path: string; body: unknown }[] = [];
  server().setReply(async (request: RecordedRequest) => {
    // Drops the leading /api so that keys stay short: a PUT to /api/contacts/1 becomes "PUT
    // /contacts/1", the form that the overrides use.
    const path = request.path.replace(/^\/api/, '');
    const key = `${request.method} ${path}`;
    if (request.method !== 'GET') {
      // Recorded before the wait and before any override, so a test can count a write that is
      // still held back or that is going to be refused.
      writes.push({ method: request.method, path, body: request.body });
      await before();
    }
    // An override returns before the list is touched. That is why a refused delete leaves the
    // guardian in place for the next load. The test and resend-invite paths have no default answer
    // below and get the 404 unless a test overrides them.
    if (overrides[key]) return overrides[key];
    const body = { ...((request.body ?? {}) as Record<string, unknown>) };
    // Flags are kept as 1 or 0, as the server serves them.
    for (const flag of ['enabled', 'find_me_enabled']) {
      // Converts booleans in a write: true becomes 1 and false becomes 0, while a missing flag
      // stays missing. Initial records do not pass through here, so a test can still serve a flag
      // of the wrong kind.
      if (typeof body[flag] === 'boolean') body[flag] = body[flag] ? 1 : 0;
    }
    // "/contacts/12/test" gives 12. A path without an id gives NaN, which equals no id, so it
    // could never match a record by accident.
    const id = Number(/^\/contacts\/(\d+)/.exec(path)?.[1]);
    const filed = (g: Guardian) => contactRecord(g);
    if (key === 'GET /contacts') {
      // The reason text travels with the reply, which marks a list as deliberately irregular; it
      // is undefined for an ordinary list.
      return { body: { contacts: list.map(filed) }, breaksContract: damaged };
    }
    if (key === 'POST /contacts') {
      // Order matters in this spread: the body may override the default enabled of 1, but the id
      // comes last and is the server's own. The first guardian added gets 100, the second 101.
      const added = { enabled: 1, ...body, id: nextId++ };
      list = [...list, added];
      return {
        status: 201,
        body: { success: true, message: 'Contact added', contact: filed(added) },
      };
    }
    if (request.method === 'PUT') {
      // Merging over the stored record is what makes a partial body work: a PUT with just
      // find_me_enabled keeps the name, phone and lists. An unknown id changes nothing and is
      // answered with a record made from that id.
      list = list.map((g) => (g.id === id ? { ...g, ...body } : g));
      const changed = list.find((g) => g.id === id) ?? { id };
      return { body: { success: true, message: 'Contact updated', contact: filed(changed) } };
    }
    if (request.method === 'DELETE') {
      list = list.filter((g) => g.id !== id);
      return { body: { success: true, message: 'Contact deleted' } };
    }
    return { status: 404, body: { error: 'Not found' } };
  });
  // The list is handed out through a function because the variable is reassigned on every change;
  // returning the array itself would freeze the caller at the initial state. The writes array is
  // only pushed to, so it can be shared directly.
  return { writes, list: () => list };
}

/**
 * Returns once the loading text has gone, which happens after a failed load as well as a good one.
 * Tests can then query the screen at once. The returned view gives access to the navigation.
 */
async function openScreen(params?: { autoPrompt?: boolean; count?: number }) {
  const view = await renderScreen(device(), 'Contacts', ContactsScreen, params);
  await waitFor(() => expect(screen.queryByText('Loading Safety Guardians...')).toBeNull());
  return view;
}

/**
 * The pattern also fits ids such as guardian-form and guardian-badge, so the name inside decides.
 * The match is exact: "Ann" does not find "Ann B". Look the card up again after a reload instead
 * of trusting an element held from before.
 */
const card = (name: string) =>
  screen.getAllByTestId(/^guardian-/).find((c) => within(c).queryByText(name, { exact: true }))!;

/**
 * Works on a closed card, since an open one labels its button "Close" instead of "Open". The card
 * is looked up again after the press so that the caller gets it with its details shown.
 */
async function openCard(name: string) {
  await fireEvent.press(within(card(name)).getByRole('button', { name: `Open ${name}` }));
  return card(name);
}

/** Serves one guardian (and `overrides` first), opens the screen and that guardian's card. */
async function openOnlyCard(guardian: Guardian, overrides: Record<string, ScriptedReply> = {}) {
  const server = serveGuardians([guardian], overrides);
  await openScreen();
  const open = await openCard(String(guardian.name));
  return { server, open };
}

/**
 * Limited to the form because an open card behind it carries switches with the same labels, such
 * as "SOS Alerts SMS".
 */
const formSwitch = (name: string) =>
  within(screen.getByTestId('guardian-form')).getByLabelText(name);

/**
 * Sends the value the user would be switching to. It does not toggle, so the caller must pass the
 * opposite of what is shown for the change to mean anything.
 */
async function flip(element: ReturnType<typeof screen.getByLabelText>, value: boolean) {
  await fireEvent(element, 'valueChange', value);
}

/**
 * Reads the stored text afresh on each call. With no entry in the store it gives null, which
 * differs from an empty array saved after a load without guardians.
 */
const cached = () => JSON.parse(device().store.get(STORE_KEYS.emergencyContacts) ?? 'null');

describe('the banner', () => {
  test.each([
    {
      count: 0,
      title: 'Safety Guardians Setup (0/5)',
      text: 'Please add up to 5 Safety Guardians so your emergency alerts reach your full trust network.',
    },
    {
      count: 1,
      title: 'Safety Guardians Setup (1/5)',
      text: 'You currently have 1 Safety Guardian. Add 4 more to reach the recommended 5.',
    },
    {
      count: 4,
      title: 'Safety Guardians Setup (4/5)',
      text: 'You currently have 4 Safety Guardians. Add 1 more to reach the recommended 5.',
    },
  ])('with $count guardians reads "$text"', async ({ count, title, text }) => {
    // Ids run from 1 to the count, and the names may repeat because just the number of records
    // matters here. One guardian leaves 5 - 1 = 4 to add and takes the singular wording; four
    // leave 1.
    serveGuardians(Array.from({ length: count }, (_, i) => ({ ...ANN, id: i + 1 })));
    await openScreen();
    const banner = screen.getByTestId('guardians-banner');
    expect(within(banner).getByText(title)).toBeOnTheScreen();
    expect(within(banner).getByText(text)).toBeOnTheScreen();
  });

  test('is gone at five guardians', async () => {
    serveGuardians(Array.from({ length: 5 }, (_, i) => ({ ...ANN, id: i + 1, name: `G${i}` })));
    await openScreen();
    // The last name, G4, is checked first to prove that the list has loaded. The missing banner
    // alone would prove little, since a failed load hides it too.
    expect(screen.getByText('G4')).toBeOnTheScreen();
    expect(screen.queryByTestId('guardians-banner')).toBeNull();
  });
});

describe('opened from Home with autoPrompt', () => {
  test('and no guardians, the empty form for a new guardian opens by itself', async () => {
    serveGuardians([]);
    await openScreen({ autoPrompt: true, count: 0 });
    const form = await screen.findByTestId('guardian-form');
    expect(within(form).getByText('Add Contact')).toBeOnTheScreen();
    expect(within(form).getByPlaceholderText('Enter contact name').props.value).toBe('');
    // A new guardian starts with push as an SOS method. Later tests rely on this: they save
    // without choosing a method, or switch this one off to reach an empty list.
    expect(formSwitch('SOS Alerts Push Notification').props.value).toBe(true);
  });

  // Each case lacks one condition: the first asks for the prompt but has a guardian, the second
  // has no guardians but was not opened with the prompt.
  test.each([
    { params: { autoPrompt: true, count: 1 }, guardians: [ANN] },
    { params: undefined, guardians: [] },
  ])('with params $params and $guardians.length guardians, no form opens', async (c) => {
    serveGuardians(c.guardians);
    await openScreen(c.params);
    expect(screen.queryByTestId('guardian-form')).toBeNull();
  });
});

test('a guardian added here is sent in the form order and is in the offline SMS cache at once', async () => {
  const server = serveGuardians([]);
  await openScreen();
  expect(screen.getByText('No Safety Guardians yet')).toBeOnTheScreen();
  await pressButton('Add New Contact');
  await typeInto('Enter contact name', 'Bob');
  await typeInto('Enter phone number', ' 082 555 0202 ');
  // WhatsApp is switched on before SMS, yet the body below lists sms, whatsapp, push. The form
  // therefore builds the list in its own fixed order and not in the order of the presses.
  await flip(formSwitch('SOS Alerts WhatsApp'), true);
  await flip(formSwitch('SOS Alerts SMS'), true);
  await pressButton('Standard');
  await flip(formSwitch('Enable "Find Me"'), true);
  await pressButton('Save');

  await waitFor(() => expect(screen.queryByTestId('guardian-form')).toBeNull());
  // The blanks around the phone number are sent as typed, and "Standard" is sent as priority 0.
  // Zero is a real choice here, so code that treated it as missing would break this body.
  expect(server.writes).toEqual([
    {
      method: 'POST',
      path: '/contacts',
      body: {
        name: 'Bob',
        phone: ' 082 555 0202 ',
        email: '',
        notification_methods: ['sms', 'whatsapp', 'push'],
        notification_methods_sos: ['sms', 'whatsapp', 'push'],
        // Every update switch off is a choice, sent as an empty list.
        notification_methods_updates: [],
        custom_sos_message: '',
        priority: 0,
        find_me_enabled: true,
        syncSource: 'apk',
      },
    },
  ]);
  expect(screen.getByText('Bob')).toBeOnTheScreen();
  // The cache is read without reopening the screen, so the save itself must have led to the
  // refreshed list being stored, blanks in the number included.
  expect(cached()).toEqual([expect.objectContaining({ name: 'Bob', phone: ' 082 555 0202 ' })]);
});

test('the cache follows every load: a deleted guardian is no longer texted offline', async () => {
  serveGuardians([ANN, { ...ANN, id: 2, name: 'Cy' }]);
  await openScreen();
  expect(cached().map((g: Guardian) => g.name)).toEqual(['Ann', 'Cy']);
  await fireEvent.press(within(card('Ann')).getByRole('button', { name: 'Delete' }));
  expect(await shownDialog()).toEqual({
    title: 'Delete Contact',
    message: 'Are you sure you want to delete this contact?',
  });
  // Nothing is deleted until this second press. The success dialog is awaited before the card and
  // the cache are checked, so both are read after the delete has been answered.
  await pressInDialog('Delete');
  expect(await shownDialog()).toEqual({ title: 'Success', message: 'Contact deleted' });
  expect(screen.queryByText('Ann')).toBeNull();
  expect(cached().map((g: Guardian) => g.name)).toEqual(['Cy']);
});

test('a failed delete says so and keeps the guardian', async () => {
  serveGuardians([ANN], { 'DELETE /contacts/1': { status: 500, body: { error: 'Locked' } } });
  await openScreen();
  await fireEvent.press(within(card('Ann')).getByRole('button', { name: 'Delete' }));
  await pressInDialog('Delete');
  // The user sees a fixed text and not the server's "Locked", unlike a failed save of the form,
  // which passes the server's text on.
  expect(await shownDialog()).toEqual({ title: 'Error', message: 'Failed to delete contact' });
  expect(screen.getByText('Ann')).toBeOnTheScreen();
});

describe('saving the guardian form is refused', () => {
  test.each([
    { name: '', phone: '0831234567', change: null, problem: 'Name and phone are required' },
    { name: 'Bo', phone: '', change: null, problem: 'Name and phone are required' },
    {
      name: 'Bo',
      phone: '0831234567',
      change: 'no SOS method',
      problem: 'Please select at least one SOS notification method',
    },
    {
      name: 'Bo',
      phone: '0831234567',
      change: 'delay ""',
      problem: 'Please enter a valid delay in seconds',
    },
    {
      name: 'Bo',
      phone: '0831234567',
      change: 'delay "-5"',
      problem: 'Please enter a valid delay in seconds',
    },
  ])('with name "$name", phone "$phone" and $change', async ({ name, phone, change, problem }) => {
    const server = serveGuardians([]);
    await openScreen();
    await pressButton('Add New Contact');
    await typeInto('Enter contact name', name);
    await typeInto('Enter phone number', phone);
    // Push is the one method a new form has on, so switching it off leaves the SOS list empty.
    if (change === 'no SOS method') await flip(formSwitch('SOS Alerts Push Notification'), false);
    if (change?.startsWith('delay')) {
      await pressButton('Custom');
      // Takes the text between the quotes out of the case name: 'delay "-5"' types -5, and 'delay
      // ""' types nothing, which covers the empty field.
      await typeInto('e.g., 90', /"(.*)"/.exec(change)![1]);
    }
    await pressButton('Save');
    expect(await shownDialog()).toEqual({ title: 'Error', message: problem });
    // The problem is found before any request, so the server's own checks play no part in these
    // cases.
    expect(server.writes).toEqual([]);
    // The form stays open as filled.
    expect(screen.getByPlaceholderText('Enter contact name').props.value).toBe(name);
  });
});

describe('a custom delay', () => {
  // The stored value alone decides which button is selected on reopening. 2 is also what the
  // "+60s" choice stands for, so it comes back as that choice without a delay field; 90 matches no
  // ready choice and comes back as "Custom" with its number.
  test.each([
    { typed: '90', sent: 90, reopens: 'Custom', delay: '90' },
    { typed: '2', sent: 2, reopens: '+60s', delay: null },
  ])('typed as "$typed" is sent as $sent and reopens as "$reopens"', async (c) => {
    const server = serveGuardians([ANN]);
    await openScreen();
    await fireEvent.press(within(card('Ann')).getByRole('button', { name: 'Edit' }));
    await pressButton('Custom');
    await typeInto('e.g., 90', c.typed);
    await pressButton('Save');
    await waitFor(() => expect(screen.queryByTestId('guardian-form')).toBeNull());
    expect(server.writes.map((w) => (w.body as Guardian).priority)).toEqual([c.sent]);

    await fireEvent.press(within(card('Ann')).getByRole('button', { name: 'Edit' }));
    const chosen = screen
      .getAllByRole('button', { selected: true })
      .map((b) => b.props.accessibilityLabel);
    // Comparing the whole array proves that exactly one choice is selected, not merely that the
    // expected one is among them.
    expect(chosen).toEqual([c.reopens]);
    if (c.delay === null) expect(screen.queryByPlaceholderText('e.g., 90')).toBeNull();
    else expect(screen.getByPlaceholderText('e.g., 90').props.value).toBe(c.delay);
  });
});

test('editing fills the form from the record and sends the full body with its own message', async () => {
  const server = serveGuardians(
    [
      // No priority, the SOS list only under its older name and as JSON text.
      {
        id: 7,
        name: 'Dee',
        phone: '0831112233',
        notification_methods: '["sms","whatsapp"]',
        custom_sos_message: 'Use the side door',
        find_me_enabled: true,
      },
    ],
    {},
    undefined,
    'the SOS list under its older name, as JSON text',
  );
  await openScreen();
  await fireEvent.press(within(card('Dee')).getByRole('button', { name: 'Edit' }));
  const form = screen.getByTestId('guardian-form');
  expect(within(form).getByText('Edit Contact')).toBeOnTheScreen();
  // A record without a priority opens on this default choice, and saving then sends priority 1 in
  // the body below.
  expect(
    within(form)
      .getAllByRole('button', { selected: true })
      .map((b) => b.props.accessibilityLabel),
  ).toEqual(['Immediate (Default)']);
  // The switches are read in the order push, SMS, WhatsApp, so the text '["sms","whatsapp"]' must
  // come out as false, true, true. Reading the text as an unknown list would lose both methods on
  // the next save.
  expect(
    ['Push Notification', 'SMS', 'WhatsApp'].map((m) => formSwitch(`SOS Alerts ${m}`).props.value),
  ).toEqual([false, true, true]);
  expect(within(form).getByPlaceholderText('Enter email address (optional)').props.value).toBe('');

  await flip(formSwitch('Updates Push Notification'), true);
  await pressButton('Save');
  await waitFor(() => expect(screen.queryByTestId('guardian-form')).toBeNull());
  // The SOS list goes out as a real array under both names, although it was loaded under one of
  // them as text. The message is not edited in this form but must still be in the body.
  expect(server.writes).toEqual([
    {
      method: 'PUT',
      path: '/contacts/7',
      body: {
        name: 'Dee',
        phone: '0831112233',
        email: '',
        notification_methods: ['sms', 'whatsapp'],
        notification_methods_sos: ['sms', 'whatsapp'],
        notification_methods_updates: ['push'],
        custom_sos_message: 'Use the side door',
        priority: 1,
        find_me_enabled: true,
        syncSource: 'apk',
      },
    },
  ]);
});

test('a failed save shows the server text and keeps the form as filled', async () => {
  serveGuardians([], {
    'POST /contacts': { status: 400, body: { error: 'You can have at most 50 Safety Guardians' } },
  });
  await openScreen();
  await pressButton('Add New Contact');
  await typeInto('Enter contact name', 'Eve');
  await typeInto('Enter phone number', '083 999 8888');
  await pressButton('Save');
  // Here the server's own words are shown, since they tell the user which limit was hit.
  expect(await shownDialog()).toEqual({
    title: 'Error',
    message: 'You can have at most 50 Safety Guardians',
  });
  expect(screen.getByPlaceholderText('Enter phone number').props.value).toBe('083 999 8888');
});

describe('a card', () => {
  // An empty name falls back to the badge "C", and other names give their first letter in upper
  // case. A stored 0 reads as disabled, while a missing flag or a boolean false reads as enabled.
  test.each([
    { record: { name: '', enabled: 0 }, badge: 'C', status: 'Disabled (Do Not Disturb)' },
    { record: { name: 'zed', enabled: undefined }, badge: 'Z', status: 'Enabled' },
    { record: { name: 'ann', enabled: false }, badge: 'A', status: 'Enabled' },
  ])('for $record shows badge "$badge" and "$status"', async ({ record, badge, status }) => {
    serveGuardians(
      [{ ...ANN, ...record }],
      {},
      undefined,
      record.enabled === 0 ? undefined : 'a switch missing or of the wrong kind',
    );
    await openScreen();
    // Found by id because the first case has an empty name, which the lookup by name could not
    // use.
    const shown = screen.getByTestId('guardian-1');
    expect(within(shown).getByTestId('guardian-badge')).toHaveTextContent(badge, { exact: true });
    expect(within(shown).getByText(status)).toBeOnTheScreen();
  });

  test('opens and closes its details; several may be open', async () => {
    serveGuardians([ANN, { ...ANN, id: 2, name: 'Cy' }]);
    await openScreen();
    expect(screen.queryByText('SOS Alerts')).toBeNull();
    await openCard('Ann');
    await openCard('Cy');
    expect(screen.getAllByText('Enable Find Me')).toHaveLength(2);
    await fireEvent.press(screen.getByRole('button', { name: 'Close Ann' }));
    expect(within(card('Ann')).queryByText('Enable Find Me')).toBeNull();
    expect(within(card('Cy')).getByText('Enable Find Me')).toBeOnTheScreen();
  });

  test('quick switches keep the list order, append at the end and refuse the last SOS method', async () => {
    const { server, open } = await openOnlyCard({
      ...ANN,
      notification_methods_sos: ['sms', 'push'],
      notification_methods_updates: ['sms'],
    });
    // Starting from sms, push, the new method is added last, giving sms, push, whatsapp. The form
    // would have sent sms, whatsapp, push; the card keeps the order of the record.
    await flip(within(open).getByLabelText('SOS Alerts WhatsApp'), true);
    await waitFor(() => expect(server.writes).toHaveLength(1));
    expect(server.writes[0]).toEqual({
      method: 'PUT',
      path: '/contacts/1',
      body: annBody({
        notification_methods: ['sms', 'push', 'whatsapp'],
        notification_methods_sos: ['sms', 'push', 'whatsapp'],
      }),
    });
    // Waits for the reloaded card to show the change before the next switch is flipped, which
    // keeps this test apart from the one about overlapping changes.
    await waitFor(() =>
      expect(within(card('Ann')).getByLabelText('SOS Alerts WhatsApp').props.value).toBe(true),
    );

    // The last update method may go; the list is then empty.
    await flip(within(card('Ann')).getByLabelText('Updates SMS'), false);
    await waitFor(() => expect(server.writes).toHaveLength(2));
    expect(server.writes[1].body).toMatchObject({ notification_methods_updates: [] });
  });

  test('two switches flipped at once both count: the second is built after the first reload', async () => {
    const { server, open } = await openOnlyCard({ ...ANN, notification_methods_sos: ['push'] });
    await flip(within(open).getByLabelText('SOS Alerts SMS'), true);
    await flip(within(open).getByLabelText('SOS Alerts WhatsApp'), true);
    await waitFor(() => expect(server.writes).toHaveLength(2));
    // Both flips happen on the card as first shown, with push alone. Had the second body been
    // built from that state it would be push, whatsapp, and SMS would be switched off again
    // without a word.
    expect(server.writes.map((w) => (w.body as Guardian).notification_methods_sos)).toEqual([
      ['push', 'sms'],
      ['push', 'sms', 'whatsapp'],
    ]);
    await waitFor(() =>
      expect(within(card('Ann')).getByLabelText('SOS Alerts SMS').props.value).toBe(true),
    );
  });

  test('switching off the last SOS method says so, sends nothing and shows the method still on', async () => {
    const { server, open } = await openOnlyCard({ ...ANN, notification_methods_sos: ['whatsapp'] });
    await flip(within(open).getByLabelText('SOS Alerts WhatsApp'), false);
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'At least one SOS method is required',
    });
    expect(server.writes).toEqual([]);
    // The record still has the method, so the switch must return to on; otherwise the card would
    // show a guardian without any SOS method.
    expect(within(card('Ann')).getByLabelText('SOS Alerts WhatsApp').props.value).toBe(true);
  });

  test('the enable switch pauses with the record own lists; Find Me sends only its flag', async () => {
    const server = serveGuardians([ANN]);
    await openScreen();
    // This switch can be reached on a closed card, while Find Me is among the details, so the card
    // is opened just before the second flip.
    await flip(within(card('Ann')).getByLabelText('Enabled'), false);
    expect(await within(card('Ann')).findByText('Disabled (Do Not Disturb)')).toBeOnTheScreen();
    await flip(within(await openCard('Ann')).getByLabelText('Enable Find Me'), true);
    await waitFor(() => expect(server.writes).toHaveLength(2));
    expect(server.writes.map((w) => w.body)).toEqual([
      annBody({ enabled: false }),
      { find_me_enabled: true, syncSource: 'apk' },
    ]);
  });

  // Failed enable and method changes show fixed texts even when the server gives a reason. Find Me
  // shows the server's reason if there is one and falls back to its own text for an empty body.
  test.each([
    {
      action: 'enable',
      reply: { status: 500, body: { error: 'Database busy' } },
      message: 'Failed to update contact status',
    },
    {
      action: 'method',
      reply: { status: 500, body: { error: 'Database busy' } },
      message: 'Failed to update notification method',
    },
    {
      action: 'findMe',
      reply: { status: 403, body: { error: 'Find Me needs a verified number' } },
      message: 'Find Me needs a verified number',
    },
    {
      action: 'findMe',
      reply: { status: 500, body: {} },
      message: 'Failed to update Find Me setting',
    },
  ])('a failed $action change shows "$message"', async ({ action, reply, message }) => {
    const { open } = await openOnlyCard(ANN, { 'PUT /contacts/1': reply });
    const label = { enable: 'Enabled', method: 'Updates WhatsApp', findMe: 'Enable Find Me' }[
      action
    ]!;
    // Ann is enabled, so that switch goes to false. Her WhatsApp updates and Find Me are off, so
    // those go to true; each case is thus a real change.
    await flip(within(open).getByLabelText(label), action !== 'enable');
    expect(await shownDialog()).toEqual({ title: 'Error', message });
  });
});

describe('the custom message', () => {
  test('is set from the card, saved as typed, and carried by a later edit of the guardian', async () => {
    const { server } = await openOnlyCard(ANN);
    await pressButton('Customize');
    const form = screen.getByTestId('message-form');
    expect(
      within(form).getByText(
        'Set a custom message that will be sent to Ann when you trigger an SOS.',
      ),
    ).toBeOnTheScreen();
    expect(within(form).getByPlaceholderText('Enter custom SOS message...').props.value).toBe(
      'Call Jo first',
    );
    await typeInto('Enter custom SOS message...', 'I take the N2 home\nCall me');
    await pressButton('Save Message');
    await waitFor(() => expect(screen.queryByTestId('message-form')).toBeNull());
    expect(server.writes[0].body).toEqual(
      annBody({ custom_sos_message: 'I take the N2 home\nCall me' }),
    );

    // The guardian form has no field changed here. Saving it untouched proves that it takes the
    // message from the reloaded record and does not send back the older "Call Jo first".
    await fireEvent.press(within(card('Ann')).getByRole('button', { name: 'Edit' }));
    await pressButton('Save');
    await waitFor(() => expect(server.writes).toHaveLength(2));
    expect(server.writes[1].body).toMatchObject({
      custom_sos_message: 'I take the N2 home\nCall me',
    });
  });

  test('saved after a switch flipped just before "Customize", it keeps the switch', async () => {
    // The switch's change is still on its way when the form opens.
    let release: () => void = () => {};
    // The promise callback runs at once, so release already holds the real resolve function when
    // the test calls it. Every write waits on this one promise; after the release, later writes
    // pass without delay.
    const held = new Promise<void>((resolve) => (release = resolve));
    const server = serveGuardians([ANN], {}, () => held);
    await openScreen();
    const open = await openCard('Ann');
    await flip(within(open).getByLabelText('SOS Alerts WhatsApp'), true);
    await pressButton('Customize');
    await typeInto('Enter custom SOS message...', 'New words');
    // Released before the save is pressed but after the form was opened, so the form began with a
    // record that lacked WhatsApp. The message save has to use the newer record, or it would send
    // the lists back without it.
    release();
    await pressButton('Save Message');
    await waitFor(() => expect(screen.queryByTestId('message-form')).toBeNull());
    const withWhatsApp = {
      notification_methods: ['push', 'sms', 'whatsapp'],
      notification_methods_sos: ['push', 'sms', 'whatsapp'],
    };
    expect(server.writes.map((w) => w.body)).toEqual([
      annBody(withWhatsApp),
      annBody({ ...withWhatsApp, custom_sos_message: 'New words' }),
    ]);
    expect(server.list()[0].notification_methods_sos).toEqual(['push', 'sms', 'whatsapp']);
  });

  test('a double press of "Save Message" saves once', async () => {
    const { server } = await openOnlyCard(ANN);
    await pressButton('Customize');
    await typeInto('Enter custom SOS message...', 'Once');
    // Checked after the form has closed, when the first save is complete; a second press that got
    // through would appear as another write.
    await doublePress(screen.getByRole('button', { name: 'Save Message' }));
    await waitFor(() => expect(screen.queryByTestId('message-form')).toBeNull());
    expect(server.writes).toHaveLength(1);
  });

  test('a failed save says so and keeps the form open with the text', async () => {
    await openOnlyCard(ANN, { 'PUT /contacts/1': { status: 500, body: {} } });
    await pressButton('Customize');
    await typeInto('Enter custom SOS message...', 'New words');
    await pressButton('Save Message');
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'Failed to save custom message',
    });
    expect(screen.getByPlaceholderText('Enter custom SOS message...').props.value).toBe(
      'New words',
    );
  });
});

describe('the test notification', () => {
  // Opens the card, so it must be closed beforehand, and confirms the first dialog. The dialog
  // with the result is left for the caller to read.
  async function sendTestTo(name: string) {
    await openCard(name);
    await pressButton('Test');
    expect(await shownDialog()).toEqual({
      title: 'Send Test Message',
      message: `Send a test notification to ${name}?\n\nThis will send via all enabled methods (SMS, WhatsApp, Push).`,
    });
    await pressInDialog('Send Test');
  }

  // An answered request with success false is titled "Test Failed", while an HTTP error is titled
  // "Error". For an HTTP error the text is the reply's message, then its error, then the status
  // number: 502 with both shows "Gateway down", and 503 with neither shows "Server error: 503".
  test.each([
    {
      reply: { body: { success: true, message: 'Test notification sent to Ann via SMS.' } },
      title: 'Test Sent',
      message: 'Test notification sent to Ann via SMS.',
    },
    {
      reply: { body: { success: false }, breaksContract: 'a refusal without its text' },
      title: 'Test Failed',
      message: 'Failed to send test message',
    },
    {
      reply: { body: { success: false, message: 'Ann has no method that can be tested' } },
      title: 'Test Failed',
      message: 'Ann has no method that can be tested',
    },
    {
      reply: { status: 502, body: { message: 'Gateway down', error: 'Bad gateway' } },
      title: 'Error',
      message: 'Gateway down',
    },
    {
      reply: { status: 404, body: { error: 'Safety Guardian not found' } },
      title: 'Error',
      message: 'Safety Guardian not found',
    },
    { reply: { status: 503, body: {} }, title: 'Error', message: 'Server error: 503' },
  ])('a reply $reply shows "$title" / "$message"', async ({ reply, title, message }) => {
    serveGuardians([ANN], { 'POST /contacts/1/test': reply });
    await openScreen();
    await sendTestTo('Ann');
    expect(await shownDialog()).toEqual({ title, message });
  });

  test('without any reply it tells the user to check the connection', async () => {
    serveGuardians([ANN]);
    // The list has to be loaded before the address changes, otherwise there would be no card from
    // which to send the test.
    await openScreen();
    // The server is gone by the time the test is sent: nothing listens on port 9.
    await act(() => updateApiBaseUrl('http://127.0.0.1:9/api'));
    await sendTestTo('Ann');
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'No response from server. Check your internet connection.',
    });
  });
});

// A success of false has its own title and fallback text, distinct from the one for an HTTP error,
// so the two kinds of failure stay apart.
test.each([
  {
    reply: {
      body: { success: true, message: 'Safety Guardian invitation request resent to Ann.' },
    },
    title: 'Invite Resent 📩',
    message: 'Safety Guardian invitation request resent to Ann.',
  },
  {
    reply: { body: { success: false }, breaksContract: 'a refusal without its text' },
    title: 'Resend Failed',
    message: 'Could not resend invitation.',
  },
  {
    reply: { status: 500, body: {} },
    title: 'Error',
    message: 'Failed to resend Safety Guardian invite',
  },
])('the invitation with reply $reply shows "$title"', async ({ reply, title, message }) => {
  await openOnlyCard(ANN, { 'POST /contacts/1/resend-invite': reply });
  await pressButton('Resend Request');
  expect(await shownDialog()).toEqual({ title, message });
});

test('the edit form resends the invitation of the guardian being edited', async () => {
  const server = serveGuardians([ANN, { ...ANN, id: 2, name: 'Cy' }], {
    'POST /contacts/2/resend-invite': { body: { success: true, message: 'Sent to Cy again.' } },
  });
  await openScreen();
  // Cy is second in the list with id 2, so a form that used the first guardian's id would call a
  // path without an override and fail here.
  await fireEvent.press(within(card('Cy')).getByRole('button', { name: 'Edit' }));
  await pressButton('Resend Request to be my Safety Guardian');
  expect(await shownDialog()).toEqual({ title: 'Invite Resent 📩', message: 'Sent to Cy again.' });
  expect(server.writes.map((w) => w.path)).toEqual(['/contacts/2/resend-invite']);
});

describe('a double tap sends once', () => {
  test('"Save" on a new guardian adds one guardian', async () => {
    const server = serveGuardians([]);
    await openScreen();
    await pressButton('Add New Contact');
    await typeInto('Enter contact name', 'Bob');
    await typeInto('Enter phone number', '082 555 0202');
    await doublePress(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(screen.queryByTestId('guardian-form')).toBeNull());
    // Both the requests and the stored list are checked: one POST was sent and one guardian
    // exists.
    expect(server.writes.map((w) => `${w.method} ${w.path}`)).toEqual(['POST /contacts']);
    expect(server.list()).toHaveLength(1);
  });

  test('"Resend Request" resends once', async () => {
    const { server } = await openOnlyCard(ANN, {
      'POST /contacts/1/resend-invite': { body: { success: true, message: 'Sent again.' } },
    });
    await doublePress(screen.getByRole('button', { name: 'Resend Request' }));
    await shownDialog();
    expect(server.writes.map((w) => w.path)).toEqual(['/contacts/1/resend-invite']);
  });
});

test('the phone back action closes an open form and stays on the screen', async () => {
  serveGuardians([ANN]);
  const { navigation } = await openScreen();
  await pressButton('Add New Contact');
  // With the form open, the first back action is used up by closing it. The second finds no form
  // and leaves for the screen below.
  await act(() => navigation.goBack());
  expect(screen.queryByTestId('guardian-form')).toBeNull();
  expect(screen.getByText('Ann')).toBeOnTheScreen();
  await act(() => navigation.goBack());
  expect(await screen.findByText('Screen below')).toBeOnTheScreen();
});

test('a failed load is logged, keeps the cache and offers to try again', async () => {
  // The cache is filled by hand because no load has succeeded yet in this test; it stands for the
  // list left by an earlier visit.
  device().store.set(STORE_KEYS.emergencyContacts, JSON.stringify([ANN]));
  server().setReply(() => ({ status: 500, body: { error: 'Down' } }));
  await openScreen();
  expect(screen.getByText('Could not load your Safety Guardians')).toBeOnTheScreen();
  // After a failure the number of guardians is unknown, so the banner must not claim 0/5.
  expect(screen.queryByTestId('guardians-banner')).toBeNull();
  expect(loggedTexts(consoleSpies.log)).toContain('Load contacts error:');
  // The old entry must survive the failure, since offline SMS texts the guardians found there; an
  // empty list written here would leave nobody to text.
  expect(cached()).toEqual([ANN]);

  // Installs a new reply function in place of the failing one, so the retry reaches a working
  // server. The changed name shows that the card and the cache come from this load and not from
  // the old entry.
  serveGuardians([{ ...ANN, name: 'Ann B' }]);
  await pressButton('Try Again');
  expect(await screen.findByText('Ann B')).toBeOnTheScreen();
  expect(cached()).toEqual([expect.objectContaining({ name: 'Ann B' })]);
});

test("a new guardian with another guardian's number, written another way, is refused by name", async () => {
  const server = serveGuardians([ANN]);
  await openScreen();
  await pressButton('Add New Contact');
  await typeInto('Enter contact name', 'Annie');
  // The same number as Ann's 082 555 0101: without +27 and the bracketed 0 it is 82 555 0101, and
  // so is hers without its leading 0. Comparing the typed texts would miss the match.
  await typeInto('Enter phone number', '+27 (0)82 555 0101');
  await pressButton('Save');
  expect(await shownDialog()).toEqual({ title: 'Error', message: 'Ann already has this number' });
  // The duplicate is found against the loaded list, so no request is made.
  expect(server.writes).toEqual([]);
});
