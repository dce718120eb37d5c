// A user with alerts raised earlier finds them in History; saves a place from the current position
// and one by its address, edits, shares, opens on the map and deletes them; chooses a saved place as
// the anchor place from Settings; sees where a second user who shares with them was last seen; and
// shares the referral invitation. The second user and the alerts are set up through the API.
import {
  answerDialog,
  apiCall,
  field,
  freshPhoneNumber,
  onApp,
  openSettingsTab,
  phone,
  press,
  signedIn,
  signInWithPassword,
  signUpThroughApi,
  type,
} from '../support/app.mjs';

const visibleText = (page, text) =>
  phone(page).getByText(text, { exact: true }).filter({ visible: true });
const row = (page, name) =>
  phone(page).getByRole('button', { name, exact: true }).filter({ visible: true });
const card = (page, id) => phone(page).getByTestId(`place-${id}`).filter({ visible: true });

async function waitUntil(check, what, timeoutMs = 8000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** The device panel's log of share sheet calls or opened links. */
const panelLog = (page, testId) => page.getByTestId(testId).innerText();

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const shot = (page, name) => page.screenshot({ path: `${screenshotDir}/places-${name}.png` });
  const viewerPhone = freshPhoneNumber();
  const password = 'places pass 1';
  const viewer = await signUpThroughApi(baseUrl, {
    name: 'Places Tester',
    phone: viewerPhone,
    password,
  });
  // Two alerts raised earlier: one with an address, one with only a coordinate.
  const first = await apiCall(baseUrl, 'POST', '/alerts/panic', {
    token: viewer.token,
    body: { alert_type: 'medical', latitude: -33.9249, longitude: 18.4241, address: 'Long Street' },
  });
  // Stopped before the second: a panic during an active SOS joins it.
  await apiCall(baseUrl, 'POST', `/alerts/${first.alertId}/acknowledge`, {
    token: viewer.token,
    body: { note: null, notifyAllClear: false },
  });
  await apiCall(baseUrl, 'POST', '/alerts/panic', {
    token: viewer.token,
    body: { alert_type: 'fall', latitude: -33.92491, longitude: 18.42406 },
  });
  // A second user who has the viewer among their guardians with Find Me on, and a last position.
  const sharerPhone = `07${String(Date.now()).slice(-8)}`;
  const sharer = await signUpThroughApi(baseUrl, {
    name: 'Bea Sharer',
    phone: sharerPhone,
    password: 'sharer pass 1',
  });
  await apiCall(baseUrl, 'POST', '/contacts', {
    token: sharer.token,
    body: {
      name: 'Places Tester',
      phone: viewerPhone,
      email: '',
      notification_methods: ['push'],
      notification_methods_sos: ['push'],
      notification_methods_updates: [],
      custom_sos_message: '',
      priority: 1,
      find_me_enabled: true,
    },
  });
  await apiCall(baseUrl, 'POST', '/users/location', {
    token: sharer.token,
    body: { latitude: -33.95, longitude: 18.45, address: '9 Main Road, Observatory', accuracy: 8 },
  });

  await onApp({ browser, baseUrl, screenshotDir }, 'places', async (page) => {
    await signInWithPassword(page, viewerPhone, password);
    await signedIn(page);

    // History: both alerts, newest first, with their location lines.
    await phone(page)
      .getByRole('tab', { name: /History/ })
      .click();
    await visibleText(page, 'Fall Detection').waitFor({ timeout: 10000 });
    await visibleText(page, '-33.9249, 18.4241').waitFor();
    await visibleText(page, 'Medical SOS').waitFor();
    await visibleText(page, 'Long Street').waitFor();
    await press(page, 'Refresh');
    await visibleText(page, 'Fall Detection').waitFor();
    await shot(page, 'history');
    log('history shows the alerts raised earlier');

    // Tagged Locations, empty at first.
    await openSettingsTab(page);
    await row(page, 'Tagged Locations').click();
    await visibleText(page, 'No tagged locations yet').waitFor({ timeout: 10000 });
    await shot(page, 'empty');

    // A place from the current position.
    await press(page, 'Add location');
    await type(page, 'e.g., Home, Office, Gym', 'Home');
    await type(page, 'Additional notes about this location', 'Blue gate');
    await press(page, 'Use Current Location');
    await visibleText(page, '📍 -33.924900, 18.424100').waitFor();
    const address = await field(page, 'Full address').inputValue();
    if (address !== 'Long Street, Cape Town, Western Cape, South Africa')
      throw new Error(`The current position filled in "${address}"`);
    await shot(page, 'editor-current');
    await press(page, 'Save');
    await visibleText(page, 'Blue gate').waitFor();

    // A place by its address.
    await press(page, 'Add location');
    await type(page, 'e.g., Home, Office, Gym', 'Office');
    await type(page, 'Full address', 'Nowhere at all');
    await press(page, 'Look up address');
    await answerDialog(page, 'Not Found', { text: 'Could not find coordinates for that address' });
    await type(page, 'Full address', '120 Long Street, Cape Town');
    await press(page, 'Look up address');
    await answerDialog(page, 'Success', { text: 'Address located on map' });
    await visibleText(page, '📍 -33.922600, 18.418200').waitFor();
    await press(page, 'Save');
    await visibleText(page, 'Office').waitFor();
    await shot(page, 'two-places');
    const places = await apiCall(baseUrl, 'GET', '/users/tagged-locations', {
      token: viewer.token,
    });
    const home = places.locations.find((p) => p.name === 'Home');
    const office = places.locations.find((p) => p.name === 'Office');
    if (!home || !office) throw new Error(`Saved places: ${JSON.stringify(places.locations)}`);

    // Edit, share, map and delete.
    await card(page, office.id).getByRole('button', { name: 'Edit', exact: true }).click();
    await visibleText(page, 'Edit Location').waitFor();
    await type(page, 'e.g., Home, Office, Gym', 'Office HQ');
    await press(page, 'Save');
    await visibleText(page, 'Office HQ').waitFor();

    await card(page, home.id).getByRole('button', { name: 'Share', exact: true }).click();
    await waitUntil(
      async () =>
        (await panelLog(page, 'share-calls')).includes('Share Location: Home | Home - Blue gate'),
      'the place in the share sheet',
    );
    await card(page, office.id).getByRole('button', { name: 'Map', exact: true }).click();
    await waitUntil(
      async () =>
        (await panelLog(page, 'links-opened')).includes(
          'https://www.google.com/maps?q=-33.9226,18.4182',
        ),
      'the map link',
    );

    await card(page, office.id).getByRole('button', { name: 'Delete', exact: true }).click();
    await answerDialog(page, 'Delete Location', {
      text: 'Are you sure you want to delete "Office HQ"?',
      button: 'Delete',
    });
    await visibleText(page, 'Office HQ').waitFor({ state: 'detached' });
    await shot(page, 'after-delete');
    log('places saved, edited, shared, opened and deleted');

    // The anchor place, chosen on the list from Settings.
    await press(page, 'Back');
    await phone(page)
      .getByRole('switch', { name: 'Enable Anchor Alert' })
      .filter({ visible: true })
      .click();
    await row(page, 'Anchor Location: Default: Parking').click();
    await visibleText(page, 'Tap a place to use it as your anchor location').waitFor();
    await shot(page, 'select-mode');
    await phone(page)
      .getByRole('button', { name: 'Use Home', exact: true })
      .filter({ visible: true })
      .click();
    await row(page, 'Anchor Location: Home').waitFor({ timeout: 10000 });
    await waitUntil(
      async () =>
        (await apiCall(baseUrl, 'GET', '/users/settings', { token: viewer.token })).settings
          .anchorLocationId === home.id,
      'the anchor place on the server',
    );
    log('anchor place chosen');

    // Find Me: the second user, and where they were last seen.
    await row(page, 'Find Me').click();
    await visibleText(page, 'Bea Sharer').waitFor({ timeout: 10000 });
    await visibleText(page, sharerPhone).waitFor();
    await shot(page, 'find-me');
    await row(page, 'Bea Sharer').click();
    const dialog = phone(page).getByTestId('dialog');
    await dialog.getByText("Bea Sharer's Location", { exact: true }).waitFor();
    await dialog.getByText(/^Address: 9 Main Road, Observatory\n\nLast Updated: /).waitFor();
    await shot(page, 'find-me-location');
    await answerDialog(page, "Bea Sharer's Location", { button: 'Open in Maps' });
    await waitUntil(
      async () => (await panelLog(page, 'links-opened')).includes('q=-33.95,18.45'),
      'the Find Me map link',
    );
    await press(page, 'Refresh');
    await visibleText(page, 'Bea Sharer').waitFor();
    await press(page, 'Back');
    log('Find Me shows the second user');

    // Share & Earn.
    await row(page, 'Share & Earn').click();
    await visibleText(page, 'Get a FREE Month!').waitFor();
    const { referral_code: code } = await apiCall(baseUrl, 'GET', '/referrals/code', {
      token: viewer.token,
    });
    // The button shares what has loaded: wait until the code is in before pressing it.
    await waitUntil(async () => {
      await press(page, 'Share Now');
      return (await panelLog(page, 'share-calls')).includes(`Use my referral code: ${code}`);
    }, 'the invitation with the code');
    await shot(page, 'share');
    log('referral invitation shared');
  });
}
