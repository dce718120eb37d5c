import { backendUrlToSave, shownServerUrl } from './serverUrl';

test.each([
  ['10.0.0.5:1000/', 'http://10.0.0.5:1000/api'],
  ['  https://dev.example.org  ', 'https://dev.example.org/api'],
  ['https://dev.example.org/api', 'https://dev.example.org/api'],
  ['http://dev.example.org/api/', 'http://dev.example.org/api'],
  // The scheme test is exact: an upper-case scheme gets a second one in front.
  ['HTTP://dev.example.org', 'http://HTTP://dev.example.org/api'],
])('Save turns %j into %j', (typed, stored) => {
  expect(backendUrlToSave(typed)).toBe(stored);
});

test.each([
  ['http://10.0.0.5:1000/api', 'http://10.0.0.5:1000'],
  // Only the first /api goes: a path that holds it twice keeps the second.
  ['http://host/api/v2/api', 'http://host/v2/api'],
  ['', 'https://api.vortasos.app'],
  [null, 'https://api.vortasos.app'],
])('a stored %j is shown as %j', (stored, shown) => {
  expect(shownServerUrl(stored)).toBe(shown);
});
