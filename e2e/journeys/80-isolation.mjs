// Two users on two phones: whatever ids the second types into requests, nothing of the first
// user's guardians, alerts, places or trackers comes back or changes, and their screens show none
// of it. A sign-up with somebody else's phone number gets nothing of theirs either: not the
// account, and not the live location shared with that number.
import {
  answerDialog,
  api,
  expectNever,
  freshPhoneNumber,
  latestCode,
  navigateTo,
  onApp,
  openSettingsTab,
  outbox,
  phone,
  press,
  registerUser,
  shows,
  signedIn,
  type,
  tokenOf,
} from '../support/app.mjs';

/** Names only the first user's records carry: none may show up in the second user's replies. */
const MARKS = ['Gus Guardian', 'Gwen Guardian', 'Secret Garden', 'Whiskers Tag', 'Alma Owner'];

async function expectOk(reply, what) {
  if (reply.status >= 300)
    throw new Error(`${what}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
}

/** A sign-up through the API after proving `proof` ("phone" or "email") with its code. */
async function signUpByApi(baseUrl, { name, number, email, proof }) {
  const target = proof === 'phone' ? { phone: number } : { email, channel: 'email' };
  await expectOk(
    await api(baseUrl, 'POST', '/auth/otp/request', { body: { ...target, isRegistration: true } }),
    `code for ${name}`,
  );
  const otp = await latestCode(baseUrl, proof === 'phone' ? number : email);
  const { registrationProof } = await expectOk(
    await api(baseUrl, 'POST', '/auth/otp/verify', { body: { ...target, otp } }),
    `code check for ${name}`,
  );
  return api(baseUrl, 'POST', '/auth/register', {
    body: { name, phone: number, email, registrationProof },
  });
}

/** Fails when a reply to the second user carries any of the first user's names. */
function expectNothingOfTheirs(reply, what) {
  const text = JSON.stringify(reply.body ?? '');
  const mark = MARKS.find((name) => text.includes(name));
  if (mark) throw new Error(`${what} shows "${mark}": ${text.slice(0, 300)}`);
}

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const ownerNumber = freshPhoneNumber();
  const spouse = freshPhoneNumber(); // a guardian who will prove the number: sees the owner
  const sister = freshPhoneNumber(); // a guardian whose number someone else will claim
  const owner = {
    name: 'Alma Owner',
    number: ownerNumber,
    email: `alma${ownerNumber}@example.com`,
    password: 'alma secret 1',
  };
  const mine = {};

  await onApp({ browser, baseUrl, screenshotDir }, 'isolation-owner', async (ownerPage) => {
    await registerUser(ownerPage, baseUrl, owner);
    const ownerToken = await tokenOf(ownerPage);
    const asOwner = (method, path, body) => api(baseUrl, method, path, { token: ownerToken, body });

    // The owner's records: two guardians who may find her, a place, a tag, her position, an SOS.
    const guardians = [
      ['Gus Guardian', spouse],
      ['Gwen Guardian', sister],
    ];
    for (const [name, number] of guardians) {
      const { contact } = await expectOk(
        await asOwner('POST', '/contacts', {
          name,
          phone: number,
          notification_methods_sos: ['sms'],
          find_me_enabled: true,
        }),
        `adding ${name}`,
      );
      (mine.contacts ??= []).push(contact.id);
    }
    mine.place = (
      await expectOk(
        await asOwner('POST', '/users/tagged-locations', {
          name: 'Secret Garden',
          address: '1 Hidden Lane',
          latitude: -33.92,
          longitude: 18.42,
        }),
        'saving a place',
      )
    ).location.id;
    mine.tracker = (
      await expectOk(
        await asOwner('POST', '/v1/trackers', {
          name: 'Whiskers Tag',
          tag_id: `TAG-${ownerNumber}`,
        }),
        'registering a tag',
      )
    ).tracker.id;
    await expectOk(
      await asOwner('POST', '/users/location', { latitude: -33.9, longitude: 18.4 }),
      'sharing a position',
    );
    mine.alert = (
      await expectOk(
        await asOwner('POST', '/alerts/panic', {
          alert_type: 'general',
          latitude: -33.9,
          longitude: 18.4,
        }),
        'raising an SOS',
      )
    ).alertId;
    mine.user = (await expectOk(await asOwner('GET', '/auth/me'), 'reading the account')).user.id;
    log(`owner's records: ${JSON.stringify(mine)}`);

    // The owner's own Guardians screen shows them (so that an empty list below means something).
    await navigateTo(ownerPage, 'Contacts');
    await phone(ownerPage).getByText('Gus Guardian').first().waitFor({ timeout: 10000 });

    await onApp({ browser, baseUrl, screenshotDir }, 'isolation-other', async (page) => {
      const otherNumber = freshPhoneNumber();
      await registerUser(page, baseUrl, {
        name: 'Otto Other',
        number: otherNumber,
        email: `otto${otherNumber}@example.com`,
        password: 'otto secret 2',
      });
      const token = await tokenOf(page);
      const asOther = (method, path, body) => api(baseUrl, method, path, { token, body });

      // The lists hold nothing of hers.
      for (const path of [
        '/contacts',
        '/alerts',
        '/users/tagged-locations',
        '/v1/trackers',
        '/find-me/available',
        '/users/settings',
      ]) {
        const reply = await asOther('GET', path);
        await expectOk(reply, `GET ${path}`);
        expectNothingOfTheirs(reply, `GET ${path}`);
      }

      // Her ids, typed in every form the routes might take, on every route that takes one.
      const forms = (id) => [String(id), `0${id}`, `${id}.0`, `${id} OR 1=1`, `${id}%00`, `-${id}`];
      const probes = [];
      for (const id of mine.contacts) {
        for (const form of forms(id)) {
          const at = `/contacts/${encodeURIComponent(form)}`;
          probes.push(['PUT', at, { name: 'Hijacked' }]);
          probes.push(['POST', `${at}/test`]);
          probes.push(['POST', `${at}/resend-invite`]);
        }
        probes.push(['DELETE', `/contacts/${id}`]);
      }
      for (const form of forms(mine.alert)) {
        const at = `/alerts/${encodeURIComponent(form)}`;
        probes.push(['GET', at], ['GET', `${at}/escalation-status`]);
        probes.push(['POST', `${at}/acknowledge`, { note: 'Hijacked', notifyAllClear: true }]);
      }
      for (const form of forms(mine.place)) {
        const at = `/users/tagged-locations/${encodeURIComponent(form)}`;
        probes.push(['PUT', at, { name: 'Hijacked' }]);
      }
      probes.push(['DELETE', `/users/tagged-locations/${mine.place}`]);
      probes.push(['POST', '/users/anchor-alert/activate', { locationId: mine.place }]);
      probes.push([
        'POST',
        '/users/safe-arrival/start',
        {
          transportMode: 'walk',
          graceMinutes: 5,
          originLatitude: -33.9,
          originLongitude: 18.4,
          destinationLocationId: String(mine.place),
        },
      ]);
      for (const form of forms(mine.tracker)) {
        const at = `/v1/trackers/${encodeURIComponent(form)}`;
        probes.push(['PUT', at, { name: 'Hijacked' }]);
        probes.push(['PUT', `${at}/status`, { status: 'lost' }]);
      }
      probes.push(['DELETE', `/v1/trackers/${mine.tracker}`]);
      for (const form of forms(mine.user)) {
        const at = `/find-me/${encodeURIComponent(form)}`;
        probes.push(['GET', at.replace('/find-me/', '/find-me/location/')]);
        probes.push(['POST', at.replace('/find-me/', '/find-me/track/') + '/activate']);
      }
      // Every alert id the server has handed out so far, and a few more.
      for (let id = 1; id <= mine.alert + 3; id++) probes.push(['GET', `/alerts/${id}`]);

      for (const [method, path, body] of probes) {
        const reply = await asOther(method, path, body);
        if (reply.status < 400 || reply.status >= 500) {
          throw new Error(
            `${method} ${path} answered ${reply.status}: ${JSON.stringify(reply.body)}`,
          );
        }
        expectNothingOfTheirs(reply, `${method} ${path}`);
      }
      // The anchor place is a setting: her place id links nothing for him.
      const settings = await expectOk(
        await asOther('POST', '/users/settings', { anchorLocationId: mine.place }),
        'setting her place as his anchor',
      );
      if (settings.settings.anchorLocationId === mine.place) {
        throw new Error("Her place was taken as the other user's anchor place");
      }
      log(`${probes.length} requests with her ids refused, none showing anything of hers`);

      // His screens, each with its empty state, show nothing of hers: Settings (the anchor place
      // among them), History, places, Find Me, the pet tracker and the guardians.
      const expectEmpty = async (where, emptyText) => {
        await phone(page)
          .getByText(emptyText, { exact: true })
          .filter({ visible: true })
          .waitFor({ timeout: 10000 });
        const shown = await phone(page).innerText();
        const seen = MARKS.find((name) => shown.includes(name));
        if (seen) throw new Error(`His ${where} shows "${seen}"`);
      };
      const settingsRow = (name) =>
        phone(page).getByRole('button', { name, exact: true }).filter({ visible: true }).click();
      await page.reload({ waitUntil: 'load' });
      await signedIn(page);
      await openSettingsTab(page);
      await expectEmpty('Settings', 'Otto Other');
      for (const [row, emptyText] of [
        ['Tagged Locations', 'No tagged locations yet'],
        ['Find Me', 'No one is sharing location with you'],
        ['Pet Tracker', 'No Trackers Registered'],
      ]) {
        await settingsRow(row);
        await expectEmpty(row, emptyText);
        await press(page, 'Back');
      }
      await phone(page)
        .getByRole('tab', { name: /History/ })
        .click();
      await expectEmpty('History', 'No alerts yet');
      await navigateTo(page, 'Contacts');
      await expectEmpty('Guardians screen', 'No Safety Guardians yet');
      await page.screenshot({ path: `${screenshotDir}/isolation-other-guardians.png` });
    });

    // Nothing of hers changed, and nobody was messaged in her name.
    const { contacts } = await expectOk(await asOwner('GET', '/contacts'), 'her guardians');
    const names = contacts.map((c) => c.name).join();
    if (names !== 'Gus Guardian,Gwen Guardian') throw new Error(`Her guardians are now ${names}`);
    const { alert } = await expectOk(await asOwner('GET', `/alerts/${mine.alert}`), 'her SOS');
    if (alert.status !== 'active') throw new Error(`Her SOS is now ${alert.status}`);
    const { locations } = await expectOk(
      await asOwner('GET', '/users/tagged-locations'),
      'her places',
    );
    if (locations.map((p) => p.name).join() !== 'Secret Garden') {
      throw new Error(`Her places are now ${JSON.stringify(locations)}`);
    }
    const { trackers } = await expectOk(await asOwner('GET', '/v1/trackers'), 'her tags');
    if (trackers.map((t) => `${t.name}:${t.status}`).join() !== 'Whiskers Tag:active') {
      throw new Error(`Her tags are now ${JSON.stringify(trackers)}`);
    }
    for (const [recipient, kinds] of [
      [spouse, ['test', 'invite', 'all_clear']],
      [sister, ['test', 'invite', 'all_clear']],
      [ownerNumber, ['find_me']],
    ]) {
      const sent = (await outbox(baseUrl, recipient)).filter((m) => kinds.includes(m.kind));
      if (sent.length) throw new Error(`${recipient} was sent ${sent.map((m) => m.kind)}`);
    }
    log('her guardians, SOS, place and tag are as she left them; nobody was messaged');
  });

  // Someone else types her number into the sign-up form and proves an e-mail address of their own:
  // no account, no sign-in.
  await onApp({ browser, baseUrl, screenshotDir }, 'isolation-claimant', async (page) => {
    const email = `cara${ownerNumber}@example.com`;
    await press(page, 'Need Full Registration (Name & Referral Code)? Tap Here');
    await phone(page).getByRole('tab', { name: 'Email OTP', exact: true }).click();
    await type(page, 'John Doe', 'Cara Claimant');
    await type(page, '+27 82 555 1234', ownerNumber);
    await type(page, 'you@example.com', email);
    await press(page, 'Send Code');
    await answerDialog(page, 'Code Sent');
    await type(page, '123456', await latestCode(baseUrl, email));
    await press(page, 'Create Account');
    // Refused, whichever way the refusal is put; the phone stays signed out.
    const dialog = phone(page).getByTestId('dialog');
    await dialog
      .getByText(/^(Account Already Exists|Registration Failed)$/)
      .first()
      .waitFor({ timeout: 15000 });
    await dialog.getByRole('button').first().click();
    const tabs = phone(page).getByRole('tab', { name: /Settings/ });
    await expectNever(
      async () =>
        (await page.evaluate(() => localStorage.getItem('vorta:authToken'))) !== null ||
        (await shows(tabs)()),
      'The sign-up with her number signed the phone in',
      2000,
    );
    await page.screenshot({ path: `${screenshotDir}/isolation-claimant.png` });
  });
  log('a sign-up with her number made no account');

  // A guardian's number is a key to her position only once its holder proves it: the spouse who
  // does sees her; whoever claims the sister's number with only an e-mail proof sees nothing.
  const spouseReply = await expectOk(
    await signUpByApi(baseUrl, { name: 'Sam Spouse', number: spouse, proof: 'phone' }),
    "the spouse's sign-up",
  );
  const shared = await expectOk(
    await api(baseUrl, 'GET', '/find-me/available', { token: spouseReply.token }),
    "the spouse's Find Me",
  );
  if (!shared.users.some((u) => u.userId === mine.user)) {
    throw new Error(`The spouse who proved his number does not see her: ${JSON.stringify(shared)}`);
  }
  // Such a sign-up may be refused outright; if it is made, it is given nothing of hers.
  const claimant = await signUpByApi(baseUrl, {
    name: 'Nick Numbertaker',
    number: sister,
    email: `nick${sister}@example.com`,
    proof: 'email',
  });
  if (claimant.status >= 500) throw new Error(`The claimant's sign-up answered ${claimant.status}`);
  if (claimant.status < 300) {
    const asClaimant = (method, path) => api(baseUrl, method, path, { token: claimant.body.token });
    const available = await expectOk(await asClaimant('GET', '/find-me/available'), 'Find Me');
    if (available.users.length) {
      throw new Error(`An unproven number sees ${JSON.stringify(available.users)}`);
    }
    for (const [method, path] of [
      ['GET', `/find-me/location/${mine.user}`],
      ['POST', `/find-me/track/${mine.user}/activate`],
    ]) {
      const reply = await asClaimant(method, path);
      if (reply.status !== 404) throw new Error(`${method} ${path} answered ${reply.status}`);
      expectNothingOfTheirs(reply, `${method} ${path}`);
    }
  } else if (claimant.body?.token) {
    throw new Error(`A refused sign-up was handed a token (${claimant.status})`);
  }
  if ((await outbox(baseUrl, ownerNumber)).some((m) => m.kind === 'find_me')) {
    throw new Error('She was told of live tracking by an unproven number');
  }
  log("her sister's number, claimed without proof, shows nothing of her");
}
