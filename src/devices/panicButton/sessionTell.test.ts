/*
 * Checks both paths of a session message: straight to the installed teller, or into a queue that
 * the next teller drains in order.
 */
import { phoneDialogTeller } from '../../app/sessionDialogs';
import type { SimDevice } from '../../platform/sim';
import { installSimPhone } from '../../platform/sim/testing';
import { sessionTell, tellSessionThrough } from './sessionTell';

let device: SimDevice;
beforeEach(() => {
  device = installSimPhone();
});
// The teller is module state that outlives a test, so the second test's replacement must be undone
// here.
afterEach(() => tellSessionThrough(phoneDialogTeller));

test("the session's messages are the phone's dialogs once the app installed them", () => {
  sessionTell.tell('🚨 SOS Alert Sent', 'Emergency alert triggered via Bluetooth button.');
  expect(device.dialogs.open.map((d) => d.title)).toEqual(['🚨 SOS Alert Sent']);
});

test('a message told before the app is drawn waits for it, and none is lost or told twice', () => {
  tellSessionThrough(null);
  sessionTell.tell('Alert Error', 'Failed: offline');
  sessionTell.tell('No Device', 'Pair a device first.');
  expect(device.dialogs.open).toEqual([]);

  const told: string[] = [];
  tellSessionThrough({ tell: (title) => void told.push(title) });
  expect(told).toEqual(['Alert Error', 'No Device']);
  // Installing the first teller emptied the queue with `splice(0)`, so this second one receives
  // nothing and `told` stays at two titles.
  tellSessionThrough({ tell: (title) => void told.push(`again: ${title}`) });
  expect(told).toEqual(['Alert Error', 'No Device']);
});
