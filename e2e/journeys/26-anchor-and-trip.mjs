// A user saves the place where the phone is, makes it the anchor place in Settings, walks a
// safe-arrival trip to it from Home and marks it arrived (the guardian is told both times), then
// starts an anchor alert on it and cancels it, which takes a reason.
import {
  answerDialog,
  apiCall,
  freshPhoneNumber,
  onApp,
  openSettingsTab,
  outbox,
  phone,
  press,
  registerUser,
  signedIn,
  tokenOf,
  type,
  waitUntil,
} from '../support/app.mjs';

/**
 * The name typed in Settings is matched exactly from then on: in the row "Anchor Location:
 * Garage", in the button "Use Garage", in the trip's destinationName and in both texts to the
 * guardian.
 */
const PLACE = 'Garage';
/**
 * Playwright refuses to act on a locator that matches more than one element. The filter drops
 * copies of the text that are in the DOM but hidden, so one visible match is left.
 */
const visible = (page, text) =>
  phone(page).getByText(text, { exact: true }).filter({ visible: true });
const row = (page, name) =>
  phone(page).getByRole('button', { name, exact: true }).filter({ visible: true });
const homeTab = (page) => phone(page).getByRole('tab', { name: /Home/ }).click();

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  // Seven digits of the user's number between "07" and "7". If the number were 0821234567,
  // slice(2, 9) would give 2123456 and the guardian 0721234567.
  const guardian = `07${number.slice(2, 9)}7`;
  await onApp({ browser, baseUrl, screenshotDir }, 'anchor-and-trip', async (page) => {
    const shot = (name) =>
      page.screenshot({ path: `${screenshotDir}/anchor-and-trip-${name}.png` });
    await registerUser(page, baseUrl, { name: 'Tara Traveller', number });
    const token = await tokenOf(page);
    // Bound to the token read after sign-up, so the checks below ask the server directly and do
    // not rest on what the screen says.
    const asUser = (method, path, body) => apiCall(baseUrl, method, path, { token, body });
    await asUser('POST', '/contacts', {
      name: 'Uma Updates',
      phone: guardian,
      notification_methods_sos: ['sms'],
      notification_methods_updates: ['sms'],
    });
    // Gives the bodies of one kind of message to the guardian. The list is empty while none was
    // sent, and destructuring its first item then gives undefined.
    const updates = async (kind) =>
      (await outbox(baseUrl, guardian)).filter((m) => m.kind === kind).map((m) => m.body);

    // The place where the phone is, saved from Settings.
    await openSettingsTab(page);
    await row(page, 'Tagged Locations').click();
    // Seeing the empty list first shows that the account starts with no places, so the first
    // location the server returns below is the one saved here.
    await visible(page, 'No tagged locations yet').waitFor({ timeout: 10000 });
    await press(page, 'Add location');
    await type(page, 'e.g., Home, Office, Gym', PLACE);
    await press(page, 'Use Current Location');
    // Save has to wait until the position is filled in. The form writes six decimals, so -33.9249
    // reads -33.924900.
    await visible(page, '📍 -33.924900, 18.424100').waitFor({ timeout: 10000 });
    await press(page, 'Save');
    await visible(page, PLACE).waitFor();
    const [place] = (await asUser('GET', '/users/tagged-locations')).locations;
    if (place?.name !== PLACE) throw new Error(`Saved places: ${JSON.stringify(place)}`);
    await press(page, 'Back');

    // ... made the anchor place.
    await phone(page)
      .getByRole('switch', { name: 'Enable Anchor Alert' })
      .filter({ visible: true })
      .click();
    // The row's name holds its current value, so finding it under this name also checks that
    // Parking is the choice before any other is made.
    await row(page, 'Anchor Location: Default: Parking').click();
    await phone(page)
      .getByRole('button', { name: `Use ${PLACE}`, exact: true })
      .filter({ visible: true })
      .click();
    await row(page, `Anchor Location: ${PLACE}`).waitFor({ timeout: 10000 });
    // The row on the screen does not prove that the choice was stored. Waiting for the server
    // matters because the reload below could cut off a request still under way.
    await waitUntil(
      async () => (await asUser('GET', '/users/settings')).settings.anchorLocationId === place.id,
      'the anchor place on the server',
    );
    log('place saved and made the anchor place');

    // A safe-arrival trip on foot to it, marked arrived. Home reads the places when it first shows,
    // so it knows the new one from the next start of the app.
    await page.reload({ waitUntil: 'load' });
    await signedIn(page);
    await homeTab(page);
    await row(page, 'Safe Trip Off').click();
    await visible(page, 'Safe Arrival').waitFor();
    await press(page, PLACE);
    await press(page, 'Walk');
    // The second argument names the field, here by the "60" it shows, and the third is what is
    // typed. The server must then report graceMinutes as 15.
    await type(page, '60', '15');
    await shot('trip-form');
    await press(page, 'Start');
    await answerDialog(page, 'Safe Arrival Started', {
      text: 'Updates have been sent to your contacts.',
    });
    await row(page, 'Safe Trip Active').waitFor();
    const trip = await asUser('GET', '/users/safe-arrival/status');
    // The test for active comes first, so a trip that is not active fails here before anything is
    // read from its session.
    if (
      !trip.active ||
      trip.session.destinationName !== PLACE ||
      trip.session.graceMinutes !== 15
    ) {
      throw new Error(`The server's trip: ${JSON.stringify(trip)}`);
    }
    // Read once, without polling, because the dialog just answered says the updates have been
    // sent. With no message, started is undefined and the check below throws.
    const [started] = await updates('trip_started');
    if (!started?.includes(`Tara Traveller is on the way to ${PLACE} by foot`)) {
      throw new Error(`The guardian was told "${started}"`);
    }
    await row(page, 'Safe Trip Active').click();
    await press(page, 'Arrived');
    await answerDialog(page, 'Arrived', { text: 'Contacts have been notified.' });
    await row(page, 'Safe Trip Off').waitFor();
    if ((await asUser('GET', '/users/safe-arrival/status')).active) {
      throw new Error('The trip is still active on the server');
    }
    const [arrived] = await waitUntil(() => updates('trip_arrived'), 'the arrival message');
    if (!arrived.includes(`Tara Traveller has arrived safely at ${PLACE}`)) {
      throw new Error(`The guardian was told "${arrived}"`);
    }
    log('trip started and marked arrived; the guardian was told both');

    // An anchor alert on the place, cancelled: not without a reason.
    const anchorActive = async () =>
      (
        await asUser('POST', '/users/anchor-alert/check', {
          latitude: -33.9249,
          longitude: 18.4241,
        })
      ).active;
    await row(page, 'Anchor Off').click();
    await visible(page, 'Activate Anchor Alert').waitFor();
    await visible(page, 'Or select a saved location:').waitFor();
    await press(page, PLACE);
    await answerDialog(page, 'Success', { text: 'Anchor Alert activated' });
    await row(page, 'Anchor Active').waitFor();
    // anchorActive posts the coordinates of the saved place itself, so the phone counts as being
    // at the anchor and asking gives the check no distance to react to.
    if (!(await anchorActive())) throw new Error('The server has no anchor');
    await row(page, 'Anchor Active').click();
    await visible(page, `Anchor Alert is active for ${PLACE}.`).waitFor();
    // Three spaces, not an empty field: a reason made only of blanks has to be refused too.
    await type(page, 'Reason for cancelling (required)', '   ');
    await press(page, 'Cancel Anchor Alert');
    await answerDialog(page, 'Reason Required', {
      text: 'Please enter a reason for cancelling Anchor Alert.',
    });
    if (!(await anchorActive())) throw new Error('A blank reason cancelled the anchor');
    // The panel stays open after the refusal, so the second attempt goes into the same field
    // without opening the row again.
    await type(page, 'Reason for cancelling (required)', 'Back at the car');
    await shot('anchor-cancel');
    await press(page, 'Cancel Anchor Alert');
    await row(page, 'Anchor Off').waitFor({ timeout: 10000 });
    if (await anchorActive()) throw new Error('The anchor is still set on the server');
    // This list keeps alerts that have ended as well as running ones, so even an alert raised and
    // stopped along the way would show up here.
    if ((await asUser('GET', '/alerts')).alerts.length) {
      throw new Error('The trip or the anchor raised an alert');
    }
    log('anchor alert started on the place and cancelled with a reason');
  });
}
