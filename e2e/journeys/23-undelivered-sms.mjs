// With an SMS gateway that refuses every text, the SOS still goes out by the other ways, and the
// phone's active alert names the guardian whom the text could not reach, so the user can call.
import { startGatewayStandIn } from '../support/gatewayStandIn.mjs';
import { startOwnServer } from '../support/ownServer.mjs';
import {
  answerDialog,
  apiAs,
  freshPhoneNumber,
  onApp,
  phone,
  press,
  registerWithCode,
  type,
} from '../support/app.mjs';

/**
 * This journey ignores the shared `baseUrl` and runs against a server of its own, since the
 * refusing gateway is set through that server's environment.
 */
export default async function ({ browser, screenshotDir, log }) {
  // The gateway starts first because its URL is needed to start the server. Both sides are given
  // the same key.
  const gateway = await startGatewayStandIn({
    apiKey: 'e2e-sms-key',
    // The answer is 422 whatever the request holds, so no text gets through during the run.
    answer: () => [422, { error: 'This number cannot receive SMS' }],
  });
  const server = await startOwnServer('undelivered-sms', {
    SMS_GATEWAY_URL: gateway.url,
    SMS_GATEWAY_API_KEY: 'e2e-sms-key',
  });
  const baseUrl = server.baseUrl;
  try {
    const number = freshPhoneNumber();
    const guardian = `07${number.slice(2, 9)}5`;
    await onApp({ browser, baseUrl, screenshotDir }, 'undelivered-sms', async (page) => {
      await type(page, '+27 82 555 1234', number);
      await press(page, 'Send Code');
      await phone(page).getByText('Sign up for Vorta SOS').waitFor({ timeout: 10000 });
      await type(page, 'John Doe', 'Text Tester');
      await registerWithCode(page, baseUrl, number);
      log('registered');

      // One guardian takes both ways, so a single SOS must produce a success line for push and a
      // failure line for SMS under the same name.
      await apiAs(page, baseUrl, 'POST', '/contacts', {
        name: 'Ann Text',
        phone: guardian,
        notification_methods_sos: ['sms', 'push'],
        priority: 1,
        syncSource: 'apk',
      });
      await press(page, 'SOS');
      await answerDialog(page, 'SOS Sent');
      const shown = (text) => phone(page).getByText(text, { exact: true });
      await shown('✓ Sent to Ann Text (push)').waitFor({ timeout: 15000 });
      await shown('✗ Could not reach Ann Text by SMS').waitFor({ timeout: 15000 });
      await page.screenshot({ path: `${screenshotDir}/undelivered-sms.png` });
      log('the active alert names the guardian the text could not reach');

      // Picking out the guardian's number leaves aside requests for other numbers. Exactly one
      // must remain, so a repeated attempt after the refusal would fail here; the message key only
      // has to be present, its value is not compared.
      const texts = gateway.requests.filter((r) => r.phone === guardian);
      if (texts.length !== 1 || !texts[0].key || !texts[0].message.includes('Text Tester')) {
        throw new Error(`The gateway got ${JSON.stringify(texts)}, not one keyed SOS text`);
      }
      log('the gateway was asked once, with the message key, and refused');
    });
  } finally {
    // Runs after a failed journey too. The server goes first, so it is not left running with its
    // gateway already closed.
    await server.stop();
    await gateway.close();
  }
}
