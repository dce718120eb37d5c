/*
 * Checks the pure functions that turn server replies, a safety status and geocoder results into
 * what Home shows. The tables include missing or malformed replies, because those functions take
 * `unknown` input and must answer with a fallback instead of throwing.
 */
import type { SafetyStatus } from '../../services/SafetyChecksService';
import {
  batteryBannerOf,
  gatewayStateOf,
  sharedAddressOf,
  updatePromptOf,
  userWhatsAppOf,
} from './homeStatus';

/**
 * Repeats the text because `homeStatus` does not export its own; a change of wording there has to
 * be made here too.
 */
const DEFAULT_NOTES = 'Please update your application to keep all features up to date.';

// An empty `latestVersion` counts as absent and gives no prompt, while empty `releaseNotes` fall
// back to the default text.
test.each([
  { reply: { latestVersion: '2.4.0' }, prompt: null },
  { reply: {}, prompt: null },
  { reply: null, prompt: null },
  { reply: { latestVersion: '' }, prompt: null },
  {
    // An older server version is offered all the same.
    reply: { latestVersion: '2.3.9', releaseNotes: 'Fixes' },
    prompt: { title: 'Update Available (v2.3.9)', notes: 'Fixes', forceUpdate: false, url: null },
  },
  {
    reply: {
      latestVersion: '2.5.0',
      releaseNotes: '',
      forceUpdate: true,
      downloadUrl: 'https://x/app.apk',
    },
    prompt: {
      title: 'Update Available (v2.5.0)',
      notes: DEFAULT_NOTES,
      forceUpdate: true,
      url: 'https://x/app.apk',
    },
  },
  {
    // Only a true forceUpdate forces.
    reply: { latestVersion: '2.5.0', forceUpdate: 'yes' },
    prompt: {
      title: 'Update Available (v2.5.0)',
      notes: DEFAULT_NOTES,
      forceUpdate: false,
      url: null,
    },
  },
])('version reply $reply against 2.4.0', ({ reply, prompt }) => {
  const shown = updatePromptOf(reply, '2.4.0');
  // Cases without a prompt end here, which also narrows the type for the field reads below.
  if (prompt === null) {
    expect(shown).toBeNull();
    return;
  }
  expect(shown).toEqual({
    title: prompt.title,
    message: `A new version of Vorta SOS is available on the server (your app is on v2.4.0).\n\n${prompt.notes}`,
    downloadUrl: prompt.url,
    forceUpdate: prompt.forceUpdate,
  });
});

/**
 * The flags are passed separately from the level because `batteryBannerOf` goes by the flags and
 * uses the level just for the text. No charge threshold is tested here.
 */
function status(level: number | null, low: boolean, critical: boolean): SafetyStatus {
  return {
    batteryLevel: level,
    locationStatus: 'granted',
    batteryLow: low,
    batteryCritical: critical,
    locationDenied: false,
    timestamp: '2026-12-23T12:00:00.000Z',
  };
}

test.each([
  {
    s: status(15, true, false),
    banner: { critical: false, text: 'Low Battery: 15% - Consider charging' },
  },
  {
    s: status(8, true, true),
    banner: { critical: true, text: 'Critical: Battery 8% - Charge now!' },
  },
  { s: status(60, false, false), banner: null },
  { s: null, banner: null },
])('a safety status $s gives the banner $banner', ({ s, banner }) => {
  expect(batteryBannerOf(s)).toEqual(banner);
});

// The match is case-sensitive. A `status` that is itself a string has no `connectionStatus`
// property, so it reads as offline.
test.each([
  { reply: { status: { connectionStatus: 'CONNECTED' } }, gateway: 'online' },
  { reply: { status: { connectionStatus: 'connected' } }, gateway: 'offline' },
  { reply: { status: 'CONNECTED' }, gateway: 'offline' },
  { reply: null, gateway: 'offline' },
])('gateway reply $reply reads $gateway', ({ reply, gateway }) => {
  expect(gatewayStateOf(reply)).toBe(gateway);
});

// A phone number sent along with a status other than 'ready' is dropped, so a link that is not
// complete never carries a number.
test.each([
  {
    reply: { status: 'ready', phone: '27825551234' },
    link: { userWhatsapp: 'connected', userPhone: '27825551234' },
  },
  {
    reply: { status: 'pending', phone: '27825551234' },
    link: { userWhatsapp: 'disconnected', userPhone: null },
  },
  { reply: undefined, link: { userWhatsapp: 'disconnected', userPhone: null } },
])('user link reply $reply reads $link', ({ reply, link }) => {
  expect(userWhatsAppOf(reply)).toEqual(link);
});

// Missing parts become empty texts before joining: "Long Street", "", "Western Cape", "" keeps two
// blanks in the middle, and the trailing one is trimmed. An empty result list gives the fixed
// text.
test.each([
  {
    results: [
      { street: 'Long Street', city: 'Cape Town', region: 'Western Cape', postalCode: '8001' },
    ],
    address: 'Long Street Cape Town Western Cape 8001',
  },
  // A missing middle part leaves two blanks; missing ends are trimmed.
  {
    results: [{ street: 'Long Street', region: 'Western Cape' }],
    address: 'Long Street  Western Cape',
  },
  { results: [{ city: 'Cape Town', postalCode: null }], address: 'Cape Town' },
  { results: [], address: 'Address unavailable' },
])('a shared position at $results reads "$address"', ({ results, address }) => {
  expect(sharedAddressOf(results)).toBe(address);
});
