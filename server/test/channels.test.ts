/*
 * Checks which channels a message is filed on after a user has switched some of them off. Each
 * test signs up a user and a viewer, makes the viewer a guardian with Find Me allowed, and has the
 * viewer start tracking, which files a notice to the user. The result is read back from the outbox
 * by recipient and kind, so the switches have to be saved before the action that files a message.
 */
import { addGuardian, call, signUp, startTestServer, type TestServer } from './support';

let server: TestServer;
beforeEach(async () => {
  server = await startTestServer();
});
afterEach(() => server.app.close());

const SWITCHES = {
  push: 'pushNotificationsEnabled',
  sms: 'smsNotificationsEnabled',
  whatsapp: 'whatsappNotificationsEnabled',
} as const;
type Switched = keyof typeof SWITCHES;

/**
 * Sorted, so the order of filing does not matter; duplicates stay in, so a message filed twice on
 * one channel fails the exact comparisons below.
 */
const sent = async (recipient: string, kind: string) =>
  (await server.app.ctx.outbox.latest({ recipient, limit: 100 }))
    .filter((m) => m.kind === kind)
    .map((m) => m.channel)
    .sort();

describe("the user's channel switches", () => {
  test.each(Object.keys(SWITCHES) as Switched[])(
    'with %s off, nothing more reaches the user on it, while codes and guardians are untouched',
    async (off) => {
      const user = await signUp(server.app, { name: 'Sharer', phone: '0825553001' });
      const viewer = await signUp(server.app, { name: 'Viewer', phone: '0825553002' });
      // All three switches are sent because SMS starts off: with only push switched off, the
      // notice would go by WhatsApp alone and not by SMS and WhatsApp.
      await call(server.app, 'POST', '/api/users/settings', {
        token: user.token,
        body: {
          pushNotificationsEnabled: off !== 'push',
          smsNotificationsEnabled: off !== 'sms',
          whatsappNotificationsEnabled: off !== 'whatsapp',
        },
      });
      await addGuardian(server.app, user.token, {
        phone: viewer.phone,
        find_me_enabled: true,
        notification_methods_sos: ['push', 'sms', 'whatsapp'],
      });

      // A notice to the user: somebody started tracking their phone.
      await call(server.app, 'POST', `/api/find-me/track/${user.userId}/activate`, {
        token: viewer.token,
      });
      const others = (Object.keys(SWITCHES) as Switched[]).filter((c) => c !== off).sort();
      expect(await sent(user.phone, 'find_me')).toEqual(others);

      // A sign-in code and the user's SOS to a guardian do not follow the user's switches.
      await call(server.app, 'POST', '/api/auth/otp/request', {
        body: { target: user.phone, phone: user.phone, email: null, channel: 'whatsapp' },
      });
      expect(await sent(user.phone, 'otp')).toContain('whatsapp');
      await call(server.app, 'POST', '/api/alerts/panic', {
        token: user.token,
        body: { alert_type: 'general' },
      });
      // The channels here come from the SOS methods the user chose for this guardian, so all three
      // remain whichever switch is off.
      expect(await sent(viewer.phone, 'sos')).toEqual(['push', 'sms', 'whatsapp']);
    },
  );

  test('SMS is off until switched on, and a device alert honours the WhatsApp switch', async () => {
    const user = await signUp(server.app, { phone: '0825553101' });
    const viewer = await signUp(server.app, { phone: '0825553102' });
    await addGuardian(server.app, user.token, { phone: viewer.phone, find_me_enabled: true });
    await call(server.app, 'POST', `/api/find-me/track/${user.userId}/activate`, {
      token: viewer.token,
    });
    expect(await sent(user.phone, 'find_me')).toEqual(['push', 'whatsapp']);

    await call(server.app, 'POST', '/api/users/settings', {
      token: user.token,
      body: { whatsappNotificationsEnabled: false },
    });
    const alert = await call(server.app, 'POST', '/api/whatsapp/device-alert', {
      token: user.token,
      body: { message: 'Battery LOW' },
    });
    // A switched-off channel is no error: the call succeeds, reports that nothing was sent, and
    // files no message.
    expect(alert.body).toMatchObject({ success: true, sent: false });
    expect(await sent(user.phone, 'device_alert')).toEqual([]);
  });
});
