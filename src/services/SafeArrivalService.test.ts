/*
 * Checks the safe-arrival service against a scripted backend, from the typed form values to the
 * requests sent. The first group calls the pure helpers directly and needs no route. The second
 * scripts a reply for a path, calls the service, then compares the returned value or the recorded
 * request bodies.
 */
import { setUpRoutedBackend } from '../testing/scriptedBackend';
import { tripReply, tripSession, tripStatus } from '../testing/serverReplies';
import {
  buildTripRequest,
  graceMinutesFromText,
  SafeArrivalService,
  typedDestination,
} from './SafeArrivalService';

const backend = setUpRoutedBackend();

describe('the trip request', () => {
  // The expected 60 is the default grace written out, so changing that constant breaks three of
  // these rows. A typed "0" takes the default too, so a trip never starts with zero minutes of
  // grace.
  test.each([
    ['45', 45],
    ['0', 60],
    ['', 60],
    ['soon', 60],
    ['30abc', 30],
    [' 15', 15],
  ])('the grace text %p gives %p minutes', (text, minutes) => {
    expect(graceMinutesFromText(text)).toBe(minutes);
  });

  test('a typed destination without a name is called "Destination", its texts trimmed', () => {
    const request = buildTripRequest(
      { transportMode: 'walk', graceText: '20', origin: { latitude: 1, longitude: 2 } },
      typedDestination(
        { name: '   ', address: '  12 Long Street ', saveDestination: true },
        { latitude: 3, longitude: 4 },
      ),
    );
    expect(request).toEqual({
      transportMode: 'walk',
      graceMinutes: 20,
      originLatitude: 1,
      originLongitude: 2,
      destinationName: 'Destination',
      destinationAddress: '12 Long Street',
      destinationLatitude: 3,
      destinationLongitude: 4,
      saveDestination: true,
    });
    // toEqual ignores key order, so the order is checked separately: the four trip fields come
    // first because the destination is spread in after them.
    expect(Object.keys(request).slice(0, 4)).toEqual([
      'transportMode',
      'graceMinutes',
      'originLatitude',
      'originLongitude',
    ]);
  });
});

describe('the trip calls', () => {
  test('starting a trip posts the request and returns the session', async () => {
    const started = tripReply({ id: 31 });
    backend.route({ 'POST /users/safe-arrival/start': { status: 201, body: started } });
    // A saved destination travels as its id alone, without name, address or coordinates.
    const request = buildTripRequest(
      { transportMode: 'drive', graceText: '60', origin: { latitude: 1, longitude: 2 } },
      { destinationLocationId: 8 },
    );
    await expect(SafeArrivalService.startTrip(request)).resolves.toEqual(started.session);
    expect(backend.bodies('POST /users/safe-arrival/start')).toEqual([request]);
  });

  test.each([
    [tripStatus({ id: 5, status: 'active' }), tripSession({ id: 5, status: 'active' })],
    [tripStatus(), null],
  ])('a status reply %p gives %p', async (body, session) => {
    backend.route({ 'GET /users/safe-arrival/status': { body } });
    await expect(SafeArrivalService.getStatus()).resolves.toEqual(session);
  });

  test('arrival without an id sends a null session id, and a cancel without reason an empty one', async () => {
    const arrived = tripReply({ status: 'arrived' });
    backend.route({ 'POST /users/safe-arrival/arrived': { body: arrived } });
    await expect(SafeArrivalService.markArrived()).resolves.toEqual(arrived);
    await SafeArrivalService.markArrived(12);
    await SafeArrivalService.cancel();
    // The key must be present with null: an undefined value would vanish when the body is turned
    // into JSON.
    expect(backend.bodies('POST /users/safe-arrival/arrived')).toEqual([
      { sessionId: null },
      { sessionId: 12 },
    ]);
    expect(backend.bodies('POST /users/safe-arrival/cancel')).toEqual([{ reason: '' }]);
  });

  test('a failed request reaches the caller with the reply', async () => {
    backend.route({ 'POST /users/safe-arrival/cancel': { status: 500, body: { error: 'down' } } });
    // toMatchObject compares only the listed fields, so the error may carry more. The service
    // catches nothing, which is why status and body are still on it.
    await expect(SafeArrivalService.cancel('Changed plans')).rejects.toMatchObject({
      response: { status: 500, data: { error: 'down' } },
    });
  });
});
