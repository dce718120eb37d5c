/*
 * Runs the pet tracker screen inside the whole app, with a scripted backend for the tracker
 * records and a simulated Bluetooth device for the tags. Each test opens the screen by way of
 * Settings, moves a fake clock forward so that scan results arrive, and checks both what is shown
 * and what reached the backend or the tag. Together they follow a tag from discovery through
 * registration and being marked lost to being found and rung.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import {
  pressButton,
  pressInDialog,
  renderApp,
  shownDialog,
  typeInto,
} from '../../testing/appTesting';
import { captureConsole, useFakeClock } from '../../testing/backgroundTestKit';
import { setUpRoutedBackend, type Routes } from '../../testing/scriptedBackend';
import { contactRecord, trackerRecord } from '../../testing/serverReplies';
import type { TrackerRecord } from '../../api/trackers';

/**
 * The backend is set up with a token, so the app starts signed in and Settings can be reached
 * directly.
 */
const backend = setUpRoutedBackend({ token: 'tok-1' });
const { device } = backend;
captureConsole();
// Start-up's settings copy finds nothing on this backend and says so.
beforeAll(() => void jest.spyOn(console, 'error').mockImplementation(() => {}));

const TAG = 'C4:7C:8D:6A:01:11';
/**
 * Shorter than the eight characters a card shows of a tag id, which makes it the edge case for the
 * shortening.
 */
const SHORT = 'AB12';
/**
 * Builds a record in the server's field names; the status is active unless a test gives another.
 */
const tracker = (id: number, name: string, tagId: string, status = 'active') =>
  trackerRecord({
    id,
    name,
    tag_id: tagId,
    tag_name: 'iTag',
    status,
    created_at: '2026-12-20T08:00:00.000Z',
  });
const trackersReply = (trackers: TrackerRecord[]) => ({ body: { success: true, trackers } });
const NONE_LOST = { body: { success: true, lostTags: [] } };

/**
 * Runs inside act so that state changes caused by timers are rendered before the next check. The
 * async form also lets promises settle between timers.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

// The fake clock has to be in place before the app renders, so that its timers are under control
// from the start.
beforeEach(() => useFakeClock());
afterEach(() => jest.useRealTimers());

/**
 * Opens the screen with the given trackers. The extra routes are spread last, so a test can
 * replace a default reply, such as the tracker list, by using the same key.
 */
async function openPetTracker(trackers: TrackerRecord[] = [], routes: Routes = {}) {
  backend.route({
    'GET /v1/trackers': () => trackersReply(trackers),
    'GET /v1/trackers/lost': NONE_LOST,
    // All five guardians: Home's guardians prompt stays away.
    'GET /contacts': {
      body: {
        contacts: [1, 2, 3, 4, 5].map((id) =>
          contactRecord({ id, name: `G${id}`, phone: `08255501${id}0` }),
        ),
      },
    },
    ...routes,
  });
  await renderApp(device());
  await pressButton(/Settings/);
  await pressButton('Pet Tracker');
  await screen.findByText('🐾 Pets & Items Tracker');
}

test('a tag found by a scan is registered by name and then shown as a tracker card', async () => {
  // The signal of -62 set here comes back in three places: the discovered row, the register view
  // and the finished card.
  device().ble.addTag({ id: TAG, name: 'iTag', rssi: -62 });
  await openPetTracker();
  expect(await screen.findByText('No Trackers Registered')).toBeOnTheScreen();
  // Waiting for the ready text keeps the scan from being started before Bluetooth is up.
  await screen.findByText('BLE Ready — Tap Scan to find tags');

  // Both scan buttons start the scan; the one below the list shows it is busy.
  await fireEvent.press(screen.getAllByRole('button', { name: 'Scan for Tags' })[1]);
  expect(await screen.findByRole('button', { name: 'Scanning...' })).toBeDisabled();
  expect(screen.getByTestId('pet-status')).toHaveTextContent('Scanning...');
  // Gives the simulated tag time to be reported; with a fake clock nothing is found until the time
  // is moved on.
  await advance(200);
  expect(await screen.findByText('DISCOVERED DEVICES (1)')).toBeOnTheScreen();
  expect(screen.getByText('Signal: -62 dBm')).toBeOnTheScreen();

  // A row's label is its title followed by the device id, so tags that share a name can still be
  // told apart.
  await pressButton(`iTag ${TAG}`);
  const view = await screen.findByTestId('register-view');
  expect(within(view).getByText('🐾 Register Pet')).toBeOnTheScreen();
  expect(within(view).getByText('-62 dBm')).toBeOnTheScreen();
  await typeInto('e.g. Max, Bella, Whiskers...', ' Max ');
  const registered = tracker(1, 'Max', TAG);
  // The new list has to be scripted before the press, because the screen shows the tracker from
  // the backend's list after registering.
  backend.route({
    'GET /v1/trackers': trackersReply([registered]),
    'GET /v1/trackers/lost': NONE_LOST,
  });
  await pressButton('Register Pet');
  // The dialog quotes the name as it was typed, including the blanks.
  expect(await shownDialog()).toEqual({
    title: '🐾 Registered!',
    message: '" Max " is now being tracked.',
  });
  // The name sent to the backend is trimmed, and exactly one record is created.
  expect(backend.bodies('POST /v1/trackers')).toEqual([
    { name: 'Max', tag_id: TAG, tag_name: 'iTag' },
  ]);
  await pressInDialog('OK');
  expect(await screen.findByText('MY TRACKERS (1)')).toBeOnTheScreen();
  expect(screen.queryByTestId('register-view')).toBeNull();
  const card = screen.getByTestId('tracker-1');
  // The line keeps the first eight characters of the id, C4:7C:8D, and puts dots after them.
  expect(within(card).getByText('iTag • C4:7C:8D...')).toBeOnTheScreen();
  // The signal comes from the earlier scan, matched to the new tracker by its tag id, so no second
  // scan is needed.
  expect(within(card).getByText('Close -62 dBm')).toBeOnTheScreen();
  // The discovered row now tells it is the user's own.
  expect(screen.getByText('🐾 Max')).toBeOnTheScreen();
  expect(screen.getByText('REGISTERED')).toBeOnTheScreen();
});

test('cards show LOST, a short tag whole, and "Not scanned yet" before a scan', async () => {
  await openPetTracker([tracker(1, 'Max', TAG, 'lost'), tracker(2, 'Keys', SHORT)]);
  const lost = await screen.findByTestId('tracker-1');
  expect(within(lost).getByText('LOST')).toBeOnTheScreen();
  const keys = screen.getByTestId('tracker-2');
  // An id of four characters stays whole, yet the dots still follow it.
  expect(within(keys).getByText(`iTag • ${SHORT}...`)).toBeOnTheScreen();
  // No scan has run in this test, so no signal is known for the tag.
  expect(within(keys).getByText('Not scanned yet')).toBeOnTheScreen();
  expect(within(keys).queryByText('LOST')).toBeNull();
});

test('the edit view marks a tracker lost and the card shows it', async () => {
  // Stands in for the server's record: the PUT handler changes it and later list requests read it.
  let status = 'active';
  // A function instead of a fixed reply, so the list requested after the update carries the new
  // status.
  await openPetTracker([], {
    'GET /v1/trackers': () => trackersReply([tracker(1, 'Max', TAG, status)]),
    'PUT /v1/trackers/1/status': (request) => {
      status = (request.body as { status: string }).status;
      return { body: { success: true, tracker: tracker(1, 'Max', TAG, status) } };
    },
  });
  await pressButton('Edit Max');
  const view = await screen.findByTestId('edit-view');
  expect(within(view).getByText('Registered: 20 Dec 2026')).toBeOnTheScreen();
  await pressButton('Mark as Lost');
  expect(await shownDialog()).toEqual({
    title: 'Status Updated',
    message: 'Item is now marked as lost',
  });
  await pressInDialog('OK');
  // The list is fetched asynchronously after the update, so the badge may appear some time after
  // the dialog closes.
  await waitFor(() =>
    expect(within(screen.getByTestId('tracker-1')).getByText('LOST')).toBeOnTheScreen(),
  );
  expect(screen.queryByTestId('edit-view')).toBeNull();
});

test('the find view follows the tag, rings it and stops the ringing when closed', async () => {
  device().ble.addTag({ id: TAG, rssi: -80 });
  await openPetTracker([tracker(1, 'Max', TAG)]);
  await pressButton('Find Max');
  const view = await screen.findByTestId('find-view');
  expect(within(view).getByText('🔍 Find Max')).toBeOnTheScreen();
  // Until the first report arrives there is no signal, and the view says that it is searching.
  expect(within(view).getByText('Searching...')).toBeOnTheScreen();
  await advance(200);
  // One report of -80 decides the label, the distance text and the single lit bar together.
  expect(within(view).getByText('In Range')).toBeOnTheScreen();
  expect(within(view).getByText('-80 dBm')).toBeOnTheScreen();
  expect(within(view).getByText('> 10m estimated')).toBeOnTheScreen();
  expect(within(view).getAllByTestId('bar-lit')).toHaveLength(1);
  expect(within(view).getByText(`iTag (${TAG})`)).toBeOnTheScreen();

  await fireEvent.press(within(view).getByRole('button', { name: 'Ring Tag' }));
  // Moving by 0 ms lets due timers and waiting promises finish without any time passing.
  await advance(0);
  expect(await within(view).findByRole('button', { name: 'Stop Ringing' })).toBeOnTheScreen();
  expect(device().ble.get(TAG).alertLevel).toBe(2);

  await fireEvent.press(within(view).getByRole('button', { name: 'Close' }));
  await advance(0);
  expect(screen.queryByTestId('find-view')).toBeNull();
  // Closing the view has to do two things: put the alert level back from 2 to 0, and drop the
  // connection that ringing needed.
  expect(device().ble.get(TAG).alertLevel).toBe(0);
  expect(device().ble.get(TAG).connected).toBe(false);
});
