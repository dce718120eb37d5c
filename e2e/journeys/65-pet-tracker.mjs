// The pet tracker: a tag placed beside the owner's phone is registered as a pet, found, rung and
// marked lost; a second account's phone, with the same tag beside it, scans and passes the tag by,
// and the owner is told over WhatsApp where it was seen.
import {
  answerChoiceSheet,
  answerDialog,
  freshPhoneNumber,
  onApp,
  openSettingsTab,
  phone,
  press,
  registerWithCode,
  type,
} from '../support/app.mjs';

/**
 * Looks every 250 ms for a message of the given kind and returns its text. Only the kind is
 * compared, so the caller has to check the wording. An error status from the server ends the wait
 * at once.
 */
async function waitForOutbox(baseUrl, recipient, kind, timeoutMs = 20000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const reply = await fetch(
      `${baseUrl}/api/dev/outbox?recipient=${encodeURIComponent(recipient)}&limit=50`,
    );
    if (!reply.ok) throw new Error(`Outbox answered ${reply.status}`);
    const { messages } = await reply.json();
    const found = messages.find((m) => m.kind === kind);
    if (found) return found.body;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`No ${kind} message in the outbox for ${recipient}`);
}

/** A screenshot of the phone: the panel's buttons scroll the page down to themselves. */
async function shot(page, dir, name) {
  await phone(page).scrollIntoViewIfNeeded();
  // The window is moved to the top last, so the picture is taken from there whatever the step
  // before did to the page.
  await page.evaluate(() => window.scrollTo(0, 0));
  await page.screenshot({ path: `${dir}/${name}.png` });
}

const panel = (page) => page.getByTestId('bluetooth-panel');

/** A tag address nobody has registered yet: the server allows one tracker per tag. */
function freshTagAddress() {
  // The last six hex digits come from the clock in milliseconds and repeat after 16,777,216 ms,
  // about 4.7 hours. A remainder of 255 becomes "FF", is padded to "0000FF" and gives
  // C4:7C:8D:00:00:FF; without the padding, a small remainder would give too few pairs.
  const digits = (Date.now() % 0x1000000).toString(16).toUpperCase().padStart(6, '0');
  return `C4:7C:8D:${digits.match(/../g).join(':')}`;
}

/** Places a plain tag at this address beside the phone. */
async function addTagAt(page, address) {
  await panel(page).getByLabel('Tag address', { exact: true }).fill(address);
  await panel(page).getByRole('button', { name: 'Add tag at address', exact: true }).click();
  // The tag must be shown in the panel before the caller scans, or the scan could start without
  // it.
  await panel(page).getByText(`iTag · ${address}`, { exact: true }).waitFor();
}

async function signUp(page, baseUrl, name, number) {
  await press(page, 'Need Full Registration (Name & Referral Code)? Tap Here');
  await type(page, 'John Doe', name);
  await type(page, '+27 82 555 1234', number);
  await registerWithCode(page, baseUrl, number);
}

async function openPetTracker(page) {
  await openSettingsTab(page);
  await press(page, 'Pet Tracker');
  await phone(page).getByText('🐾 Pets & Items Tracker').filter({ visible: true }).waitFor();
  // The tracker's title can appear before Bluetooth is ready, so the ready text is awaited too:
  // callers press Scan afterwards.
  await phone(page).getByText('BLE Ready — Tap Scan to find tags').waitFor();
}

/** The scan button below the trackers (the empty list has a second one). */
async function scan(page) {
  await phone(page)
    .getByRole('button', { name: 'Scan for Tags', exact: true })
    .filter({ visible: true })
    .last()
    .click();
}

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const ownerNumber = freshPhoneNumber();
  // The address and the owner's number are made outside the two sessions because both need them:
  // the finder's phone gets the same tag, and the owner's outbox is read from the finder's
  // session.
  const tagId = freshTagAddress();
  await onApp({ browser, baseUrl, screenshotDir }, 'pet-tracker-owner', async (page) => {
    await signUp(page, baseUrl, 'Pet Owner', ownerNumber);
    await addTagAt(page, tagId);
    log(`tag ${tagId} placed beside the owner's phone`);

    await openPetTracker(page);
    await phone(page).getByText('No Trackers Registered').waitFor();
    await shot(page, screenshotDir, 'pet-tracker-empty');
    await scan(page);
    // The count of 1 shows that the tag placed in the panel is the only one found.
    await phone(page).getByText('DISCOVERED DEVICES (1)').waitFor({ timeout: 10000 });
    await shot(page, screenshotDir, 'pet-tracker-scan');
    await press(page, `iTag ${tagId}`);
    await phone(page).getByText('🐾 Register Pet').waitFor();
    // The spaces around the name are deliberate. The dialog that follows quotes the name as typed,
    // while the later steps and the owner's message use plain "Max", so it has to be trimmed when
    // it is kept.
    await type(page, 'e.g. Max, Bella, Whiskers...', '  Max  ');
    await shot(page, screenshotDir, 'pet-tracker-register');
    await press(page, 'Register Pet');
    await answerDialog(page, '🐾 Registered!', { text: '"  Max  " is now being tracked.' });
    await phone(page).getByText('MY TRACKERS (1)').waitFor();
    await phone(page).getByText('REGISTERED').waitFor();
    log('registered as "Max"');

    await press(page, 'Find Max');
    await phone(page).getByText('🔍 Find Max').waitFor();
    await phone(page).getByText('Nearby').waitFor({ timeout: 10000 });
    await press(page, 'Ring Tag');
    await phone(page).getByRole('button', { name: 'Stop Ringing', exact: true }).waitFor();
    // The beeping is read from the panel, on the tag's side, so it shows that the ring command
    // arrived and not only that the button's label changed.
    await panel(page)
      .getByText(/🔔 beeping/)
      .waitFor({ timeout: 5000 });
    await shot(page, screenshotDir, 'pet-tracker-find');
    await press(page, 'Close');
    await phone(page).getByText('🔍 Find Max').waitFor({ state: 'detached' });
    // The view was closed without pressing "Stop Ringing", so closing it has to silence the tag by
    // itself.
    await panel(page)
      .getByText(/🔔 beeping/)
      .waitFor({ state: 'detached', timeout: 5000 });
    log('found and rung; closing the find view stopped the ringing');

    await press(page, 'Edit Max');
    await phone(page).getByText('✏️ Edit Tracker').waitFor();
    await shot(page, screenshotDir, 'pet-tracker-edit');
    await press(page, 'Mark as Lost');
    await answerDialog(page, 'Status Updated', { text: 'Item is now marked as lost' });
    // The match is exact because a loose one ignores case and takes parts of a text, so "Mark as
    // Lost" would pass for the LOST badge.
    await phone(page).getByText('LOST', { exact: true }).waitFor();
    await shot(page, screenshotDir, 'pet-tracker-lost');
    log('marked lost');

    await press(page, 'Scan Sensitivity');
    await phone(page).getByTestId('choice-sheet').getByText('Scan Sensitivity').waitFor();
    await shot(page, screenshotDir, 'pet-tracker-sensitivity');
    await answerChoiceSheet(page, 'Scan Sensitivity', 'Low (Battery Saver)');
    await answerDialog(page, 'Settings Saved', { text: 'Sensitivity set to Low.' });
    const stored = await page.evaluate(() => localStorage.getItem('vorta:pet_tracker_scan_mode'));
    // Local storage holds text, so Low is compared as the string "0" and not as a number.
    if (stored !== '0') throw new Error(`The scan mode stored is ${stored}, not 0`);
    log('scan sensitivity set to Low and stored');
  });

  // The second session starts after the first has ended, when the tag is registered and marked
  // lost. Its own number makes it a different account, so the sighting is by someone other than
  // the owner.
  const finderNumber = freshPhoneNumber();
  await onApp({ browser, baseUrl, screenshotDir }, 'pet-tracker-finder', async (page) => {
    await signUp(page, baseUrl, 'Kind Stranger', finderNumber);
    // The same tag, now beside the second phone.
    await addTagAt(page, tagId);

    await openPetTracker(page);
    // The finder's list is empty although the tag is registered, which shows that trackers belong
    // to the account and not to the tag nearby.
    await phone(page).getByText('No Trackers Registered').waitFor();
    await scan(page);
    await phone(page).getByText('DISCOVERED DEVICES (1)').waitFor({ timeout: 10000 });
    await shot(page, screenshotDir, 'pet-tracker-finder-scan');
    // The finder only scans and never opens the entry, so the scan alone has to cause the message.
    // It is looked for under the owner's number, not the finder's.
    const told = await waitForOutbox(baseUrl, ownerNumber, 'tracker_spotted');
    // The quotes are part of the test: a name kept with its spaces would read "  Max  " and not
    // match.
    if (!told.includes('"Max"')) throw new Error(`The owner was told: ${told}`);
    log(`the owner was told: ${told}`);
  });
}
