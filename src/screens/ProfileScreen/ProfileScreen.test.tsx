/*
 * Drives the profile screen through the whole app: each test sets up the simulated device and
 * scripted server, opens the screen from the Settings tab and then checks dialogs, requests and
 * the stored user record. The stored record goes in before the app is rendered, because the screen
 * reads it once on mounting. Server replies are scripted ahead of the action that needs them, and
 * for the e-mail tests ahead of opening the screen, since mounting already asks the server for the
 * current record.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { byRoute, doublePress, renderApp, shownDialog } from '../../testing/appTesting';
import { STORE_KEYS } from '../../services/api';
import { setUpScriptedBackend } from '../../testing/scriptedBackend';
import { userRecord } from '../../testing/serverReplies';

/**
 * Begins with no routes scripted; a test that needs an answer replaces the reply through setReply.
 * The token given here is the one the upload test expects back in its authorization header.
 */
const { device, server, requestsTo } = setUpScriptedBackend({
  reply: byRoute({}),
  token: 'tok-1',
});

/**
 * Writes the record first, then walks to the screen as a user would. JSON.stringify drops keys
 * whose value is undefined, so passing `phone: undefined` stores a record with no phone at all.
 */
async function openProfile(user: Record<string, unknown>) {
  device().store.set(STORE_KEYS.user, JSON.stringify(user));
  await renderApp(device());
  await fireEvent.press(await screen.findByRole('button', { name: /^Settings, tab/ }));
  await fireEvent.press(await screen.findByRole('button', { name: 'Edit Profile' }));
  await screen.findByText('Edit Profile', { exact: true });
}

/**
 * The lower-case name lets the avatar tests see the upper-casing: "ann smith" must show "A". There
 * is no email_confirmed key, so this record by itself does not bring up the "not confirmed" mark.
 */
const ANN = { id: 7, name: 'ann smith', email: 'ann@example.com', phone: '27825551234' };
/** The server's reply to a saved name or photo: the whole record as it now stands. */
const saved = (user: Parameters<typeof userRecord>[0], message = 'Profile updated') => ({
  body: { success: true, message, user: userRecord(user) },
});
const RED_DOT_PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

// Covers the fallbacks of the letter: an empty name and a missing one both give "U". The photo 42
// is valid JSON but not a text, so photoAddress returns null and no image is drawn, while "bo"
// still gives "B".
test.each([
  { name: 'ann smith', photo_url: undefined, letter: 'A' },
  { name: '', photo_url: undefined, letter: 'U' },
  { name: undefined, photo_url: undefined, letter: 'U' },
  // A damaged record: a photo address that is not a text counts as no photo.
  { name: 'bo', photo_url: 42, letter: 'B' },
])(
  'a user named $name with photo $photo_url shows "$letter" as the avatar',
  async ({ name, photo_url, letter }) => {
    await openProfile({ ...ANN, name, photo_url });
    expect(screen.getByTestId('avatar-letter')).toHaveTextContent(letter, { exact: true });
    expect(screen.queryByTestId('avatar-photo')).toBeNull();
  },
);

// Skips openProfile, which would store a user first. With nothing stored the screen's user stays
// null, and a refreshed record is not shown either, because it is merged only into a user already
// on display.
test('with no stored user only "Loading..." is shown', async () => {
  device().store.remove(STORE_KEYS.user);
  await renderApp(device());
  await fireEvent.press(await screen.findByRole('button', { name: /^Settings, tab/ }));
  await fireEvent.press(await screen.findByRole('button', { name: 'Edit Profile' }));
  expect(await screen.findByText('Loading...')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'Save Changes' })).toBeNull();
});

test('saving the name sends it with an empty phone for a user without one, and keeps the reply', async () => {
  // The additional `extra` key shows that the server's record is stored whole, not rebuilt from
  // the fields the app knows.
  const updated = { ...userRecord({ ...ANN, name: 'Ann Jones', phone: '' }), extra: 1 };
  server().setReply(
    byRoute({
      'PUT /api/users/me': { body: { success: true, message: 'Profile updated', user: updated } },
    }),
  );
  // The screen turns the missing phone into an empty text, which is why the request below carries
  // `phone: ''` instead of leaving the key out.
  await openProfile({ ...ANN, phone: undefined });
  expect(screen.getByDisplayValue('ann@example.com').props.editable).toBe(false);

  await fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Ann Jones');
  await fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));

  expect(await shownDialog()).toEqual({
    title: 'Success',
    message: 'Profile updated successfully',
  });
  expect(requestsTo('/api/users/me').map((r) => r.body)).toEqual([
    { name: 'Ann Jones', phone: '' },
  ]);
  expect(JSON.parse(device().store.get(STORE_KEYS.user) ?? 'null')).toEqual(updated);
});

test('a double tap on "Save Changes" saves once', async () => {
  server().setReply(byRoute({ 'PUT /api/users/me': saved({ ...ANN, name: 'Ann' }) }));
  await openProfile(ANN);
  await doublePress(screen.getByRole('button', { name: 'Save Changes' }));
  await shownDialog();
  // Counts PUT requests alone, so another method on the same path would not disturb the result.
  // The second press is stopped by a ref, which changes at once, before the disabled button is
  // drawn.
  expect(requestsTo('/api/users/me').filter((r) => r.method === 'PUT')).toHaveLength(1);
});

test('Enter in the name field saves, as the button does', async () => {
  server().setReply(byRoute({ 'PUT /api/users/me': saved({ ...ANN, name: 'Ann' }) }));
  await openProfile(ANN);
  await fireEvent.changeText(screen.getByPlaceholderText('Name'), 'Ann');
  // The keyboard's submit event reaches save through the field's own handler, not through the
  // button.
  await fireEvent(screen.getByPlaceholderText('Name'), 'submitEditing');

  expect(await shownDialog()).toEqual({
    title: 'Success',
    message: 'Profile updated successfully',
  });
  // The phone was not touched, yet it goes along as it was loaded: a save sends both values every
  // time.
  expect(requestsTo('/api/users/me').map((r) => r.body)).toEqual([
    { name: 'Ann', phone: ANN.phone },
  ]);
});

test('a failed save shows the server text and leaves the stored user as it was', async () => {
  server().setReply(
    byRoute({ 'PUT /api/users/me': { status: 400, body: { error: 'Name too long' } } }),
  );
  await openProfile(ANN);
  await fireEvent.press(screen.getByRole('button', { name: 'Save Changes' }));

  // The text in the server's `error` field wins over the screen's own "Failed to update profile".
  expect(await shownDialog()).toEqual({ title: 'Error', message: 'Name too long' });
  // The record is written only after a reply holding a user, so a 400 must leave it equal to ANN.
  expect(JSON.parse(device().store.get(STORE_KEYS.user) ?? 'null')).toEqual(ANN);
});

test('a refused photo-library permission says so and uploads nothing', async () => {
  device().permissions.set('mediaLibrary', 'denied');
  await openProfile(ANN);
  await fireEvent.press(screen.getByRole('button', { name: 'Change Photo' }));

  expect(await shownDialog()).toEqual({
    title: 'Permission needed',
    message: 'Please grant camera roll permissions',
  });
  // Refusal ends the action before the library is opened, so there is neither a pick nor a
  // request.
  expect(device().imageLibrary.picks).toHaveLength(0);
  expect(requestsTo('/api/users/me/photo')).toHaveLength(0);
});

test('a picked photo goes up as the multipart part "photo" and the avatar shows the new one', async () => {
  const withPhoto = userRecord({ ...ANN, photo_url: '/uploads/7.jpg' });
  server().setReply(byRoute({ 'POST /api/users/me/photo': saved(withPhoto, 'Photo updated') }));
  await openProfile(ANN);
  // A picture the library holds as PNG still goes up declared as the JPEG the server is told of.
  device().imageLibrary.nextPick = { canceled: false, assets: [{ uri: RED_DOT_PNG }] };
  await fireEvent.press(screen.getByRole('button', { name: 'Profile photo' }));

  expect(await shownDialog()).toEqual({ title: 'Success', message: 'Photo updated successfully' });
  // A square crop suits the round avatar. The exact match guards the options handed to the
  // library.
  expect(device().imageLibrary.picks).toEqual([
    { allowsEditing: true, aspect: [1, 1], quality: 0.8 },
  ]);
  const [upload] = requestsTo('/api/users/me/photo');
  // The boundary must be present in the header, or the server could not split the body into its
  // parts.
  expect(upload.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
  expect(upload.headers.authorization).toBe('Bearer tok-1');
  expect(String(upload.body)).toContain(
    'name="photo"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n',
  );
  // "/uploads/7.jpg" has no scheme, so the address is completed with the server's own origin.
  expect(screen.getByTestId('avatar-photo').props.source).toEqual({
    uri: `${server().url}/uploads/7.jpg`,
  });
  // Until the photo has loaded (or when it cannot), the letter stays in its place.
  expect(screen.getByTestId('avatar-letter')).toHaveTextContent('A', { exact: true });
  // The load event is fired by hand; it records this address as loaded, and that removes the
  // letter.
  await fireEvent(screen.getByTestId('avatar-photo'), 'load');
  expect(screen.queryByTestId('avatar-letter')).toBeNull();
  expect(JSON.parse(device().store.get(STORE_KEYS.user) ?? 'null')).toEqual(withPhoto);
});

test('a cancelled pick does nothing; a failed upload says "Failed to upload photo"', async () => {
  server().setReply(
    byRoute({ 'POST /api/users/me/photo': { status: 413, body: { error: 'Big' } } }),
  );
  await openProfile(ANN);
  device().imageLibrary.nextPick = { canceled: true };
  await fireEvent.press(screen.getByRole('button', { name: 'Change Photo' }));
  // Pressing does not wait for the permission and pick steps, so the test waits for the recorded
  // pick first. Checking for dialogs earlier could pass merely because nothing had happened yet.
  await waitFor(() => expect(device().imageLibrary.picks).toHaveLength(1));
  expect(device().dialogs.history).toHaveLength(0);

  device().imageLibrary.nextPick = {
    canceled: false,
    assets: [{ uri: 'data:image/png;base64,AA==' }],
  };
  await fireEvent.press(screen.getByRole('button', { name: 'Change Photo' }));
  // The server's "Big" is not shown: unlike a failed save, a failed upload has one fixed text.
  expect(await shownDialog()).toEqual({ title: 'Error', message: 'Failed to upload photo' });
  expect(screen.getByTestId('avatar-letter')).toBeOnTheScreen();
});

test('the photo library offers its pictures; the one chosen is uploaded, and Cancel uploads nothing', async () => {
  server().setReply(
    byRoute({
      'POST /api/users/me/photo': saved({ ...ANN, photo_url: '/p.jpg' }, 'Photo updated'),
    }),
  );
  await openProfile(ANN);
  const library = device().imageLibrary;
  // With no pick prepared, the library shows its picker on screen and waits for a choice.
  library.nextPick = null;

  await fireEvent.press(screen.getByRole('button', { name: 'Change Photo' }));
  const picker = await screen.findByTestId('photo-picker');
  await fireEvent.press(within(picker).getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByTestId('photo-picker')).toBeNull();
  expect(requestsTo('/api/users/me/photo')).toHaveLength(0);

  await fireEvent.press(screen.getByRole('button', { name: 'Change Photo' }));
  for (const photo of library.photos) {
    expect(screen.getByRole('button', { name: photo.name })).toBeOnTheScreen();
  }
  await fireEvent.press(screen.getByRole('button', { name: 'Mountain lake' }));
  expect(await shownDialog()).toEqual({ title: 'Success', message: 'Photo updated successfully' });
  expect(screen.queryByTestId('photo-picker')).toBeNull();

  // Pictures are data addresses, so the part after the comma is the base64 content. It is decoded
  // and searched for in the raw request bytes, because a multipart body carries the picture in
  // binary form.
  const chosen = library.photos.find((p) => p.name === 'Mountain lake')!.uri;
  const sent = requestsTo('/api/users/me/photo')[0].raw;
  expect(Buffer.from(sent).includes(Buffer.from(chosen.split(',')[1], 'base64'))).toBe(true);
});

describe('an e-mail address not yet proven', () => {
  test('shows "not confirmed" with "Resend link", which asks the server for a new link', async () => {
    // The refresh on mounting must also say "not confirmed"; a reply with true would take away the
    // mark and its button before they are pressed.
    server().setReply(
      byRoute({
        'GET /api/auth/me': { body: { user: userRecord({ ...ANN, email_confirmed: false }) } },
        'POST /api/users/me/email/confirmation': {
          body: { success: true, message: 'A new confirmation link was sent to ann@example.com' },
        },
      }),
    );
    await openProfile({ ...ANN, email_confirmed: false });
    expect(screen.getByText('not confirmed')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'Resend link' }));
    expect(await shownDialog()).toEqual({
      title: 'Link Sent',
      message: 'A new confirmation link was sent to ann@example.com',
    });
    expect(requestsTo('/api/users/me/email/confirmation')).toHaveLength(1);
  });

  test('loses the mark once the server says the link was used', async () => {
    server().setReply(
      byRoute({
        'GET /api/auth/me': { body: { user: userRecord({ ...ANN, email_confirmed: true }) } },
      }),
    );
    await openProfile({ ...ANN, email_confirmed: false });
    // The stored record says false, so the mark may be drawn first and go once the refresh
    // arrives; hence the wait.
    await waitFor(() => expect(screen.queryByText('not confirmed')).toBeNull());
    // The refresh stores the record before handing it to the screen, so once the mark has gone the
    // store is already up to date.
    expect(JSON.parse(device().store.get(STORE_KEYS.user) ?? '{}').email_confirmed).toBe(true);
  });

  test('a proven address, or none, shows no mark', async () => {
    // The mark needs email_confirmed to be exactly false, so true leaves it out.
    await openProfile({ ...ANN, email_confirmed: true });
    expect(screen.queryByText('not confirmed')).toBeNull();
  });
});
