/*
 * Drives the whole app against a scripted backend and a fake device, and checks what a person
 * sees, which requests go out and what reaches the phone's map, share sheet and SMS composer. A
 * test first calls `servePlaces` to set the backend's state, then `openPlaces` to walk from the
 * first screen through Settings to the list. That walk ends by emptying the request log, so later
 * counts cover only the test's own steps. Device failures are set before the press that meets
 * them.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import appConfig from '../../../app.json';
import { byRoute, pressInDialog, renderApp, shownDialog, typeInto } from '../../testing/appTesting';
import { STORE_KEYS, updateApiBaseUrl } from '../../services/api';
import type { TaggedLocation } from '../../services/settings';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import type { RecordedRequest, ScriptedReply } from '../../testing/scriptedServer';
import { placeRecord, settingsRecord } from '../../testing/serverReplies';

const { device, server, requestsTo } = setUpScriptedBackend({ token: 'tok-1' });

/**
 * The empty description covers cards and shared texts without one, and the short coordinate shows
 * the padding: -33.9 reads "-33.900000" on a card but stays "-33.9" in a map link.
 */
const GYM: TaggedLocation = {
  id: 9,
  name: 'Gym',
  description: '',
  address: '12 Main Road, Cape Town',
  latitude: -33.9,
  longitude: 18.4,
};
/**
 * The counterpart with a description and five decimals, so -33.92491 gains one zero on the card
 * and none in the link.
 */
const HOME: TaggedLocation = {
  id: 12,
  name: 'Home',
  description: 'Blue gate',
  address: '4 Kloof Street',
  latitude: -33.92491,
  longitude: 18.42406,
};

/**
 * `anchorLocationId` is null so that the tests of the anchor place start with none chosen.
 */
const SETTINGS = {
  fallDetectionEnabled: true,
  shakeDetectionEnabled: true,
  pushNotificationsEnabled: true,
  smsNotificationsEnabled: false,
  whatsappNotificationsEnabled: true,
  anchorAlertEnabled: true,
  anchorDistanceThreshold: 1000,
  anchorAlertMessage: 'Moved',
  anchorLocationId: null,
  shakeCount: 2,
};

/**
 * Keys are method and path with one space between, as in "GET /api/users/settings". A value is
 * either a fixed reply or a function that builds one from the request.
 */
type Extra = Record<string, ScriptedReply | ((request: RecordedRequest) => ScriptedReply)>;

/**
 * A backend that keeps the places as the development server does: a save or a delete changes the
 * list the next read returns. `extra` replaces any route.
 */
function servePlaces(initial: TaggedLocation[], extra: Extra = {}) {
  // The state lives in this call's closure, so a second `servePlaces` within a test starts afresh
  // with its own list.
  let places = [...initial];
  // New ids start at 100, clear of the fixtures' 9 and 12.
  let next = 100;
  let settings = settingsRecord(SETTINGS);
  // Brings a place into the shape of a served record: a numeric id, and empty strings for a
  // missing description or address.
  const filed = (p: TaggedLocation) =>
    placeRecord({
      ...p,
      id: Number(p.id),
      description: p.description ?? '',
      address: p.address ?? '',
    });
  // The id is the last path segment, decoded, and stays a string: ".../tagged-locations/9" gives
  // "9".
  const idOf = (request: RecordedRequest) => decodeURIComponent(request.path.split('/').pop()!);
  // These replies are functions so that they read `places` and `settings` when a request arrives.
  // Fixed objects would keep serving the state from before a save.
  const routes: Extra = {
    'GET /api/users/settings': () => ({ body: { success: true, settings } }),
    'POST /api/users/settings': (request) => {
      // The posted fields are laid over the current ones, so a post that carries only some
      // settings leaves the rest as they were.
      settings = settingsRecord({ ...settings, ...(request.body as object) });
      return { body: { success: true, settings } };
    },
    'GET /api/users/tagged-locations': () => ({
      body: { success: true, locations: places.map(filed) },
    }),
    'POST /api/users/tagged-locations': (request) => {
      // `id` comes after the spread so that the new number wins over any id in the body. The first
      // place added gets 100, the next 101.
      const added = { ...(request.body as TaggedLocation), id: next++ };
      places = [...places, added];
      return {
        status: 201,
        body: { success: true, message: 'Location saved', location: filed(added) },
      };
    },
    ...extra,
  };
  // Requests for one place are handled here because their path holds an id that a fixed route key
  // cannot cover; the rest goes to `byRoute`.
  server().setReply((request) => {
    const [path] = request.path.split('?');
    // Matches ".../tagged-locations/9" but not the bare list path, which has no further segment.
    const one = /^\/api\/users\/tagged-locations\/[^/]+$/.test(path);
    // An `extra` entry for exactly this method and path skips the stateful branch, so a test can
    // make the delete of place 9 fail while the list stays unchanged.
    if (one && !extra[`${request.method} ${path}`]) {
      const id = idOf(request);
      if (request.method === 'DELETE') {
        // Ids are compared as strings, since the path gives "9" where the record holds 9.
        places = places.filter((p) => String(p.id) !== id);
        return { body: { success: true, message: 'Location deleted' } };
      }
      if (request.method === 'PUT') {
        // The body replaces the whole place, and only the id is carried over. A field left out of
        // the request would therefore be gone from the next read.
        places = places.map((p) =>
          String(p.id) === id ? { ...(request.body as TaggedLocation), id: p.id } : p,
        );
        const changed = places.find((p) => String(p.id) === id) ?? GYM;
        return { body: { success: true, message: 'Location updated', location: filed(changed) } };
      }
    }
    return byRoute(routes)(request);
  });
}

/**
 * Lists the place requests in order in short form, such as "DELETE /users/tagged-locations/9". The
 * prefix test takes in both the list path and the paths of single places.
 */
const placeRequests = () =>
  server()
    .requests.filter((r) => r.path.startsWith('/api/users/tagged-locations'))
    .map((r) => `${r.method} ${r.path.replace('/api', '')}`);

/** Opens Tagged Locations from Settings, as a person does, once its first load has answered. */
async function openPlaces(row = 'Tagged Locations') {
  // The user has to be in the store before the app is rendered, as the app starts from what is
  // stored.
  device().store.set(STORE_KEYS.user, JSON.stringify({ id: 3, name: 'ann' }));
  await renderApp(device());
  await fireEvent.press(await screen.findByRole('button', { name: /Settings/ }));
  // The version line serves as the sign that Settings is on show.
  await screen.findByText(`Version ${appConfig.expo.version} • Build 2026-08-12 09:35:00`);
  // Home (at its first show) and Settings (for the anchor place's name) load the places too:
  // both loads are in before this screen's is counted.
  await waitFor(() => expect(requestsTo('/api/users/tagged-locations')).toHaveLength(2));
  // With the two earlier loads in, this is 2, and the wait below looks for exactly 3.
  const loadsBefore = requestsTo('/api/users/tagged-locations').length;
  // The pattern is tied only to the start of the label, because a row's label can go on after its
  // name, as in "Anchor Location: Gym".
  await fireEvent.press(await screen.findByRole('button', { name: new RegExp(`^${row}`) }));
  await screen.findByRole('header', { name: 'Tagged Locations' });
  await waitFor(() =>
    expect(requestsTo('/api/users/tagged-locations').length).toBe(loadsBefore + 1),
  );
  // From here on only what this screen asks is recorded.
  server().requests.length = 0;
}

const card = (id: string | number) => screen.getByTestId(`place-${id}`);
/**
 * Gives a card's plain texts in the order they are drawn, button titles included. Texts whose
 * children are not a single string are dropped.
 */
const textsOf = (node: ReturnType<typeof card>) =>
  within(node)
    .getAllByText(/.*/)
    .map((text) => text.props.children)
    .filter((children): children is string => typeof children === 'string');
/**
 * Throws when the editor is not open, so tests that expect it closed use `queryByTestId` instead.
 */
const editor = () => screen.getByTestId('place-editor');
/**
 * Searches inside the sheet only, because the list with its own buttons is still rendered behind
 * it.
 */
const inEditor = (name: string) => within(editor()).getByRole('button', { name });

/**
 * Waits for the card first: `openPlaces` returns once the list request has been recorded, which
 * can be before the cards are drawn.
 */
async function pressOnCard(id: string | number, name: string) {
  await fireEvent.press(
    within(await screen.findByTestId(`place-${id}`)).getByRole('button', { name }),
  );
}

describe('the list', () => {
  test('a place whose fields are of odd types is shown as text, and the screen stays up', async () => {
    const odd = { ...GYM, name: { label: 'Gym' }, address: 12 } as unknown as TaggedLocation;
    // The list route is replaced so that the odd record goes out raw; the normal route would pass
    // it through `filed` first.
    servePlaces([odd], {
      'GET /api/users/tagged-locations': {
        body: { success: true, locations: [odd] },
        breaksContract: 'fields of odd types',
      },
    });
    await openPlaces();
    expect(await screen.findByText('{"label":"Gym"}')).toBeOnTheScreen();
    // The empty description adds no entry, so the address, the number 12 shown as text, comes
    // straight after the name.
    expect(textsOf(card(9)).slice(0, 2)).toEqual(['{"label":"Gym"}', '12']);
  });

  test('each card: name, the description only when there is one, address, six-decimal coordinates', async () => {
    servePlaces([GYM, HOME]);
    await openPlaces();
    await screen.findByText('Gym');
    // The full list is compared, so an empty line for the missing description would fail here.
    expect(textsOf(card(9))).toEqual([
      'Gym',
      '12 Main Road, Cape Town',
      '📍 -33.900000, 18.400000',
      'Map',
      'Share',
      'Edit',
      'Delete',
    ]);
    expect(textsOf(card('12')).slice(0, 4)).toEqual([
      'Home',
      'Blue gate',
      '4 Kloof Street',
      '📍 -33.924910, 18.424060',
    ]);
    // The hint belongs to choosing an anchor place and must not show when the list is opened for
    // managing places.
    expect(screen.queryByText('Tap a place to use it as your anchor location')).toBeNull();
  });

  test('a reply without a list shows the empty texts; a failed load says so', async () => {
    servePlaces([], {
      'GET /api/users/tagged-locations': {
        body: { success: true },
        breaksContract: 'a reply without its list',
      },
    });
    await openPlaces();
    expect(await screen.findByText('No tagged locations yet')).toBeOnTheScreen();
    expect(screen.getByText('Tap + to add your first location')).toBeOnTheScreen();

    // Leaving the screen and opening it again forces a new load, which the failing backend set up
    // below then answers.
    await act(async () => {
      await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    });
    servePlaces([], { 'GET /api/users/tagged-locations': { status: 500, body: { error: 'x' } } });
    await fireEvent.press(screen.getByRole('button', { name: 'Tagged Locations' }));
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'Failed to load tagged locations',
    });
  });

  test('deleting asks with the name in quotes; deleting the last place shows the empty texts', async () => {
    servePlaces([GYM]);
    await openPlaces();
    await pressOnCard(9, 'Delete');
    expect(await shownDialog()).toEqual({
      title: 'Delete Location',
      message: 'Are you sure you want to delete "Gym"?',
    });
    await pressInDialog('Cancel');
    // Asking alone must send nothing; the request goes out only after the dialog's own Delete.
    expect(placeRequests()).toEqual([]);

    await pressOnCard(9, 'Delete');
    await pressInDialog('Delete');
    expect(await screen.findByText('No tagged locations yet')).toBeOnTheScreen();
    // The list is read again after the delete, so the empty texts come from the backend's answer.
    expect(placeRequests()).toEqual([
      'DELETE /users/tagged-locations/9',
      'GET /users/tagged-locations',
    ]);
  });

  test('a failed delete keeps the place and says so', async () => {
    servePlaces([GYM], { 'DELETE /api/users/tagged-locations/9': { status: 500, body: {} } });
    await openPlaces();
    await pressOnCard(9, 'Delete');
    await pressInDialog('Delete');
    expect(await shownDialog()).toEqual({ title: 'Error', message: 'Failed to delete location' });
    expect(screen.getByText('Gym')).toBeOnTheScreen();
  });

  test('"Map" opens the map page of the coordinate; a phone that cannot open it says so', async () => {
    servePlaces([GYM]);
    await openPlaces();
    await pressOnCard(9, 'Map');
    // The link carries the coordinate as short as it is, without the padding to six decimals that
    // the card shows.
    await waitFor(() =>
      expect(device().links.opened).toEqual(['https://www.google.com/maps?q=-33.9,18.4']),
    );

    // Changed only after the first link has opened, so one test covers both outcomes.
    device().links.canOpen = () => false;
    await pressOnCard(9, 'Map');
    expect(await shownDialog()).toEqual({ title: 'Error', message: 'Could not open Google Maps' });
  });
});

describe('sharing a place', () => {
  // The two places differ in the heading: without a description it is "Gym", with one it is "Home
  // - Blue gate". The map sign is written as escapes so that its invisible variation selector can
  // be seen in the source.
  test.each([
    {
      place: GYM,
      text:
        'Gym\n\n📍 Location:\n12 Main Road, Cape Town\n\n\u{1F5FA}\uFE0F Google Maps:\n' +
        'https://www.google.com/maps?q=-33.9,18.4',
    },
    {
      place: HOME,
      text:
        'Home - Blue gate\n\n📍 Location:\n4 Kloof Street\n\n\u{1F5FA}\uFE0F Google Maps:\n' +
        'https://www.google.com/maps?q=-33.92491,18.42406',
    },
  ])('$place.name shares its text under "Share Location: $place.name"', async ({ place, text }) => {
    servePlaces([place]);
    await openPlaces();
    await pressOnCard(place.id, 'Share');
    await waitFor(() => expect(device().share.calls).toHaveLength(1));
    expect(device().share.calls[0]).toEqual({
      message: text,
      title: `Share Location: ${place.name}`,
    });
  });

  // SMS is the fallback when the share sheet fails. The cases cover the fallback working, being
  // unavailable, and being available but failing, each failure with its own message.
  test.each([
    { case: 'SMS available: the composer opens with no recipient', sms: 'yes', dialog: null },
    {
      case: 'no SMS',
      sms: 'no',
      dialog: { title: 'Error', message: 'Sharing not available on this device' },
    },
    {
      case: 'the composer fails',
      sms: 'fails',
      dialog: { title: 'Error', message: 'Failed to share location' },
    },
  ])('when the share sheet fails, $case', async ({ sms, dialog }) => {
    servePlaces([GYM]);
    device().share.failure = 'No share sheet';
    // Stays true for "fails", so that case gets as far as the composer and does not stop at the
    // availability check.
    device().sms.available = sms !== 'no';
    if (sms === 'fails') device().sms.failure = 'Composer crashed';
    await openPlaces();
    await pressOnCard(9, 'Share');
    if (dialog) {
      expect(await shownDialog()).toEqual(dialog);
      expect(device().sms.outbox).toEqual([]);
    } else {
      await waitFor(() => expect(device().sms.outbox).toHaveLength(1));
      expect(device().sms.outbox[0]).toMatchObject({ numbers: [], via: 'compose' });
      expect(device().sms.outbox[0].text).toMatch(/^Gym\n\n📍 Location:\n12 Main Road/);
      // A fallback that works is silent: the failed share sheet must not leave an error dialog
      // behind.
      expect(device().dialogs.history).toEqual([]);
    }
  });
});

describe('the editor', () => {
  test('a place from the current position: coordinate and address filled in, saved in order, listed', async () => {
    servePlaces([]);
    await openPlaces();
    await fireEvent.press(screen.getByRole('button', { name: 'Add location' }));
    expect(within(editor()).getByRole('header', { name: 'Add Tagged Location' })).toBeTruthy();
    expect(inEditor('Save')).toBeDisabled();

    // The position is set before the press, because the fix is taken at that moment.
    device().location.moveTo({ latitude: -33.9249, longitude: 18.4241 });
    await fireEvent.press(inEditor('Use Current Location'));
    expect(await within(editor()).findByText('📍 -33.924900, 18.424100')).toBeOnTheScreen();
    expect(screen.getByPlaceholderText('Full address').props.value).toBe(
      'Long Street, Cape Town, Western Cape, South Africa',
    );
    expect(device().location.fixRequests).toEqual([undefined]);
    // Coordinate and address are now filled in, so the empty name alone keeps Save off.
    expect(inEditor('Save')).toBeDisabled();

    await typeInto('e.g., Home, Office, Gym', 'Work');
    await fireEvent.press(inEditor('Save'));
    expect(await screen.findByText('Work')).toBeOnTheScreen();
    expect(screen.queryByTestId('place-editor')).toBeNull();
    const [post] = requestsTo('/api/users/tagged-locations').filter((r) => r.method === 'POST');
    // Compared as JSON text because that also checks the order of the fields, which `toEqual`
    // ignores.
    expect(JSON.stringify(post.body)).toBe(
      JSON.stringify({
        name: 'Work',
        description: '',
        latitude: -33.9249,
        longitude: 18.4241,
        address: 'Long Street, Cape Town, Western Cape, South Africa',
        syncSource: 'apk',
      }),
    );
    // After the save the last request is a fresh read, which is where the new card comes from.
    expect(placeRequests().slice(-1)).toEqual(['GET /users/tagged-locations']);

    // The next add starts from an empty form.
    await fireEvent.press(screen.getByRole('button', { name: 'Add location' }));
    expect(screen.getByPlaceholderText('e.g., Home, Office, Gym').props.value).toBe('');
    expect(within(editor()).queryByText(/^📍/)).toBeNull();
  });

  test('while the position is taken the button reads "Getting Location..." and nothing else can start', async () => {
    servePlaces([]);
    // The delay keeps the busy state up long enough to be observed; the later `findByRole` then
    // waits for it to end.
    device().location.fixDelayMs = 300;
    await openPlaces();
    await fireEvent.press(screen.getByRole('button', { name: 'Add location' }));
    await fireEvent.press(inEditor('Use Current Location'));
    expect(
      await within(editor()).findByRole('button', { name: 'Getting Location...' }),
    ).toBeDisabled();
    expect(inEditor('Look up address')).toBeDisabled();
    expect(
      await within(editor()).findByRole('button', { name: 'Use Current Location' }),
    ).toBeEnabled();
    // Still one fix in total, so the disabled buttons started nothing more.
    expect(device().location.fixRequests).toHaveLength(1);
  });

  // `set` is a function because the table is built before the tests run, while the device must be
  // changed inside the running test.
  test.each([
    {
      case: 'a refused permission',
      set: () => device().permissions.set('locationForeground', 'denied', 'denied'),
      dialog: {
        title: 'Permission Denied',
        message: 'Location permission is required to save current location',
      },
    },
    {
      case: 'a failed fix',
      // `void` drops the value of the assignment so that the function returns nothing.
      set: () => void (device().location.fixError = 'GPS off'),
      dialog: { title: 'Error', message: 'Failed to get current location' },
    },
  ])('the current position with $case says so and sets nothing', async ({ set, dialog }) => {
    servePlaces([]);
    await openPlaces();
    set();
    await fireEvent.press(screen.getByRole('button', { name: 'Add location' }));
    await fireEvent.press(inEditor('Use Current Location'));
    expect(await shownDialog()).toEqual(dialog);
    expect(within(editor()).queryByText(/^📍/)).toBeNull();
    // The button is enabled again, so a failure also ends the busy state and the person can retry.
    expect(inEditor('Use Current Location')).toBeEnabled();
  });

  // `reverse` is what the second step, from coordinate back to address, gives: a list of results
  // or an error. Only a non-empty result replaces the typed address; its empty postal code is
  // skipped, which gives "Pier, Kalk Bay, South Africa". An error there still counts as success,
  // since the coordinate was found.
  test.each([
    {
      case: 'found with an address: the address is replaced',
      found: [{ latitude: -34.1, longitude: 18.5 }],
      reverse: [{ name: 'Pier', city: 'Kalk Bay', postalCode: '', country: 'South Africa' }],
      dialog: { title: 'Success', message: 'Address located on map' },
      coordinates: '📍 -34.100000, 18.500000',
      address: 'Pier, Kalk Bay, South Africa',
    },
    {
      case: 'found without an address: the typed address stays',
      found: [{ latitude: -34.1, longitude: 18.5 }],
      reverse: [],
      dialog: { title: 'Success', message: 'Address located on map' },
      coordinates: '📍 -34.100000, 18.500000',
      address: ' harbour road ',
    },
    {
      case: 'found, and the address look-up fails: the coordinate and typed address stand',
      found: [{ latitude: -34.1, longitude: 18.5 }],
      reverse: new Error('geocoder down'),
      dialog: { title: 'Success', message: 'Address located on map' },
      coordinates: '📍 -34.100000, 18.500000',
      address: ' harbour road ',
    },
    {
      case: 'not found',
      found: [],
      reverse: [],
      dialog: { title: 'Not Found', message: 'Could not find coordinates for that address' },
      coordinates: null,
      address: ' harbour road ',
    },
  ])('looking up an address, $case', async ({ found, reverse, dialog, coordinates, address }) => {
    servePlaces([]);
    // Keyed by the text exactly as typed, blanks at both ends included.
    device().location.forwardResults.set(' harbour road ', found);
    device().location.reverseResults = reverse;
    await openPlaces();
    await fireEvent.press(screen.getByRole('button', { name: 'Add location' }));
    await typeInto('Full address', ' harbour road ');
    await fireEvent.press(inEditor('Look up address'));
    expect(await shownDialog()).toEqual(dialog);
    expect(screen.getByPlaceholderText('Full address').props.value).toBe(address);
    if (coordinates) expect(within(editor()).getByText(coordinates)).toBeOnTheScreen();
    else expect(within(editor()).queryByText(/^📍/)).toBeNull();
  });

  test('looking up a blank address asks for one; a failing geocoder says the look-up failed', async () => {
    servePlaces([]);
    await openPlaces();
    await fireEvent.press(screen.getByRole('button', { name: 'Add location' }));
    // Blanks alone count as no address for a look-up, although `canSave` accepts them as filled
    // in.
    await typeInto('Full address', '   ');
    await fireEvent.press(inEditor('Look up address'));
    expect(await shownDialog()).toEqual({
      title: 'Error',
      message: 'Please enter an address to lookup',
    });
    // Closes the first dialog so that the next check sees the one from the failing geocoder.
    await pressInDialog('OK');

    device().location.forwardError = new Error('offline');
    await typeInto('Full address', 'Somewhere');
    await fireEvent.press(inEditor('Look up address'));
    expect(await shownDialog()).toEqual({ title: 'Error', message: 'Failed to lookup address' });
  });

  test('editing fills the form and replaces the place; Cancel closes and empties', async () => {
    servePlaces([HOME]);
    await openPlaces();
    await pressOnCard('12', 'Edit');
    expect(within(editor()).getByRole('header', { name: 'Edit Location' })).toBeTruthy();
    expect(screen.getByPlaceholderText('e.g., Home, Office, Gym').props.value).toBe('Home');
    expect(screen.getByPlaceholderText('Additional notes about this location').props.value).toBe(
      'Blue gate',
    );
    expect(within(editor()).getByText('📍 -33.924910, 18.424060')).toBeOnTheScreen();

    // Clearing the description has to send an empty string, as the expected body below shows; the
    // coordinate and address go along unchanged.
    await typeInto('Additional notes about this location', '');
    await typeInto('e.g., Home, Office, Gym', 'Home sweet home');
    await fireEvent.press(inEditor('Save'));
    expect(await screen.findByText('Home sweet home')).toBeOnTheScreen();
    expect(requestsTo('/api/users/tagged-locations/12').map((r) => [r.method, r.body])).toEqual([
      [
        'PUT',
        {
          name: 'Home sweet home',
          description: '',
          latitude: -33.92491,
          longitude: 18.42406,
          address: '4 Kloof Street',
          syncSource: 'apk',
        },
      ],
    ]);
    expect(textsOf(card('12'))).not.toContain('Blue gate');

    await pressOnCard('12', 'Edit');
    await fireEvent.press(inEditor('Cancel'));
    expect(screen.queryByTestId('place-editor')).toBeNull();
    // The single request is the earlier save, so opening the editor and cancelling sent nothing.
    expect(requestsTo('/api/users/tagged-locations/12')).toHaveLength(1);
  });

  // The backend's own error text is preferred, and the general message appears only when the body
  // has none.
  test.each([
    {
      case: 'an error body shows its text',
      reply: { status: 400, body: { error: 'Name is too long' } },
      dialog: { title: 'Error', message: 'Name is too long' },
    },
    {
      case: 'an answer without an error text',
      reply: { status: 500, body: {} },
      dialog: { title: 'Error', message: 'Failed to save location' },
    },
  ])('a refused save, $case, keeps the editor and its form', async ({ reply, dialog }) => {
    // The exact key for place 12 takes the update away from the stateful branch, so the stored
    // place keeps its old name.
    servePlaces([HOME], { 'PUT /api/users/tagged-locations/12': reply });
    await openPlaces();
    await pressOnCard('12', 'Edit');
    await typeInto('e.g., Home, Office, Gym', 'Renamed');
    await fireEvent.press(inEditor('Save'));
    expect(await shownDialog()).toEqual(dialog);
    expect(screen.getByPlaceholderText('e.g., Home, Office, Gym').props.value).toBe('Renamed');
  });

  test('a save without a connection says "Cannot Save" and keeps the form', async () => {
    servePlaces([GYM]);
    await openPlaces();
    await pressOnCard(9, 'Edit');
    // Typed before the address of the backend changes, so there is an unsaved edit that could be
    // lost.
    await typeInto('e.g., Home, Office, Gym', 'Gym 2');
    // Nothing listens on this port: the request gets no answer at all.
    await updateApiBaseUrl('http://127.0.0.1:9/api');
    await fireEvent.press(inEditor('Save'));
    // No answer at all gets its own title and advice, unlike a refusal, which is shown as "Error".
    expect(await shownDialog()).toEqual({
      title: 'Cannot Save',
      message: 'Unable to save location. Please check your internet connection and try again.',
    });
    expect(screen.getByPlaceholderText('e.g., Home, Office, Gym').props.value).toBe('Gym 2');
    expect(editor()).toBeOnTheScreen();
  });

  test('a name of blanks counts as filled in; a missing address keeps Save off', async () => {
    servePlaces([]);
    await openPlaces();
    await fireEvent.press(screen.getByRole('button', { name: 'Add location' }));
    // Sets the coordinate first, so that from here on only name and address decide whether Save is
    // on.
    await fireEvent.press(inEditor('Use Current Location'));
    await within(editor()).findByText(/^📍/);
    await typeInto('e.g., Home, Office, Gym', '  ');
    // Clears the address that the position has just filled in.
    await typeInto('Full address', '');
    expect(inEditor('Save')).toBeDisabled();
    await typeInto('Full address', 'Here');
    expect(inEditor('Save')).toBeEnabled();
    await fireEvent.press(inEditor('Save'));
    await waitFor(() => expect(screen.queryByTestId('place-editor')).toBeNull());
    // The blank name is sent as typed, without trimming.
    expect(
      requestsTo('/api/users/tagged-locations').filter((r) => r.method === 'POST')[0].body,
    ).toMatchObject({ name: '  ', address: 'Here' });
  });
});

describe('choosing the anchor place', () => {
  test('the Anchor Location row opens the list to choose; a tap hands the place back to Settings', async () => {
    servePlaces([HOME, GYM]);
    await openPlaces('Anchor Location');
    expect(
      await screen.findByText('Tap a place to use it as your anchor location'),
    ).toBeOnTheScreen();
    await fireEvent.press(await screen.findByRole('button', { name: 'Use Gym' }));

    expect(await screen.findByRole('button', { name: 'Anchor Location: Gym' })).toBeOnTheScreen();
    // The whole list of posted anchors is compared, so the choice must be saved exactly once, with
    // Gym's id 9.
    await waitFor(() =>
      expect(
        requestsTo('/api/users/settings')
          .filter((r) => r.method === 'POST')
          .map((r) => (r.body as { anchorLocationId?: unknown }).anchorLocationId),
      ).toEqual([9]),
    );
    // Choosing also closes the list, so its header must be gone.
    expect(screen.queryByRole('header', { name: 'Tagged Locations' })).toBeNull();
  });

  // Settings loaded its places while the list was still empty, so showing "Studio" proves that the
  // new place's name reaches it after the choice.
  test('a place added while choosing is named on Settings once chosen', async () => {
    servePlaces([]);
    await openPlaces('Anchor Location');
    await fireEvent.press(screen.getByRole('button', { name: 'Add location' }));
    await typeInto('e.g., Home, Office, Gym', 'Studio');
    await fireEvent.press(inEditor('Use Current Location'));
    await within(editor()).findByText(/^📍/);
    await fireEvent.press(inEditor('Save'));
    await fireEvent.press(await screen.findByRole('button', { name: 'Use Studio' }));

    expect(
      await screen.findByRole('button', { name: 'Anchor Location: Studio' }),
    ).toBeOnTheScreen();
  });
});
