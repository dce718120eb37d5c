// Last of every run: no password typed, one-time code sent or bearer token handed out during the
// run shows in what the development server printed or in any page's console.
import { outbox } from '../support/app.mjs';
import {
  flushOutput,
  knownSecrets,
  leaks,
  loggedLines,
  rememberSecret,
} from '../support/watch.mjs';

/** Proves that a page's console reaches the record, objects and all; else the check says nothing. */
async function expectConsoleWatched(browser) {
  const marker = `console-watch-${Date.now()}`;
  const page = await browser.newPage();
  try {
    await page.evaluate((text) => console.log('nested:', { deep: { deeper: text } }), marker);
    const deadline = Date.now() + 5000;
    while (!loggedLines().some((line) => line.text.includes(marker))) {
      if (Date.now() > deadline) throw new Error("A page's console is not recorded");
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await page.close();
  }
}

export default async function ({ browser, baseUrl, log }) {
  await expectConsoleWatched(browser);

  // Every code and confirmation link the server sent during the run, used by a journey or not.
  const sent = await outbox(baseUrl, undefined, 1000);
  for (const message of sent) {
    if (message.kind === 'otp') rememberSecret(/code is (\d{6})/.exec(message.body)?.[1]);
    if (message.kind === 'confirm_address')
      rememberSecret(/[?&]token=([\w-]+)/.exec(message.body)?.[1]);
  }
  // The server prints each message as it files it: give the last lines a moment to arrive.
  await new Promise((r) => setTimeout(r, 300));
  flushOutput();

  const lines = loggedLines();
  const printed = lines.some((line) => line.source === 'server' && line.text.includes('[outbox #'));
  if (sent.length && !printed) {
    throw new Error("The server's output is not recorded: no outbox line in it");
  }
  const found = leaks();
  log(`${knownSecrets().length} secrets looked for in ${lines.length} logged lines`);
  if (found.length) {
    const shown = found.map(
      ({ secret, line }) =>
        `${line.source}: ${line.text.split(secret).join('<secret>').slice(0, 300)}`,
    );
    throw new Error(`Secrets in the logs:\n  ${shown.join('\n  ')}`);
  }
}
