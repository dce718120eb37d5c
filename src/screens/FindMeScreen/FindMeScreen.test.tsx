/*
 * Drives the Find Me screen through the whole app against a scripted server. Each test first sets
 * the replies by route, then opens the screen from Settings, and finally checks cards, dialogs,
 * recorded requests or opened links. The cases cover the list and its refresh, the location dialog
 * of a pressed person, and the map link that dialog offers.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { byRoute, pressInDialog, renderApp, shownDialog } from '../../testing/appTesting';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import type { RecordedRequest, ScriptedReply } from '../../testing/scriptedServer';
import { findMeLocation, findMeUser } from '../../testing/serverReplies';

const { device, server, requestsTo } = setUpScriptedBackend({ token: 'tok-1' });

/**
 * A UTC time; the expected texts show the same clock time without seconds, "6 May 2026, 07:08".
 */
const SEEN = '2026-05-06T07:08:09.000Z';
const BEA = findMeUser({ userId: 21, name: 'bea', phone: '+27 82 000 0021', lastUpdated: SEEN });
/**
 * The empty name and the absent update time bring out the card's fallbacks, "Unnamed person" and
 * "Never".
 */
const CAL = findMeUser({ userId: 22, name: '', phone: '0820000022' });

/**
 * A function in place of a fixed reply lets one route answer differently from request to request,
 * as the pull-down test needs.
 */
type Routes = Record<string, ScriptedReply | ((request: RecordedRequest) => ScriptedReply)>;

/**
 * Call this before `openFindMe`, since the screen loads its list as it opens.
 */
function serve(routes: Routes) {
  server().setReply(byRoute(routes));
}

/**
 * Expects exactly one list request, so it fits only the first opening in a test.
 */
async function openFindMe() {
  await renderApp(device());
  await fireEvent.press(await screen.findByRole('button', { name: /Settings/ }));
  await fireEvent.press(await screen.findByRole('button', { name: 'Find Me' }));
  await screen.findByRole('header', { name: 'Find Me' });
  await waitFor(() => expect(requestsTo('/api/find-me/available')).toHaveLength(1));
  // The request is recorded before its reply has been handled. Waiting for the spinner to go lets
  // callers query the list at once with `getBy` calls.
  await waitFor(() => expect(screen.queryByTestId('find-me-loading')).toBeNull());
}

/**
 * Collects a card's texts in order. Private-use characters, where icon fonts keep their glyphs,
 * are filtered out, and so are children that aren't a single string; an empty string stays in.
 */
const cardTexts = (name: string) =>
  within(screen.getByRole('button', { name }))
    .getAllByText(/.*/)
    .map((text) => text.props.children)
    .filter((children) => typeof children === 'string' && !/^[\uE000-\uF8FF]$/u.test(children));

test('each card: the badge letter, name, phone and when the place was last updated, or "Never"', async () => {
  serve({ 'GET /api/find-me/available': { body: { success: true, users: [BEA, CAL] } } });
  await openFindMe();
  expect(
    screen.getByText('People who have granted you permission to view their location'),
  ).toBeTruthy();
  expect(cardTexts('bea')).toEqual([
    'B',
    'bea',
    '+27 82 000 0021',
    `Last updated: 6 May 2026, 07:08`,
  ]);
  // The fallback name is only the button's accessible name and the source of the "U" expected
  // here; the visible name stays empty.
  expect(cardTexts('Unnamed person')).toEqual(['U', '', '0820000022', 'Last updated: Never']);
});

test.each([
  {
    case: 'a reply without users',
    reply: { body: { success: true }, breaksContract: 'a reply without its list' },
    dialog: null,
  },
  {
    case: 'a failed load',
    reply: { status: 500, body: { error: 'down' } },
    dialog: { title: 'Error', message: 'Failed to load available users' },
  },
])('$case shows the empty texts', async ({ reply, dialog }) => {
  serve({ 'GET /api/find-me/available': reply });
  await openFindMe();
  expect(screen.getByText('No one is sharing location with you')).toBeOnTheScreen();
  expect(
    screen.getByText('Ask your contacts to enable "Find Me" in their contact settings'),
  ).toBeOnTheScreen();
  // Without an expected dialog the whole history must be empty, so even a dialog already closed
  // would fail the case.
  if (dialog) expect(await shownDialog()).toEqual(dialog);
  else expect(device().dialogs.history).toEqual([]);
});

test('a person who starts sharing shows after a pull-down, not before; a failed pull-down keeps the list', async () => {
  // Used up in order: the opening, the first pull-down, the second pull-down.
  const replies = [
    { body: { success: true, users: [] } },
    { body: { success: true, users: [BEA] } },
    { status: 503, body: {} },
  ];
  // A request beyond the three would get the 503 as well; the count at the end shows that none was
  // made.
  serve({ 'GET /api/find-me/available': () => replies.shift() ?? { status: 503, body: {} } });
  await openFindMe();
  expect(screen.getByText('No one is sharing location with you')).toBeOnTheScreen();

  await fireEvent(screen.getByTestId('find-me-list'), 'refresh');
  expect(await screen.findByRole('button', { name: 'bea' })).toBeOnTheScreen();

  await fireEvent(screen.getByTestId('find-me-list'), 'refresh');
  expect(await shownDialog()).toEqual({
    title: 'Error',
    message: 'Failed to load available users',
  });
  // The failed refresh must leave the earlier card in place rather than fall back to the empty
  // texts.
  expect(screen.getByRole('button', { name: 'bea' })).toBeOnTheScreen();
  expect(requestsTo('/api/find-me/available')).toHaveLength(3);
});

// The list calls the person "bea" while the location reply says "Bea Smith", so the expected
// titles show that the dialog takes its name from the reply.
describe('where a person was last seen', () => {
  test.each([
    {
      case: 'with an address',
      reply: {
        body: findMeLocation({
          name: 'Bea Smith',
          address: '4 Kloof Street',
          updatedAt: SEEN,
          mapsLink: 'https://www.google.com/?q=-33.9,18.4',
        }),
      },
      dialog: {
        title: "Bea Smith's Location",
        message: `Address: 4 Kloof Street\n\nLast Updated: 6 May 2026, 07:08`,
      },
    },
    {
      case: 'without an address',
      reply: {
        body: findMeLocation({ name: 'Bea Smith', address: '', updatedAt: SEEN, mapsLink: 'x' }),
      },
      dialog: {
        title: "Bea Smith's Location",
        message: `Address: Unknown\n\nLast Updated: 6 May 2026, 07:08`,
      },
    },
    {
      case: 'refused with an error body',
      reply: { status: 404, body: { error: 'bea has not shared a location yet' } },
      dialog: { title: 'Error', message: 'bea has not shared a location yet' },
    },
    {
      case: 'failed without an error text',
      reply: { status: 500, body: {} },
      dialog: { title: 'Error', message: 'Failed to get location' },
    },
  ])('$case', async ({ reply, dialog }) => {
    // The location route ends in 21, the `userId` of `BEA`, so the press must ask for that id to
    // get the scripted reply.
    serve({
      'GET /api/find-me/available': { body: { success: true, users: [BEA] } },
      'GET /api/find-me/location/21': reply,
    });
    await openFindMe();
    await fireEvent.press(screen.getByRole('button', { name: 'bea' }));
    expect(await shownDialog()).toEqual(dialog);
  });

  // The one-second delay keeps the location request open long enough for the spinner to be
  // observed and the card to be found gone.
  test('the spinner stands in for the list meanwhile; "Open in Maps" opens the reply\'s map link', async () => {
    const link = 'https://www.google.com/?q=-33.9,18.4';
    serve({
      'GET /api/find-me/available': { body: { success: true, users: [BEA] } },
      'GET /api/find-me/location/21': {
        delayMs: 1000,
        body: findMeLocation({ name: 'bea', address: 'Here', updatedAt: SEEN, mapsLink: link }),
      },
    });
    await openFindMe();
    await fireEvent.press(screen.getByRole('button', { name: 'bea' }));
    expect(await screen.findByTestId('find-me-loading')).toBeOnTheScreen();
    expect(screen.queryByRole('button', { name: 'bea' })).toBeNull();

    await shownDialog();
    expect(screen.queryByTestId('find-me-loading')).toBeNull();
    await pressInDialog('Open in Maps');
    await waitFor(() => expect(device().links.opened).toEqual([link]));
  });

  test('a map link that is not a web address is not opened', async () => {
    serve({
      'GET /api/find-me/available': { body: { success: true, users: [BEA] } },
      'GET /api/find-me/location/21': {
        body: findMeLocation({
          name: 'bea',
          updatedAt: SEEN,
          mapsLink: 'intent://settings#Intent;end',
        }),
      },
    });
    // The device claims it can open any link, so the refusal has to come from the app's check of
    // the link itself.
    device().links.canOpen = () => true;
    await openFindMe();
    await fireEvent.press(screen.getByRole('button', { name: 'bea' }));
    await shownDialog();
    await pressInDialog('Open in Maps');
    expect(await shownDialog()).toEqual({ title: 'Error', message: 'Could not open the map' });
    // The error dialog alone wouldn't prove that the link was held back; the empty list of opened
    // links does.
    expect(device().links.opened).toEqual([]);
  });
});
