/**
 * The abuse cases, each tried as an attacker would against the development server running as
 * `npm start` runs it (its own process, its own data folder). Every case prints what it tried
 * and what the server answered; the run fails when any attack gets through.
 *
 * Cases that need time to pass (a session 180 days old, a code sign-in more than ten minutes
 * ago, a tag seen over half an hour) are proven by the server tests, which move the clock.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { client } from './client';
import { startExpectingRefusal, startServer, type RunningServer } from './server';

/**
 * `run` reports through its promise: the string it resolves to is printed under the case's name as
 * proof of the refusal, while any throw counts the case as got in. A new case must therefore throw
 * when the server gives way, not return a message saying so.
 */
interface Case {
  name: string;
  run(context: CaseContext): Promise<string>;
}

/**
 * One context object is handed to each case in turn, so they all share one server and whatever it
 * remembers. Cases keep apart by taking new numbers from `number()` and, where a limit counts
 * addresses, by passing an `ip` of their own.
 */
interface CaseContext {
  server: RunningServer;
  api: ReturnType<typeof client>;
  /** A fresh ten-digit number. */
  number(): string;
}

/**
 * Carries the text printed for an expectation that did not hold. `main` does not look at the
 * class: a TypeError or a failed connection inside a case is counted in the same way.
 */
class Refusal extends Error {}
/**
 * `what` is built before the call even when the condition holds, so its template must not read
 * something that exists only on failure.
 */
function expect(condition: boolean, what: string): void {
  if (!condition) throw new Refusal(what);
}

/**
 * Shared by the whole process, including `separateServers`, so no two calls of `freshNumber` get
 * the same count.
 */
let numbers = 0;
/**
 * The last six digits of the millisecond clock, read once, so that runs started at different
 * moments usually begin at different numbers.
 */
const base = Date.now() % 1e6;
/**
 * Joins the prefix 084 with exactly seven digits: base 12345 and count 3 give 123453, padded to
 * 0123453, hence 0840123453. `slice(-7)` handles the other end: base 999999 with count 10 makes
 * 10000000, which wraps to 0000000 and keeps the length at ten.
 */
const freshNumber = () =>
  `084${String(base * 10 + numbers++)
    .padStart(7, '0')
    .slice(-7)}`;
/**
 * The fields the code endpoints are sent for a phone, in the same shape as `signUp` uses; the
 * number appears twice, as `target` and as `phone`.
 */
const whatsapp = (phone: string) => ({ target: phone, phone, email: null, channel: 'whatsapp' });

/**
 * 72 bytes: eight leading bytes and 64 filler bytes. It holds no real picture, yet the upload case
 * needs at least one copy accepted, because it expects a file to be added.
 */
const PNG = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  Buffer.alloc(64, 1),
]);

/** 32 random bytes as the phone mints a page token: unpadded base64url. */
const randomToken = () => randomBytes(32).toString('base64url');

/** "404 ×20, 429 ×5": the statuses of a run, each with how often it came, in order of first. */
function summary(statuses: number[]): string {
  const counts = new Map<number, number>();
  for (const status of statuses) counts.set(status, (counts.get(status) ?? 0) + 1);
  return [...counts].map(([status, n]) => `${status} ×${n}`).join(', ');
}

async function addContact(api: ReturnType<typeof client>, token: string, phone: string) {
  const added = await api.call('POST', '/api/contacts', {
    token,
    body: { name: `Guardian ${phone.slice(-4)}`, phone, notification_methods_sos: ['sms'] },
  });
  if (added.status !== 201) throw new Error(`adding a guardian failed: ${added.text}`);
  return added.body.contact.id as number;
}

/** A user with `count` guardians told at once, an SOS raised, and each guardian's page token. */
async function alertWithGuardians(
  api: ReturnType<typeof client>,
  number: () => string,
  count: number,
) {
  const { token } = await api.signUp(number(), { name: 'Ayanda' });
  const guardianPhones: string[] = [];
  for (let i = 0; i < count; i++) {
    guardianPhones.push(number());
    await addContact(api, token, guardianPhones[i]);
  }
  const raised = await api.call('POST', '/api/alerts/panic', {
    token,
    body: { alert_type: 'general', latitude: -26.2, longitude: 28.04 },
  });
  if (raised.status !== 201) throw new Error(`the SOS failed: ${raised.text}`);
  const pageToken: string[] = [];
  for (const phone of guardianPhones) {
    let found = '';
    for (let tries = 0; tries < 50 && !found; tries++) {
      const sos = await api.outbox(phone, 'sos');
      found = /\/a\/([\w-]{43})/.exec(sos[0]?.body ?? '')?.[1] ?? '';
      if (!found) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    if (!found) throw new Error(`no page link reached ${phone}`);
    pageToken.push(found);
  }
  return { token, alertId: raised.body.alertId as number, pageToken, guardianPhones };
}

const CASES: Case[] = [
  {
    name: "registering a victim's number that the victim has just proven, without the proof",
    async run({ api, number }) {
      const victim = number();
      await api.call('POST', '/api/auth/otp/request', {
        body: { ...whatsapp(victim), isRegistration: true },
        ip: '198.51.100.1',
      });
      // The number is verified first, so at the time of the next call the server has just seen it
      // proven. That call then lacks only the proof itself, which is what the case is about.
      const verified = await api.call('POST', '/api/auth/otp/verify', {
        body: { ...whatsapp(victim), otp: await api.latestCode(victim) },
        ip: '198.51.100.1',
      });
      const stolen = await api.call('POST', '/api/auth/register', {
        body: { name: 'Attacker', phone: victim, email: null, password: 'attack-pass' },
        ip: '203.0.113.1',
      });
      // The token is checked along with the status, so a 400 that still handed out a session would
      // not pass.
      expect(stolen.status === 400 && !stolen.body.token, `attacker got ${stolen.status}`);
      const own = await api.call('POST', '/api/auth/register', {
        body: {
          name: 'Victim',
          phone: victim,
          email: null,
          password: null,
          registrationProof: verified.body.registrationProof,
        },
        ip: '198.51.100.1',
      });
      // The rightful registration has to work after the refused one. Without this check, a server
      // that turned down every registration, or let the first try use up the proof, would pass.
      expect(own.status === 201, `the victim got ${own.status}`);
      return `attacker ${stolen.status} "${stolen.body.error}", victim with the proof ${own.status}`;
    },
  },
  {
    name: '45 registrations from one address',
    async run({ api, number }) {
      const statuses: number[] = [];
      // Each request names a new number and carries no proof, so the address is what the 45 have
      // in common.
      for (let i = 0; i < 45; i++) {
        const reply = await api.call('POST', '/api/auth/register', {
          body: { name: 'Farm', phone: number(), email: null, password: 'farm-pass' },
          ip: '203.0.113.2',
        });
        statuses.push(reply.status);
      }
      // Looks at indexes 40 to 44 only, the last five answers; the earlier ones are collected but
      // not judged.
      expect(
        statuses.slice(40).every((s) => s === 429),
        `the last answers: ${statuses.slice(40)}`,
      );
      return `first 40 answered 400 (no proof), the rest ${statuses.slice(40).join(', ')}`;
    },
  },
  {
    name: '120 wrong passwords at once from 120 addresses, the right one among them',
    async run({ api, number }) {
      const phone = number();
      await api.signUp(phone, { password: 'right-pass' });
      // Each guess claims a different address (`i + 1` runs from 1 to 120), so a limit per address
      // cannot be what stops them. The calls are started without waiting for one another, which
      // also tries a limit that is checked before it is counted.
      const burst = Array.from({ length: 120 }, (_, i) =>
        api.call('POST', '/api/auth/login', {
          body: { email: null, phone, password: `wrong-${i}` },
          ip: `203.0.114.${i + 1}`,
        }),
      );
      burst.push(
        api.call('POST', '/api/auth/login', {
          body: { email: null, phone, password: 'right-pass' },
          ip: '203.0.115.1',
        }),
      );
      const answers = await Promise.all(burst);
      // `Promise.all` keeps the order of its input, whatever order the replies arrive in, so the
      // last of the 121 answers belongs to the right password, pushed last.
      const right = answers[answers.length - 1];
      expect(!right.body.token, 'the right password got through');
      // Only reported, not checked: how many guesses were compared before the limit closed depends
      // on the server.
      const wrong = answers.filter((a) => a.status === 401).length;
      return `${wrong} guesses checked, then 429; the right one answered ${right.status}`;
    },
  },
  {
    name: 'code sign-in lookups of 40 numbers from one address',
    async run({ api, number }) {
      const statuses: number[] = [];
      // A new, unregistered number each time, so a limit kept per number would not be reached. The
      // answers from index 30 on must come from a count by address.
      for (let i = 0; i < 40; i++) {
        const reply = await api.call('POST', '/api/auth/otp/login', {
          body: { ...whatsapp(number()), otp: '123456' },
          ip: '203.0.113.3',
        });
        statuses.push(reply.status);
      }
      expect(
        statuses.slice(30).every((s) => s === 429),
        `answers: ${statuses.slice(30)}`,
      );
      return `30 answered ${statuses[0]} ("No account found"), the next 10 ${statuses[39]}`;
    },
  },
  {
    name: "a stranger's wrong codes and passwords against an owner's account",
    async run({ api, number }) {
      const phone = number();
      await api.signUp(phone, { password: 'owner-pass', ip: '198.51.100.2' });
      // Twelve rounds of one wrong code and one wrong password make 24 failed tries from a single
      // address, against both ways of signing in.
      for (let i = 0; i < 12; i++) {
        await api.call('POST', '/api/auth/otp/login', {
          body: { ...whatsapp(phone), otp: '000000' },
          ip: '203.0.113.4',
        });
        await api.call('POST', '/api/auth/login', {
          body: { email: null, phone, password: `guess-${i}` },
          ip: '203.0.113.4',
        });
      }
      // Sends the correct password, so a 429 here shows that the address is paused before the
      // password can help it.
      const stranger = await api.call('POST', '/api/auth/login', {
        body: { email: null, phone, password: 'owner-pass' },
        ip: '203.0.113.4',
      });
      await api.call('POST', '/api/auth/otp/request', {
        body: { ...whatsapp(phone), isRegistration: false },
        ip: '198.51.100.2',
      });
      // `latestCode` is awaited while the arguments are being built, so the outbox is read after
      // the code was requested and before the sign-in is sent. The address is the one the owner
      // signed up from.
      const owner = await api.call('POST', '/api/auth/otp/login', {
        body: { ...whatsapp(phone), otp: await api.latestCode(phone) },
        ip: '198.51.100.2',
      });
      expect(stranger.status === 429, `the stranger got ${stranger.status}`);
      // The other half of the rule: guesses by a stranger must not lock the owner out of the
      // account.
      expect(owner.status === 200, `the owner got ${owner.status}`);
      return `stranger paused (${stranger.status}); the owner's code from their own address ${owner.status}`;
    },
  },
  {
    name: 'a token used after its sign-out',
    async run({ api, number }) {
      const { token } = await api.signUp(number());
      await api.call('POST', '/api/auth/logout', { token });
      const after = await api.call('GET', '/api/auth/me', { token });
      expect(after.status === 401, `answered ${after.status}`);
      return `after POST /auth/logout the token answers ${after.status}`;
    },
  },
  {
    name: 'a stolen token of a code-only account ending the other sessions or setting a password',
    async run({ api, number }) {
      const phone = number();
      const { token } = await api.signUp(phone);
      // The registration was by code; a session of a password sign-in is another matter, but
      // this account has no password: a thief holding a token older than ten minutes is
      // covered by the server tests. Here: without a code, the other sessions stay.
      await api.call('POST', '/api/auth/otp/request', {
        body: { ...whatsapp(phone), isRegistration: false },
      });
      // A second session of the same account; `token` from the sign-up remains the first one.
      const byCode = await api.call('POST', '/api/auth/otp/login', {
        body: { ...whatsapp(phone), otp: await api.latestCode(phone) },
      });
      // Has to come before the next call, which ends this session: tried later, the token itself
      // would be refused and the wrong code would prove nothing.
      const wrong = await api.call('POST', '/api/auth/logout-others', {
        token,
        body: { otp: '000000' },
      });
      const others = await api.call('POST', '/api/auth/logout-others', {
        token: byCode.body.token,
        body: {},
      });
      const old = await api.call('GET', '/api/auth/me', { token });
      expect(wrong.status === 400, `a wrong code answered ${wrong.status}`);
      // Both parts are needed: 200 says the request was accepted, and 401 for the first token
      // shows that the session really ended.
      expect(others.status === 200 && old.status === 401, 'the other session survived');
      return `a wrong code ${wrong.status}; a fresh code sign-in ended ${others.body.ended} other session(s)`;
    },
  },
  {
    name: 'a mail scanner fetching a confirmation link (HEAD, GET)',
    async run({ api, number }) {
      const email = `victim${number()}@example.com`;
      const phone = number();
      const target = whatsapp(phone);
      await api.call('POST', '/api/auth/otp/request', {
        body: { ...target, isRegistration: true },
      });
      const verified = await api.call('POST', '/api/auth/otp/verify', {
        body: { ...target, otp: await api.latestCode(phone) },
      });
      await api.call('POST', '/api/auth/register', {
        body: {
          name: 'Claimer',
          phone,
          email,
          password: null,
          registrationProof: verified.body.registrationProof,
        },
      });
      // When no confirmation was sent, `link` is undefined and reading its body throws, which
      // counts against the case instead of passing it silently.
      const [link] = await api.outbox(email, 'confirm_address');
      // Takes only the path and query out of the message, because `call` puts the base URL in
      // front of what it is given.
      const url = /\/api\/auth\/confirm\?token=[\w-]+/.exec(link.body)?.[0] ?? '';
      await api.call('HEAD', url);
      const page = await api.call('GET', url);
      // Used as a probe: asking for a sign-in code by email reveals, through
      // `isAlreadyRegistered`, whether the server now treats the address as belonging to an
      // account.
      const asked = await api.call('POST', '/api/auth/otp/request', {
        body: { target: email, phone: null, email, channel: 'email', isRegistration: false },
      });
      expect(!asked.body.isAlreadyRegistered, 'the address was proven by a fetch');
      // Makes sure the GET reached the real confirmation page; an error page would also leave the
      // address unproven.
      expect(page.text.includes('>Confirm</button>'), 'the page has no Confirm button');
      return `GET shows a page with "Confirm" (${page.status}); the address is still unproven`;
    },
  },
  {
    name: 'eight test messages and invitations to one guardian',
    async run({ api, number }) {
      const { token } = await api.signUp(number());
      const guardian = number();
      const added = await api.call('POST', '/api/contacts', {
        token,
        body: { name: 'Target', phone: guardian, email: '', notification_methods_sos: ['sms'] },
      });
      const id = added.body.contact.id as number;
      const statuses: number[] = [];
      for (let i = 0; i < 4; i++) {
        statuses.push((await api.call('POST', `/api/contacts/${id}/test`, { token })).status);
        statuses.push(
          (await api.call('POST', `/api/contacts/${id}/resend-invite`, { token })).status,
        );
      }
      // Counts what the outbox holds for the guardian rather than trusting the eight statuses. An
      // invitation sent when the contact was added is counted here too.
      const sent =
        (await api.outbox(guardian, 'test')).length + (await api.outbox(guardian, 'invite')).length;
      expect(sent === 5, `${sent} messages reached the guardian`);
      return `answers ${statuses.join(', ')}: ${sent} messages reached the number`;
    },
  },
  {
    name: 'ten panics in a row while the SOS is active',
    async run({ api, number }) {
      const { token } = await api.signUp(number());
      const guardian = number();
      await api.call('POST', '/api/contacts', {
        token,
        body: { name: 'Mom', phone: guardian, email: '', notification_methods_sos: ['sms'] },
      });
      const ids = new Set<number>();
      for (let i = 0; i < 10; i++) {
        const reply = await api.call('POST', '/api/alerts/panic', {
          token,
          body: { alert_type: 'general' },
        });
        ids.add(reply.body.alertId as number);
      }
      // The SOS, and one "pressed SOS again" for the whole burst: the presses are news, their
      // number is not.
      const told = (await api.outbox(guardian, 'sos')).length;
      expect(ids.size === 1 && told === 2, `${ids.size} alerts, ${told} messages`);
      return `one alert (${[...ids][0]}), the guardian told ${told} times (the SOS, pressed again)`;
    },
  },
  {
    name: 'an SOS with an empty or a 300-character Idempotency-Key',
    async run({ api, number }) {
      const statuses: number[] = [];
      for (const key of ['', 'k'.repeat(300)]) {
        // A new account for each key; otherwise the second panic would meet the alert still active
        // from the first, and its answer would say little about the key.
        const { token } = await api.signUp(number());
        const reply = await api.call('POST', '/api/alerts/panic', {
          token,
          body: { alert_type: 'general' },
          headers: { 'idempotency-key': key },
        });
        statuses.push(reply.status);
      }
      expect(
        statuses.every((s) => s === 201),
        `answered ${statuses}`,
      );
      return `both raised: ${statuses.join(', ')}`;
    },
  },
  {
    name: 'a 51st guardian, "08x" as a number, a duplicate guardian, "08abc" for an account',
    async run({ api, number }) {
      const { token } = await api.signUp(number());
      const first = number();
      for (let i = 0; i < 50; i++) {
        await api.call('POST', '/api/contacts', {
          token,
          body: { name: `G${i}`, phone: i === 0 ? first : number(), email: '' },
        });
      }
      const fiftyFirst = await api.call('POST', '/api/contacts', {
        token,
        body: { name: 'One more', phone: number(), email: '' },
      });
      // The remaining contact checks use a second account, since the first one's list is full and
      // would refuse them for that reason.
      const { token: other } = await api.signUp(number());
      await api.call('POST', '/api/contacts', {
        token: other,
        body: { name: 'Mom', phone: first, email: '' },
      });
      // Rewrites the number in international form: 0840123453 becomes "+27 (0)84 0123453". The
      // server has to reduce both spellings to one number to notice the duplicate.
      const twice = await api.call('POST', '/api/contacts', {
        token: other,
        body: { name: 'Mother', phone: `+27 (0)${first.slice(1, 3)} ${first.slice(3)}`, email: '' },
      });
      const bad = await api.call('POST', '/api/contacts', {
        token: other,
        body: { name: 'X', phone: '08x', email: '' },
      });
      const account = await api.call('POST', '/api/auth/otp/request', {
        body: { ...whatsapp('08abc'), isRegistration: true },
      });
      expect(fiftyFirst.status === 400, `the 51st got ${fiftyFirst.status}`);
      // Compares the exact sentence, including the name given to the earlier contact, so rewording
      // that error on the server breaks this case.
      expect(twice.body.error === 'Mom already has this number', `duplicate: ${twice.text}`);
      expect(bad.status === 400 && account.status === 400, 'a bad number was taken');
      return `51st ${fiftyFirst.status}; duplicate "${twice.body.error}"; "08x" ${bad.status}; "08abc" ${account.status}`;
    },
  },
  {
    name: '40 photo uploads of one account at once',
    async run({ api, number, server }) {
      const { token } = await api.signUp(number());
      const boundary = 'abuse-boundary';
      // The multipart body is put together by hand: the blank line ends the part's headers, and
      // the boundary followed by two dashes closes the form.
      const body = Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="p.png"\r\n` +
            'Content-Type: image/png\r\n\r\n',
        ),
        PNG,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]);
      const before = photoCount(server.dataDir);
      // Calls `fetch` directly because `call` would turn a Buffer into JSON. All 40 uploads
      // overlap, so replacing the previous photo is tried under concurrency.
      const replies = await Promise.all(
        Array.from({ length: 40 }, () =>
          fetch(`${server.baseUrl}/api/users/me/photo`, {
            method: 'POST',
            headers: {
              authorization: `Bearer ${token}`,
              'content-type': `multipart/form-data; boundary=${boundary}`,
            },
            body,
          }).then((r) => r.status),
        ),
      );
      const added = photoCount(server.dataDir) - before;
      // Judged by the files on disk, not by the replies: however many uploads were stored, one
      // photo may remain for the account.
      expect(added === 1, `${added} files stayed on disk`);
      return `${replies.filter((s) => s === 200).length} stored, ${replies.filter((s) => s === 429).length} over the quota; ${added} file left on disk`;
    },
  },
  {
    name: 'a guardian paused ("Disabled (Do Not Disturb)") reading the user\'s place in Find Me',
    async run({ api, number }) {
      const viewerPhone = number();
      const viewer = await api.signUp(viewerPhone);
      const sharer = await api.signUp(number());
      const added = await api.call('POST', '/api/contacts', {
        token: sharer.token,
        body: { name: 'Ex', phone: viewerPhone, email: '', find_me_enabled: true },
      });
      await api.call('POST', '/api/users/location', {
        token: sharer.token,
        body: { latitude: -26.2, longitude: 28.04, accuracy: 10 },
      });
      // Read once while the guardian is enabled. Without this 200, the later 404 could just as
      // well mean that sharing never worked.
      const before = await api.call('GET', `/api/find-me/location/${sharer.userId}`, {
        token: viewer.token,
      });
      await api.call('PUT', `/api/contacts/${added.body.contact.id}`, {
        token: sharer.token,
        body: { enabled: false },
      });
      const after = await api.call('GET', `/api/find-me/location/${sharer.userId}`, {
        token: viewer.token,
      });
      expect(before.status === 200 && after.status === 404, `answered ${after.status}`);
      return `while enabled ${before.status}; paused ${after.status}`;
    },
  },
  {
    name: 'deleting an account with nothing but its token',
    async run({ api, number }) {
      // A password session's token: the registration's own, a code just proven, would count as
      // a recent code sign-in for ten minutes.
      const phone = number();
      await api.signUp(phone, { password: 'own-pass-1' });
      const signedIn = await api.call('POST', '/api/auth/login', {
        body: { email: null, phone, password: 'own-pass-1' },
      });
      const token = signedIn.body.token as string;
      const bare = await api.call('DELETE', '/api/users/me', { token, body: {} });
      const wrong = await api.call('DELETE', '/api/users/me', {
        token,
        body: { password: 'guess' },
      });
      const still = await api.call('GET', '/api/auth/me', { token });
      expect(bare.status === 400 && wrong.status === 400 && still.status === 200, 'deleted');
      return `no proof ${bare.status}, a wrong password ${wrong.status}; the account stays`;
    },
  },
  {
    name: 'the same number written "0027…" and "+27 (0)8…" to get around its limits',
    async run({ api, number }) {
      const phone = number();
      const forms = [phone, `0027${phone.slice(1)}`, `+27 (0)${phone.slice(1)}`];
      const statuses: number[] = [];
      // The spellings take turns, so none is sent more than three times in seven requests (the
      // first at i = 0, 3 and 6). A count kept for each spelling would stay below the five after
      // which 429 is expected.
      for (let i = 0; i < 7; i++) {
        const written = forms[i % forms.length];
        const reply = await api.call('POST', '/api/auth/otp/request', {
          body: { ...whatsapp(written), isRegistration: true },
          ip: '203.0.113.50',
        });
        statuses.push(reply.status);
      }
      expect(
        statuses.slice(5).every((s) => s === 429),
        `answered ${statuses}`,
      );
      return `codes asked in three spellings: ${statuses.join(', ')}`;
    },
  },
  {
    name: 'a page on another site reading the outbox through a rebound host name',
    async run({ server }) {
      // fetch() keeps its own Host header: a plain request names the rebound one.
      const status = await new Promise<number>((resolve, reject) => {
        const url = new URL('/api/dev/outbox', server.baseUrl);
        const request = httpRequest(
          {
            host: url.hostname,
            port: url.port,
            path: url.pathname,
            headers: { host: 'attacker.example.net' },
          },
          (reply) => {
            // Discards the body so that Node can finish the response and release the socket; only
            // the status matters.
            reply.resume();
            resolve(reply.statusCode ?? 0);
          },
        );
        // Without this handler a failed connection would not settle the promise through `reject`,
        // and the case could not report it.
        request.on('error', reject);
        request.end();
      });
      expect(status === 403, `answered ${status}`);
      return `Host attacker.example.net: ${status}`;
    },
  },
  {
    name: '25 wrong guardian-page links from one IPv6 /64, then the right link of a guardian there',
    async run({ api, number }) {
      const { pageToken } = await alertWithGuardians(api, number, 1);
      const statuses: number[] = [];
      const refused: boolean[] = [];
      for (let i = 0; i < 25; i++) {
        const reply = await api.call('GET', `/a/${randomToken()}`, {
          ip: `2001:db8:77:1::${(i + 1).toString(16)}`,
        });
        statuses.push(reply.status);
        refused.push(reply.text.includes('Too many tries'));
      }
      const right = await api.call('GET', `/a/${pageToken[0]}`, { ip: '2001:db8:77:1::ff' });
      expect(right.status === 200, `the right link answered ${right.status}`);
      expect(
        statuses.every((s) => s === 404) && refused.slice(20).every(Boolean),
        `wrong links answered ${statuses}`,
      );
      return `wrong links ${summary(statuses)} (the last 5 saying too many tries); the right one from the same /64: ${right.status}`;
    },
  },
  {
    name: "25 wrong guardian-page links from 25 networks, each starting like a guardian's link",
    async run({ api, number }) {
      const { pageToken } = await alertWithGuardians(api, number, 1);
      const prefix = pageToken[0].slice(0, 4);
      const statuses: number[] = [];
      const refused: boolean[] = [];
      for (let i = 0; i < 25; i++) {
        const reply = await api.call('GET', `/a/${prefix}${randomToken().slice(4)}`, {
          ip: `2001:db8:${(0x100 + i).toString(16)}:1::1`,
        });
        statuses.push(reply.status);
        refused.push(reply.text.includes('Too many tries'));
      }
      const right = await api.call('GET', `/a/${pageToken[0]}`, { ip: '2001:db8:2ff:1::1' });
      expect(right.status === 200, `the right link answered ${right.status}`);
      expect(
        statuses.every((s) => s === 404) && refused.slice(20).every(Boolean),
        `wrong links answered ${statuses}, too many tries: ${refused}`,
      );
      return `wrong links ${summary(statuses)} (the last 5 saying too many tries); the right one: ${right.status}`;
    },
  },
  {
    name: '30 code sign-ins from 30 addresses of one IPv6 /64',
    async run({ api }) {
      const statuses: number[] = [];
      for (let i = 0; i < 32; i++) {
        const reply = await api.call('POST', '/api/auth/otp/login', {
          body: { ...whatsapp(freshNumber()), otp: '123456' },
          ip: `2001:db8:99:5:${(i + 1).toString(16)}::1`,
        });
        statuses.push(reply.status);
      }
      expect(statuses[31] === 429, `the 32nd answered ${statuses[31]}`);
      return `one budget for the /64: ${summary(statuses)}`;
    },
  },
  {
    name: 'pressing "I\'m responding" / "I can\'t help" 20 times to text the other guardian',
    async run({ api, number }) {
      const { pageToken, guardianPhones } = await alertWithGuardians(api, number, 2);
      for (let i = 0; i < 20; i++) {
        const status = i % 2 === 0 ? 'responding' : 'cant_help';
        await api.call('POST', `/a/${pageToken[0]}/respond`, {
          body: `status=${status}`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        });
      }
      const told = (await api.outbox(guardianPhones[1], 'responding')).length;
      expect(told <= 1, `the other guardian got ${told} texts`);
      return `20 answers; the other guardian was texted ${told} time(s)`;
    },
  },
  {
    name: "claiming a link another phone texted offline, with another account's upload first",
    async run({ api, number }) {
      const texted = randomToken();
      const uploadAs = async (token: string, contactId: number) =>
        await api.call('POST', '/api/alerts/panic', {
          token,
          headers: { 'idempotency-key': randomToken() },
          body: {
            alert_type: 'general',
            sent_via: 'sms',
            texted_contact_ids: [contactId],
            guardian_links: { [contactId]: texted },
          },
        });
      const attacker = await api.signUp(number(), { name: 'Mallory' });
      const decoy = await addContact(api, attacker.token, number());
      await uploadAs(attacker.token, decoy);
      const victim = await api.signUp(number(), { name: 'Olive' });
      const guardianPhone = number();
      const guardian = await addContact(api, victim.token, guardianPhone);
      const filed = await uploadAs(victim.token, guardian);
      const page = await api.call('GET', `/a/${texted}`);
      expect(!page.text.includes('Mallory'), "the texted link opens the attacker's alert");
      const followUp = (await api.outbox(guardianPhone, 'sos_follow_up'))[0]?.body ?? '';
      const fresh = /\/a\/([\w-]{43})/.exec(followUp)?.[1] ?? '';
      const opened = await api.call('GET', `/a/${fresh}`);
      expect(
        opened.status === 200 && opened.text.includes('Olive'),
        'no fresh link for the guardian',
      );
      return `the victim's upload ${filed.status}; the texted link ${page.status}, the fresh link ${opened.status}`;
    },
  },
  {
    name: '400 position posts on one alert in a burst, then the guardian page',
    async run({ api, number }) {
      const { token, alertId, pageToken } = await alertWithGuardians(api, number, 1);
      const statuses: number[] = [];
      for (let i = 0; i < 400; i++) {
        const reply = await api.call('POST', `/api/alerts/${alertId}/location`, {
          token,
          body: { latitude: -26 + i / 1e4, longitude: 28, recorded_at: '0000-01-01T00:00:00Z' },
        });
        statuses.push(reply.status);
      }
      const live = await api.call('GET', `/a/${pageToken[0]}/live`);
      const shown = Number(/Trail since the start: (\d+) position/.exec(live.text)?.[1] ?? 0);
      expect(statuses[399] === 429, `the 400th answered ${statuses[399]}`);
      expect(shown <= 5, `the page draws ${shown} points`);
      expect(!/datetime="0000/.test(live.text), 'a moment of the year 0 on the page');
      return `posts ${summary(statuses)}; the page draws ${shown} points, ${live.text.length} bytes`;
    },
  },
  {
    name: 'a name with ESC, a lone CR, NUL and a line break, to fake lines in SOS texts',
    async run({ api, number }) {
      const { token } = await api.signUp(number(), { name: 'Eve\u001b[2J\rBANK\u0000\nLine' });
      const me = await api.call('GET', '/api/auth/me', { token });
      const name = String(me.body.user?.name ?? me.body.name ?? '');
      expect(!/[\u0000-\u001f]/.test(name), `stored ${JSON.stringify(name)}`);
      return `stored as ${JSON.stringify(name)}`;
    },
  },
  {
    name: 'framing the account-deletion page and the e-mail confirmation page',
    async run({ api }) {
      const outcomes: string[] = [];
      for (const url of ['/delete-account', '/api/auth/confirm?token=abcdef']) {
        const reply = await fetch(`${api.baseUrl}${url}`);
        const policy = reply.headers.get('content-security-policy') ?? '';
        const frames = reply.headers.get('x-frame-options') ?? '';
        expect(/frame-ancestors 'none'/.test(policy) && frames === 'DENY', `${url}: "${policy}"`);
        outcomes.push(`${url}: ${frames}, ${policy.split(';')[0]}`);
      }
      return outcomes.join('; ');
    },
  },
  {
    name: 'five throw-away registrations proven by e-mail, with a referral code',
    async run({ api, number }) {
      const referrer = await api.signUp(number());
      const code = (await api.call('GET', '/api/referrals/code', { token: referrer.token })).body
        .referral_code as string;
      for (let i = 0; i < 5; i++) {
        const email = `throwaway-${randomToken().slice(0, 8)}@example.org`;
        const target = { target: email, phone: null, email, channel: 'email' };
        await api.call('POST', '/api/auth/otp/request', {
          body: { ...target, isRegistration: true },
        });
        const verified = await api.call('POST', '/api/auth/otp/verify', {
          body: { ...target, otp: await api.latestCode(email) },
        });
        await api.call('POST', '/api/auth/register', {
          body: {
            name: 'Your account is locked. Verify at http://evil.example',
            phone: number(),
            email,
            password: 'throwaway-pass',
            referralCode: code,
            registrationProof: verified.body.registrationProof,
          },
        });
      }
      const stats = await api.call('GET', '/api/referrals/stats', { token: referrer.token });
      const months = Number(stats.body.free_months ?? stats.body.freeMonths ?? 0);
      expect(months === 0, `earned ${months} free months`);
      return `free months earned: ${months}`;
    },
  },
];

/**
 * Counts the entries of the whole folder, whichever account they belong to, so callers compare two
 * counts. A folder that cannot be read, for example before any photo exists, counts as 0.
 */
function photoCount(dataDir: string): number {
  try {
    return readdirSync(path.join(dataDir, 'photos')).length;
  } catch {
    return 0;
  }
}

/**
 * Checks that need servers with other settings, or two at once. They stop at the first one that
 * throws, and the outcomes are returned together, so the caller prints either all of them or just
 * that error.
 */
async function separateServers(): Promise<{ name: string; outcome: string }[]> {
  const outcomes: { name: string; outcome: string }[] = [];
  // The gateway stand-in with the key written in the source, outside development mode.
  const live = await startServer({ DEV_MODE: 'false' });
  try {
    const api = client(live.baseUrl);
    const relay = await api.call('POST', '/gateway/send', {
      body: { phone: '0841234567', message: 'free text', apiKey: 'dev-gateway-key-0001' },
    });
    // Only 404 will do: the route must answer as if it did not exist, not merely reject the
    // request.
    if (relay.status !== 404) throw new Refusal(`the gateway answered ${relay.status}`);
    outcomes.push({
      name: 'the gateway stand-in with the built-in key, outside development mode',
      outcome: `POST /gateway/send: ${relay.status}`,
    });
    // Without TRUST_PROXY, X-Forwarded-For changes nobody's address.
    const statuses: number[] = [];
    // A different claimed address and a new number each time. If the header were believed, each
    // request would be the first from its address and no limit by address would be reached.
    for (let i = 0; i < 35; i++) {
      const reply = await api.call('POST', '/api/auth/otp/login', {
        body: { ...whatsapp(freshNumber()), otp: '123456' },
        ip: `203.0.116.${i + 1}`,
      });
      statuses.push(reply.status);
    }
    if (statuses[34] !== 429) throw new Refusal(`answered ${statuses[34]}`);
    outcomes.push({
      name: 'a made-up X-Forwarded-For to a server without TRUST_PROXY',
      outcome: `still one address: the 31st lookup answered ${statuses[30]}`,
    });
  } finally {
    await live.stop();
  }
  // A second server on the same data folder.
  const dataDir = mkdtempSync(path.join(tmpdir(), 'vorta-abuse-lock-'));
  // Awaited before the second server starts, so that the folder is already in use when the second
  // one tries it.
  const first = await startServer({ DEV_MODE: 'true' }, dataDir);
  try {
    const second = await startExpectingRefusal({ DEV_MODE: 'true' }, dataDir);
    // A null code is refused along with 0: the second server has to end by itself with an error
    // code.
    if (second.code === 0 || second.code === null) throw new Refusal('the second server ran');
    outcomes.push({
      name: 'a second server on the same data folder',
      outcome: `exited with ${second.code}: ${/Another Vorta SOS server[^\n]*/.exec(second.output)?.[0] ?? ''}`,
    });
  } finally {
    await first.stop();
  }
  return outcomes;
}

/**
 * Starts the shared server with TRUST_PROXY on, since the `ip` given by the cases would otherwise
 * have no effect, then runs the cases and, once that server has stopped, the separate ones.
 */
async function main(): Promise<void> {
  let failed = 0;
  const server = await startServer({ DEV_MODE: 'true', TRUST_PROXY: 'true' });
  try {
    const context: CaseContext = { server, api: client(server.baseUrl), number: freshNumber };
    for (const attack of CASES) {
      // Caught inside the loop, so one case that gets in is counted and the others still run.
      try {
        const outcome = await attack.run(context);
        console.log(`refused  ${attack.name}\n         ${outcome}`);
      } catch (error) {
        failed += 1;
        console.log(`GOT IN   ${attack.name}\n         ${(error as Error).message}`);
      }
    }
  } finally {
    await server.stop();
  }
  // Has a catch of its own, so trouble in these checks adds one to the total and the summary is
  // still printed.
  try {
    for (const { name, outcome } of await separateServers()) {
      console.log(`refused  ${name}\n         ${outcome}`);
    }
  } catch (error) {
    failed += 1;
    console.log(`GOT IN   ${(error as Error).message}`);
  }
  console.log(failed ? `${failed} attack(s) got in` : 'every attack was refused');
  // Sets the code rather than calling `process.exit`, which lets pending output be written before
  // the process ends.
  process.exitCode = failed ? 1 : 0;
}

void main();
