// A guardian's side of an SOS: the link in the guardian's text opens a live page in another
// browser; it follows the phone when it moves, its "I'm responding" reaches the phone, and the
// stop turns it into the all-clear without a position. The page is whole without map tiles and
// without its map script.
import { Buffer } from 'node:buffer';

import { rememberSecret } from '../support/watch.mjs';
import {
  answerDialog,
  apiAs,
  freshPhoneNumber,
  onApp,
  outboxFor,
  phone,
  press,
  registerWithCode,
  type,
  waitUntil,
} from '../support/app.mjs';

/** The path of the page link in the newest SOS message to `recipient`. */
async function pageLinkOf(baseUrl, recipient) {
  // waitUntil tries again while the callback gives null, so a text that has not arrived yet, or
  // one without a link, means another look at the outbox and not a failure.
  return waitUntil(async () => {
    // find takes the first match, so "newest" rests on the outbox listing its latest message
    // first.
    const sos = (await outboxFor(baseUrl, recipient)).find((m) => m.kind === 'sos');
    const link = sos && /https?:\/\/[^\s]+\/a\/([\w-]+)/.exec(sos.body);
    if (!link) return null;
    // The captured part after /a/ goes to rememberSecret before the link is returned, so it is
    // registered by the time a caller opens the page.
    rememberSecret(link[1]);
    return link[0];
  }, 'an SOS message with a page link');
}

/**
 * The 12 m accuracy filled in here is what the "±12 m" check on the guardian's page looks for;
 * change both together.
 */
async function movePhone(page, latitude, longitude) {
  const panel = page.getByTestId('device-panel');
  await panel.getByLabel('Latitude', { exact: true }).fill(String(latitude));
  await panel.getByLabel('Longitude', { exact: true }).fill(String(longitude));
  await panel.getByLabel('Accuracy (m)', { exact: true }).fill('12');
  await panel.getByRole('button', { name: 'Move phone', exact: true }).click();
}

/** Opens the page in a browser context of its own, as the guardian's phone would. */
async function openGuardianPage(browser, link, routes = async () => {}) {
  // A separate context shares no cookies or storage with the app's page, so the link has to work
  // without the user's session. The caller closes the context.
  const context = await browser.newContext({ viewport: { width: 400, height: 860 } });
  // Filled by the listener below, which is attached before the page loads so that errors during
  // loading count too. The array goes on growing after the return, so callers read it at the end.
  const errors = [];
  const page = await context.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  // Routes must be in place before goto, or the first tile and script requests would slip past
  // them.
  await routes(page);
  const reply = await page.goto(link, { waitUntil: 'load' });
  if (reply?.status() !== 200) throw new Error(`The page link answered ${reply?.status()}`);
  return { page, context, errors };
}

const coords = (page) => page.locator('#coords');

/** A 1×1 grey PNG, drawn at 256×256 as a tile. */
const GREY_TILE =
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAAAAAA6fptVAAAACklEQVR4nGPYDAAAzQDMsRvGnwAAAABJRU5ErkJggg==';

/**
 * Two alerts run in turn. The first goes through the whole exchange: position, move, response,
 * stop, then History. The second stays active while three fresh views open its link, because a
 * stopped alert's page no longer draws the trail they look for.
 */
export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  // Derived from the user's own number, with a different start and last digit: 0820000001 gives 07
  // + 2000000 + 7 = 0720000007.
  const guardianNumber = `07${number.slice(2, 9)}7`;
  await onApp({ browser, baseUrl, screenshotDir }, 'guardian-page', async (app) => {
    await type(app, '+27 82 555 1234', number);
    await press(app, 'Send Code');
    await phone(app).getByText('Sign up for Vorta SOS').waitFor({ timeout: 10000 });
    await type(app, 'John Doe', 'Naledi Page');
    await registerWithCode(app, baseUrl, number);
    await apiAs(app, baseUrl, 'POST', '/contacts', {
      name: 'Gina Guardian',
      phone: guardianNumber,
      notification_methods_sos: ['sms'],
      priority: 1,
      syncSource: 'apk',
    });
    log('registered, with a guardian told by SMS');

    await press(app, 'SOS');
    await answerDialog(app, 'SOS Sent');
    const link = await pageLinkOf(baseUrl, guardianNumber);
    log('the SOS text to the guardian carries a page link');

    const guardian = await openGuardianPage(browser, link);
    try {
      const page = guardian.page;
      await page.getByRole('heading', { name: 'Naledi Page' }).waitFor({ timeout: 5000 });
      await waitUntil(
        async () => (await coords(page).textContent()) === '-33.92490, 18.42410',
        'the starting position on the page',
      );
      log('the page shows the name and the position');

      // Moved after the starting position was seen, so the next check proves an update of an open
      // page. The page pads to five decimals: -33.918 reads -33.91800.
      await movePhone(app, -33.918, 18.4232);
      const moved = Date.now();
      await waitUntil(
        async () => (await coords(page).textContent()) === '-33.91800, 18.42320',
        'the moved position on the page',
        10000,
      );
      log(`the page followed the phone in ${Date.now() - moved} ms`);
      await page.getByText('±12 m', { exact: false }).waitFor({ timeout: 5000 });
      await page.screenshot({ path: `${screenshotDir}/guardian-page-live.png` });

      await page.getByRole('button', { name: "I'm responding", exact: true }).click();
      await page.getByText('You said you are responding. Thank you.').waitFor({ timeout: 5000 });
      // Home's line of the guardian's answer, and its notification (kept in the panel's list).
      const answer = phone(app).getByText('✓ Gina Guardian is responding', { exact: true });
      // The same words can also stand in the notification banner. Leaving out what lies inside it
      // keeps the locator to Home's line, as Playwright refuses to wait on a locator with several
      // matches.
      await answer
        .and(app.locator(':not([data-testid="notification-banner"] *)'))
        .waitFor({ timeout: 10000 });
      await waitUntil(
        async () =>
          (await app.getByTestId('notifications').innerText()).includes(
            'Gina Guardian is responding',
          ),
        'the notification of the answer in the panel',
      );
      log('"✓ Gina Guardian is responding" shows on the phone, and as a notification');
      await app.screenshot({ path: `${screenshotDir}/guardian-responding-on-phone.png` });

      await press(app, "I'm OK - Stop SOS");
      await type(app, "Add a note (e.g., I'm OK)", 'Home now, all good');
      await press(app, 'Confirm');
      await answerDialog(app, 'SOS Stopped');
      await page
        .getByRole('heading', { name: 'All clear: Naledi Page is safe' })
        .waitFor({ timeout: 10000 });
      await page.getByText('Note: Home now, all good').waitFor({ timeout: 1000 });
      const text = await page.locator('body').innerText();
      // Both positions so far, -33.9249, 18.4241 and -33.918, 18.4232, begin with these digits, so
      // a leftover of either is caught. Other coordinates above would need another pattern.
      if (/-33\.9|18\.42/.test(text))
        throw new Error(`The all-clear page shows a position: ${text}`);
      // count() does not wait, and it counts hidden elements too. It can be read here because the
      // all-clear heading has already appeared.
      if (await page.locator('svg.trail, #map').count()) {
        throw new Error('The all-clear page still draws the trail');
      }
      await page.screenshot({
        path: `${screenshotDir}/guardian-page-all-clear.png`,
        fullPage: true,
      });
      log('the page says all clear, with the note and no position');
      // Checked last, so it covers the live page as well as its change to the all-clear.
      if (guardian.errors.length) throw new Error(`Page errors: ${guardian.errors.join('; ')}`);
    } finally {
      await guardian.context.close();
    }

    // The phone's history tells the same story.
    await phone(app)
      .getByRole('tab', { name: /History/ })
      .click();
    await phone(app)
      .getByRole('button', { name: 'SOS Alert, Stopped: Home now, all good', exact: true })
      .click();
    for (const line of [
      'Raised with the SOS button',
      'Gina Guardian told by SMS',
      'Gina Guardian is responding',
      'Stopped: all clear ("Home now, all good")',
    ]) {
      await phone(app).getByText(line, { exact: true }).waitFor({ timeout: 10000 });
    }
    // The user's own History keeps the trail that the guardian's page has dropped.
    await phone(app).getByTestId('alert-trail').waitFor({ timeout: 1000 });
    await app.screenshot({ path: `${screenshotDir}/guardian-history-detail.png` });
    log('History: the alert stopped with its note, its timeline and trail');
    await press(app, 'Back');
    await phone(app).getByRole('tab', { name: /Home/ }).click();

    // A second SOS, to look at the page without tiles and without its map script.
    await press(app, 'SOS');
    await answerDialog(app, 'SOS Sent');
    // The first alert's text is still in the outbox, so a link counts as the second one when it
    // differs from the first.
    await waitUntil(
      async () => (await pageLinkOf(baseUrl, guardianNumber)) !== link,
      'a second page link',
    );
    const second = await pageLinkOf(baseUrl, guardianNumber);
    // The phone still stands where the first alert left it, so this move gives the second alert a
    // new position for its trail.
    await movePhone(app, -33.9101, 18.4301);
    // Where tiles load (a stand-in tile server here: no network reaches a real one), the map shows.
    const tiles = await openGuardianPage(browser, second, async (page) => {
      await page.route(/tile\.openstreetmap\.org/, (route) =>
        route.fulfill({ contentType: 'image/png', body: Buffer.from(GREY_TILE, 'base64') }),
      );
    });
    try {
      await tiles.page.locator('#map').waitFor({ state: 'visible', timeout: 10000 });
      await tiles.page.locator('#map img.tile').first().waitFor({ timeout: 1000 });
      await tiles.page.screenshot({ path: `${screenshotDir}/guardian-page-with-tiles.png` });
      log('with tiles: the tile map shows above the card');
    } finally {
      await tiles.context.close();
    }

    for (const [name, routes] of [
      [
        'guardian-page-no-tiles',
        async (page) => {
          await page.route(/tile\.openstreetmap\.org/, (route) => route.abort());
        },
      ],
      [
        'guardian-page-map-script-fails',
        async (page) => {
          // The script arrives with a normal reply and throws when run, which is a different case
          // from a request that fails.
          await page.route(/\/a\/assets\/map\.js/, (route) =>
            route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("map down");' }),
          );
        },
      ],
    ]) {
      const view = await openGuardianPage(browser, second, routes);
      try {
        await waitUntil(
          async () => (await coords(view.page).textContent()) === '-33.91010, 18.43010',
          'the position on the page',
        );
        const trail = view.page.locator('svg.trail polyline');
        await trail.waitFor({ timeout: 5000 });
        // isVisible() answers at once, so it comes after the wait for the trail. A #map that is
        // present but hidden passes.
        if (await view.page.locator('#map').isVisible()) {
          throw new Error('The tile map shows although no tile could load');
        }
        await view.page.screenshot({ path: `${screenshotDir}/${name}.png` });
        log(`${name}: the position and the drawn trail show`);
      } finally {
        await view.context.close();
      }
    }
    // Stopped after the last view is closed, so that the journey ends with its second alert
    // stopped too.
    await press(app, "I'm OK - Stop SOS");
    await press(app, 'Confirm');
    await answerDialog(app, 'SOS Stopped');
  });
}
