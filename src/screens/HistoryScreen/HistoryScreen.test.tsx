/*
 * Drives the whole rendered app against a scripted backend and checks what the History tab shows.
 * Each test sets its replies first, then opens the tab through openHistory or its own render,
 * waits for a text that proves the reply was drawn, and only then reads the rows. The cases run
 * from the wording of a row, through empty, failed and repeated loads, to the timeline behind a
 * row and the offline view. Request counts matter as much as texts, because some rules, such as
 * not reloading on return, leave no trace on the screen.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { byRoute, renderApp } from '../../testing/appTesting';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import type { ScriptedReply } from '../../testing/scriptedServer';
import { alertDetails, historyReply } from '../../testing/serverReplies';

const { device, server, requestsTo } = setUpScriptedBackend({ token: 'tok-1' });

/**
 * The expected rows read "4 Mar 2026, 17:45", the same hour as this UTC time, so these tests count
 * on the run's time zone being UTC.
 */
const AT = '2026-03-04T17:45:10.000Z';
/**
 * Requests are counted by this exact path and query, so a change of page size or parameter order
 * in the service must be repeated here, or openHistory waits in vain.
 */
const HISTORY_PATH = '/api/alerts?limit=50&offset=0';

/** Answers the history requests in turn with these replies; the last one repeats. */
function serveAlerts(...replies: ScriptedReply[]) {
  // The counter starts at 0 for each serveAlerts call and moves on with every request. With three
  // replies, requests 1 to 3 get indexes 0 to 2, and a fourth gets Math.min(3, 2) = 2, the last
  // one again.
  let call = 0;
  server().setReply(
    byRoute({ 'GET /api/alerts': () => replies[Math.min(call++, replies.length - 1)] }),
  );
}

/**
 * Replies must be set before this is called, since rendering and opening the tab already trigger
 * the load. It returns once the request has been made, not once its reply is drawn, so callers
 * still wait for a text of their own.
 */
async function openHistory() {
  await renderApp(device());
  await fireEvent.press(await screen.findByRole('button', { name: /History/ }));
  await screen.findByRole('header', { name: 'History Log' });
  await waitFor(() => expect(requestsTo(HISTORY_PATH)).toHaveLength(1));
}

/**
 * Icon fonts keep their glyphs in this private-use range. The pattern is anchored to a single
 * character, so a longer text that merely contains such a character is kept.
 */
const isGlyph = (text: string) => /^[\uE000-\uF8FF]$/u.test(text);

/** Each row's texts, icons left out. */
const rows = () =>
  screen.queryAllByTestId('alert-row').map((row) =>
    within(row)
      .getAllByText(/.*/)
      .map((text) => text.props.children)
      .filter((children): children is string => typeof children === 'string' && !isGlyph(children)),
  );

/**
 * Fires the list's refresh event directly, which runs the same handler as a real pull.
 */
const pullDown = () => fireEvent(screen.getByTestId('history-list'), 'refresh');

// The fixtures name no status, and a row without one shows no standing at all, so the expected
// "Stopped" rests on a status filled in before the row is drawn.
test('each row: the label of its type, where it happened and when, in the order served', async () => {
  const alert = (id: number, alert_type: string, place: object) => ({
    id,
    alert_type,
    triggered_at: AT,
    ...place,
  });
  // The first five places cover the location rules: an address wins over coordinates; an empty
  // address falls back to them, -33.92491 and 18.42406 becoming "-33.9249, 18.4241"; a latitude of
  // 0 counts as missing; one coordinate alone is not enough; and nulls give "Location
  // unavailable".
  serveAlerts({
    body: historyReply([
      alert(1, 'fall', { address: '4 Kloof Street', latitude: -33.9, longitude: 18.4 }),
      alert(2, 'shake', { address: '', latitude: -33.92491, longitude: 18.42406 }),
      alert(3, 'bluetooth', { address: '', latitude: 0, longitude: 18.42406 }),
      alert(4, 'safe_arrival', { latitude: -33.92491 }),
      alert(5, 'anchor_alert', { address: null, latitude: null, longitude: null }),
      alert(6, 'medical', {}),
      alert(7, 'police', {}),
      alert(8, 'fire', {}),
      alert(9, 'ghost', {}),
      alert(10, 'general', {}),
    ]),
  });
  await openHistory();
  // rows() queries without waiting and would return an empty list before the reply is drawn, so a
  // text from the first row is awaited first.
  await screen.findByText('Fall Detection');
  const when = '4 Mar 2026, 17:45';
  expect(rows()).toEqual([
    ['Fall Detection', 'Stopped', '4 Kloof Street', when],
    ['Shake for SOS', 'Stopped', '-33.9249, 18.4241', when],
    ['Bluetooth Button', 'Stopped', 'Location unavailable', when],
    ['Safe Arrival Overdue', 'Stopped', 'Location unavailable', when],
    ['Anchor Alert', 'Stopped', 'Location unavailable', when],
    ['Medical SOS', 'Stopped', 'Location unavailable', when],
    ['Police SOS', 'Stopped', 'Location unavailable', when],
    ['Fire SOS', 'Stopped', 'Location unavailable', when],
    ['SOS Assistance', 'Stopped', 'Location unavailable', when],
    ['SOS Alert', 'Stopped', 'Location unavailable', when],
  ]);
});

// A source and an SMS mark are joined by a dot, and whichever part comes first gets the capital:
// "sent by SMS" alone becomes "Sent by SMS". The unknown source "robot" yields no line, not its
// raw word.
test.each([
  { fields: { trigger_source: 'shake', sent_via: 'sms' }, line: 'Shake · sent by SMS' },
  { fields: { trigger_source: 'manual', sent_via: null }, line: 'SOS button' },
  { fields: { trigger_source: null, sent_via: 'sms' }, line: 'Sent by SMS' },
  { fields: { trigger_source: 'robot' }, line: null },
])(
  'a row says how the alert was raised and whether the phone texted it: $line',
  async ({ fields, line }) => {
    serveAlerts({
      body: historyReply([{ id: 1, alert_type: 'general', triggered_at: AT, ...fields }]),
    });
    await openHistory();
    await screen.findByText('SOS Alert');
    const when = '4 Mar 2026, 17:45';
    // With a null line the spread adds nothing, so the row must have exactly four texts; an empty
    // origin text would fail the comparison.
    expect(rows()).toEqual([
      ['SOS Alert', 'Stopped', 'Location unavailable', ...(line ? [line] : []), when],
    ]);
  },
);

// All three cases end alike because no page was kept on the phone beforehand: the list stays
// empty, and the end of the load, failed or not, lets the empty texts appear.
test.each([
  {
    case: 'a reply without alerts',
    reply: { body: { total: 0 }, breaksContract: 'a page without its list' },
  },
  { case: 'an empty list', reply: { body: historyReply([]) } },
  { case: 'a failed first load', reply: { status: 500, body: { error: 'Database down' } } },
])('$case shows the empty texts', async ({ reply }) => {
  serveAlerts(reply);
  await openHistory();
  expect(await screen.findByText('No alerts yet')).toBeOnTheScreen();
  expect(screen.getByText('Your alert history will appear here')).toBeOnTheScreen();
});

// The replies are used up in order: first load, good reload, failed reload. The type
// "something_new" is unknown to the app and therefore reads "SOS Alert".
test('a pull-down reloads the first page; a failed reload keeps what was shown', async () => {
  const first = { id: 1, alert_type: 'fall', address: 'Here', triggered_at: AT };
  const second = { id: 2, alert_type: 'something_new', address: 'There', triggered_at: AT };
  serveAlerts(
    { body: historyReply([first]) },
    { body: historyReply([second, first]) },
    { status: 500, body: {} },
  );
  await openHistory();
  await screen.findByText('Fall Detection');

  await pullDown();
  expect(await screen.findByText('SOS Alert')).toBeOnTheScreen();
  expect(rows().map((row) => row[0])).toEqual(['SOS Alert', 'Fall Detection']);

  await pullDown();
  // A failed reload changes no text that could be awaited. The third request shows that the reload
  // began, and the cleared refreshing flag shows that its failure was handled; comparing rows any
  // earlier would prove nothing.
  await waitFor(() => expect(requestsTo(HISTORY_PATH)).toHaveLength(3));
  await waitFor(() => expect(screen.getByTestId('history-list').props.refreshing).toBe(false));
  expect(rows().map((row) => row[0])).toEqual(['SOS Alert', 'Fall Detection']);
});

test('coming back to the tab does not reload', async () => {
  serveAlerts({ body: historyReply([]) });
  await openHistory();
  await screen.findByText('No alerts yet');
  await fireEvent.press(screen.getByRole('button', { name: /Settings/ }));
  // The pattern is anchored with its comma so that it matches only a button whose name begins with
  // "History,"; getByRole throws when several match.
  await fireEvent.press(screen.getByRole('button', { name: /^History,/ }));
  expect(requestsTo(HISTORY_PATH)).toHaveLength(1);
});

describe('how each alert ended, and its story', () => {
  // Moments are given as seconds after AT: T(300) is 17:50:10 on the same day.
  const T = (seconds: number) => new Date(Date.parse(AT) + seconds * 1000).toISOString();
  // Shared by the tests of this group, which spread it to vary single fields. The status
  // "acknowledged" reads as stopped, as does any filled status other than "active" and
  // "cancelled".
  const stopped = {
    id: 21,
    alert_type: 'medical',
    trigger_source: 'manual',
    status: 'acknowledged',
    latitude: -33.9249,
    longitude: 18.4241,
    triggered_at: AT,
    acknowledged_at: T(300),
    acknowledgement_note: 'Home safe',
  };

  test('each row says whether the alert is active, stopped (with its note) or cancelled', async () => {
    serveAlerts({
      body: historyReply([
        {
          id: 23,
          alert_type: 'general',
          status: 'active',
          triggered_at: AT,
          acknowledged_at: null,
        },
        stopped,
        { ...stopped, id: 22, acknowledgement_note: '' },
        { id: 20, alert_type: 'fire', status: 'cancelled', triggered_at: AT },
      ]),
    });
    await openHistory();
    await screen.findByText('Stopped: Home safe');
    // The first two texts of a row are its label and its standing. Alert 22 has an empty note, so
    // its standing is plain "Stopped", without a colon.
    expect(rows().map((row) => row.slice(0, 2))).toEqual([
      ['SOS Alert', 'Active'],
      ['Medical SOS', 'Stopped: Home safe'],
      ['Medical SOS', 'Stopped'],
      ['Fire SOS', 'Cancelled'],
    ]);
  });

  // The responders are served out of time order, Ben at 90 seconds before Ann at 30, so the
  // expected order holds only if the timeline sorts by moment across its lists. Raising the alert
  // and telling Ann share the same moment, and raising must come first.
  test('a row opens the timeline: raised, told, answered, all clear; and the trail', async () => {
    server().setReply(
      byRoute({
        'GET /api/alerts': { body: historyReply([stopped]) },
        'GET /api/alerts/21': {
          body: alertDetails({
            alert: stopped,
            sentNotifications: [
              { name: 'Ann', notification_method: 'sms', level: 1, sent_at: AT },
              { name: 'Ben', notification_method: 'push', level: 2, sent_at: T(60) },
            ],
            responders: [
              { name: 'Ben', status: 'cant_help', at: T(90) },
              { name: 'Ann', status: 'responding', at: T(30) },
            ],
            positions: [
              {
                latitude: -33.925,
                longitude: 18.425,
                accuracy: null,
                battery: null,
                recorded_at: T(30),
              },
              {
                latitude: -33.93,
                longitude: 18.43,
                accuracy: null,
                battery: null,
                recorded_at: T(60),
              },
            ],
          }),
        },
      }),
    );
    await openHistory();
    await fireEvent.press(
      await screen.findByRole('button', { name: 'Medical SOS, Stopped: Home safe' }),
    );
    await screen.findByText('Timeline');
    const order = [
      'Raised with the SOS button',
      'Ann told by SMS',
      'Ann is responding',
      'Ben told by app notification',
      "Ben can't help",
      'Stopped: all clear ("Home safe")',
    ];
    // Keeps only the expected lines, in the order they are drawn. A missing, repeated or misplaced
    // line fails the comparison, while other texts on the screen do not matter.
    const shown = screen
      .getAllByText(/.*/)
      .map((t) => t.props.children)
      .filter((c): c is string => typeof c === 'string' && order.includes(c));
    expect(shown).toEqual(order);
    // Two positions are served but three are expected, one point more than the positions list
    // holds; the alert record carries coordinates of its own.
    expect(screen.getByLabelText('Trail of 3 positions')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(await screen.findByRole('header', { name: 'History Log' })).toBeOnTheScreen();
  });

  test('a detail that cannot load says so and can be tried again', async () => {
    // Only the first detail request fails. Later ones succeed, so the timeline can appear only
    // after "Try Again" has sent a second request.
    let tries = 0;
    server().setReply(
      byRoute({
        'GET /api/alerts': { body: historyReply([stopped]) },
        'GET /api/alerts/21': () =>
          ++tries === 1
            ? { status: 500, body: { error: 'Database down' } }
            : { body: alertDetails({ alert: stopped }) },
      }),
    );
    await openHistory();
    await fireEvent.press(await screen.findByRole('button', { name: /^Medical SOS/ }));
    expect(await screen.findByText('Database down')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('Raised with the SOS button')).toBeOnTheScreen();
    expect(screen.getByText('Stopped: all clear ("Home safe")')).toBeOnTheScreen();
  });
});

describe('offline', () => {
  test('shows the history the phone last read, under the SOS that waits to upload', async () => {
    // Online once: the page is kept on the phone.
    serveAlerts({
      body: historyReply([{ id: 1, alert_type: 'fire', triggered_at: AT, status: 'acknowledged' }]),
    });
    const first = await renderApp(device());
    await fireEvent.press(await screen.findByRole('button', { name: /History/ }));
    await screen.findByText('Fire SOS');
    // Ends the first app so that the second render starts with empty screen state. What it shows
    // afterwards must come from the device's store, which both renders share.
    await first.unmount();

    // Offline: an SOS texted from the phone waits for upload; the server cannot be reached.
    server().setReply(() => ({ status: 503, body: { error: 'down' } }));
    // The queue is written before the second render so that its first read finds the entry. The
    // entry has coordinates but no address, hence the rounded pair expected below.
    device().store.set(
      'offline_alert_queue',
      JSON.stringify([
        {
          alertType: 'medical',
          triggerSource: 'manual',
          location: { latitude: -33.92491, longitude: 18.42406, accuracy: 5 },
          userName: 'Thandi',
          contacts: [],
          sentVia: 'sms',
          timestamp: AT,
          userId: null,
          textedNames: ['Ann', 'Ben'],
          queuedAt: AT,
          synced: false,
          clientId: 'c-1',
        },
      ]),
    );
    await renderApp(device());
    await fireEvent.press(await screen.findByRole('button', { name: /History/ }));
    // A loaded machine may take a while to draw the tab the second time.
    const waiting = await screen.findByTestId('waiting-alert-row', {}, { timeout: 5000 });
    expect(within(waiting).getByText('Medical SOS')).toBeOnTheScreen();
    expect(within(waiting).getByText('Active, waiting to upload')).toBeOnTheScreen();
    expect(within(waiting).getByText('Texted Ann and Ben by SMS')).toBeOnTheScreen();
    expect(within(waiting).getByText('-33.9249, 18.4241')).toBeOnTheScreen();
    // Every request now gets a 503, so this row can come only from the copy kept during the first
    // render.
    expect(await screen.findByText('Fire SOS', {}, { timeout: 5000 })).toBeOnTheScreen();
    expect(screen.queryByText('No alerts yet')).toBeNull();
  });
});
