/*
 * Checks the map link and message text as pure functions, then runs shareLocation against a
 * simulated phone whose share sheet records its calls or fails on request. The console spies are
 * shared by the whole file, while each sharing test installs its own phone.
 */
import { installSimPhone } from '../platform/sim/testing';
import { captureConsole, loggedTexts } from '../testing/backgroundTestKit';
import { formatShareMessage, getGoogleMapsUrl, shareLocation } from './locationSharing';

const logs = captureConsole();

test('the map link of a shared place is the root page with q = latitude,longitude', () => {
  expect(getGoogleMapsUrl(-33.9249, 18.4241)).toBe('https://www.google.com/?q=-33.9249,18.4241');
});

// An empty name or address must fall back just as an absent one does, so both cases expect the
// same texts.
test.each([
  {
    place: { name: 'Home', address: '1 Long St', latitude: -33.9, longitude: 18.4 },
    name: 'Home',
    address: '1 Long St',
  },
  {
    place: { name: '', address: '', latitude: -33.9, longitude: 18.4 },
    name: 'My Location',
    address: 'Coordinates only',
  },
  { place: { latitude: -33.9, longitude: 18.4 }, name: 'My Location', address: 'Coordinates only' },
])(
  'a place named "$place.name" at "$place.address" is shared as $name, $address',
  ({ place, name, address }) => {
    expect(formatShareMessage(place)).toBe(
      `📍 I'm at: ${name}\nAddress: ${address}\nCoordinates: -33.9, 18.4\nView on map: https://www.google.com/?q=-33.9,18.4`,
    );
  },
);

test('sharing opens the share sheet with the message, the title and the map link', async () => {
  const device = installSimPhone();
  await expect(shareLocation({ latitude: 1.5, longitude: 2.5 })).resolves.toBe(true);
  expect(device.share.calls).toEqual([
    {
      message: formatShareMessage({ latitude: 1.5, longitude: 2.5 }),
      title: 'Location: My Location',
      url: 'https://www.google.com/?q=1.5,2.5',
    },
  ]);
});

test('a share sheet that fails is logged and answered with false, not thrown', async () => {
  const device = installSimPhone();
  // Makes the sheet fail, so shareLocation goes through its catch branch and resolves to false.
  device.share.failure = 'No share target';
  await expect(shareLocation({ name: 'Home', latitude: 1, longitude: 2 })).resolves.toBe(false);
  // loggedTexts keeps just the first argument of each log call, so the label is matched without
  // the failure text that follows it.
  expect(loggedTexts(logs.log)).toContain('Error sharing location:');
});
