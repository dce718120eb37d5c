// A new user sets up three Safety Guardians with different methods and priorities, pauses one,
// gives one a message of their own and sends that one a test, read back from the development
// outbox; the phone's offline SMS list holds exactly the guardians shown. Then the WhatsApp screen.
import {
  answerDialog,
  field,
  freshPhoneNumber,
  navigateTo,
  onApp,
  phone,
  press,
  registerWithCode,
  type,
} from '../support/app.mjs';

/** Settings, then its "Safety Guardians" row. */
async function openGuardians(page) {
  await navigateTo(page, 'Contacts');
  // The wait makes sure the guardians screen is up before the caller goes on: addGuardian presses
  // "Add New Contact" straight away and has no check of its own for the screen.
  await phone(page)
    .getByText('These contacts will be notified when you trigger a SOS alert.')
    .waitFor({ timeout: 10000 });
}

/**
 * Lookups go through the form and not the whole phone, because a guardian's opened card carries
 * switches with the same names, such as "SOS Alerts WhatsApp".
 */
const form = (page) => phone(page).getByTestId('guardian-form');
/**
 * The pattern takes ids that end in digits, so "guardian-form" never counts as a card. The name is
 * matched as a part of the card's text, so no guardian's name may occur in the text of another's
 * card.
 */
const card = (page, name) =>
  phone(page)
    .getByTestId(/^guardian-\d+$/)
    .filter({ hasText: name });

/**
 * Brings a switch to the wanted state whatever state it is in. A click only flips it, so the state
 * is read first, and a switch that is already right is left alone.
 */
async function setSwitch(scope, name, on) {
  const control = scope.getByRole('switch', { name, exact: true });
  if ((await control.isChecked()) !== on) await control.click();
}

/**
 * Needs the guardians screen with the form closed, and leaves it that way, so that calls can
 * follow one another. The fields email, delay and findMe may be left out of a guardian; sos and
 * updates must be arrays, even if empty.
 */
async function addGuardian(page, guardian) {
  await press(page, 'Add New Contact');
  // This title tells a new guardian's form from the same form opened for a change, which is titled
  // "Edit Contact".
  await form(page).getByText('Add Contact', { exact: true }).waitFor();
  await type(page, 'Enter contact name', guardian.name);
  await type(page, 'Enter phone number', guardian.phone);
  if (guardian.email) await type(page, 'Enter email address (optional)', guardian.email);
  // All six switches are set, off as well as on, so the result does not hang on what the form
  // starts with. For Ben, with sos ['WhatsApp'] and updates [], only "SOS Alerts WhatsApp" ends up
  // on.
  for (const method of ['Push Notification', 'SMS', 'WhatsApp']) {
    await setSwitch(form(page), `SOS Alerts ${method}`, guardian.sos.includes(method));
    await setSwitch(form(page), `Updates ${method}`, guardian.updates.includes(method));
  }
  // The priority is matched exactly against the button's name, so the texts in guardiansOf must be
  // the labels on the form, "Immediate (Default)" with its brackets included.
  await form(page).getByRole('button', { name: guardian.priority, exact: true }).click();
  // The priority is chosen before the delay is typed. Only Cat has a delay, and hers goes with the
  // priority "Custom".
  if (guardian.delay) await type(page, 'e.g., 90', guardian.delay);
  if (guardian.findMe) await setSwitch(form(page), 'Enable "Find Me"', true);
  await form(page).getByRole('button', { name: 'Save', exact: true }).click();
  // The form leaving the page is the sign that the save went through. A form that stays open fails
  // here, on its own guardian, and not in the middle of the next one.
  await form(page).waitFor({ state: 'detached', timeout: 10000 });
  await card(page, guardian.name).waitFor();
}

/**
 * Returns the messages the server lists for one recipient, 20 at most. The number is encoded
 * because it is passed as typed in the form, with a space: "071 5551234" travels as
 * "071%205551234".
 */
async function outbox(baseUrl, recipient) {
  const reply = await fetch(
    `${baseUrl}/api/dev/outbox?recipient=${encodeURIComponent(recipient)}&limit=20`,
  );
  if (!reply.ok) throw new Error(`Outbox answered ${reply.status}`);
  return (await reply.json()).messages;
}

/** Three guardians, their numbers made from the user's own so that each run has its own. */
const guardiansOf = (number) => [
  {
    name: 'Ann Able',
    phone: `071 ${number.slice(-7)}`,
    sos: ['SMS', 'Push Notification'],
    updates: ['SMS'],
    priority: 'Immediate (Default)',
  },
  {
    name: 'Ben Baker',
    phone: `072 ${number.slice(-7)}`,
    sos: ['WhatsApp'],
    updates: [],
    priority: '+60s',
  },
  {
    name: 'Cat Cole',
    phone: `073 ${number.slice(-7)}`,
    email: 'cat@example.com',
    sos: ['SMS', 'WhatsApp', 'Push Notification'],
    updates: ['Push Notification'],
    priority: 'Custom',
    delay: '90',
    findMe: true,
  },
];

/**
 * The steps build on one another: the pause of Ben and the message for Ann are made through the
 * screen and checked again near the end, in the phone's stored list. A change to an earlier step
 * must be carried into the expected list there.
 */
export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  await onApp({ browser, baseUrl, screenshotDir }, 'guardians', async (page) => {
    const shot = (name) => page.screenshot({ path: `${screenshotDir}/guardians-${name}.png` });
    await type(page, '+27 82 555 1234', number);
    await press(page, 'Send Code');
    await phone(page).getByText('Sign up for Vorta SOS').waitFor({ timeout: 10000 });
    await type(page, 'John Doe', 'Gina Guard');
    await type(page, 'you@example.com', `guard${number}@example.com`);
    await type(page, 'Leave blank to sign in with a code', 'guardian pass 1');
    await registerWithCode(page, baseUrl, number);

    await openGuardians(page);
    // The empty state is checked first, so that the count of 3 further down can only come from the
    // guardians added in between.
    await phone(page).getByText('No Safety Guardians yet').waitFor({ timeout: 10000 });
    await phone(page).getByText('Safety Guardians Setup (0/5)').waitFor();
    await shot('empty');

    const guardians = guardiansOf(number);
    // The guardians are added strictly one after another, since they share one page and one form.
    // Their order here is also the order expected in the offline list.
    for (const guardian of guardians) await addGuardian(page, guardian);
    await phone(page).getByText('Safety Guardians Setup (3/5)').waitFor();
    await phone(page)
      .getByText('You currently have 3 Safety Guardians. Add 2 more to reach the recommended 5.')
      .waitFor();
    log('three guardians added');

    // Ben is paused.
    await card(page, 'Ben Baker').getByRole('switch', { name: 'Enabled' }).click();
    // The text confirms the pause on the card; the offline list must later show the same as
    // enabled 0.
    await card(page, 'Ben Baker').getByText('Disabled (Do Not Disturb)').waitFor();

    // Ben's only SOS method cannot be switched off: refused, and the switch stays on.
    await card(page, 'Ben Baker').getByRole('button', { name: 'Open Ben Baker' }).click();
    await card(page, 'Ben Baker').getByRole('switch', { name: 'SOS Alerts WhatsApp' }).click();
    // The dialog is answered before the switch is read, because isChecked looks once and does not
    // wait. Read earlier, it could catch the switch before the refusal was dealt with.
    await answerDialog(page, 'Error', { text: 'At least one SOS method is required' });
    if (
      !(await card(page, 'Ben Baker')
        .getByRole('switch', { name: 'SOS Alerts WhatsApp' })
        .isChecked())
    ) {
      throw new Error("Ben's WhatsApp switch shows off after the refusal");
    }
    await card(page, 'Ben Baker').getByRole('button', { name: 'Close Ben Baker' }).click();

    // Ann gets a message of her own.
    await card(page, 'Ann Able').getByRole('button', { name: 'Open Ann Able' }).click();
    await card(page, 'Ann Able').getByRole('button', { name: 'Customize', exact: true }).click();
    // The same sentence stands in the expected offline list below, so the two must be changed
    // together.
    await type(page, 'Enter custom SOS message...', 'I walk home along Main Road. Call me first.');
    await shot('message');
    await press(page, 'Save Message');
    await phone(page).getByTestId('message-form').waitFor({ state: 'detached' });
    await shot('list');

    // A test notification to Ann reaches her by SMS and app notification.
    await card(page, 'Ann Able').getByRole('button', { name: 'Test', exact: true }).click();
    await answerDialog(page, 'Send Test Message', { button: 'Send Test' });
    await phone(page).getByTestId('dialog').getByText('Test Sent').waitFor({ timeout: 10000 });
    await shot('test-sent');
    await answerDialog(page, 'Test Sent');
    // Ann is picked by her place, first in guardiansOf. The filter on kind leaves out whatever
    // else was sent to her number.
    const tests = (await outbox(baseUrl, guardians[0].phone)).filter((m) => m.kind === 'test');
    // Sorting makes the order of sending irrelevant: ['sms', 'push'] joins to "push,sms". A
    // missing channel, a third one or the same one twice gives another string and fails, and so
    // does an empty outbox, which joins to "".
    const channels = tests.map((m) => m.channel).sort();
    if (channels.join() !== 'push,sms') throw new Error(`Test went by ${channels.join()}`);
    log('test notification in the outbox');

    // The custom delay reopens as typed.
    await card(page, 'Cat Cole').getByRole('button', { name: 'Edit', exact: true }).click();
    await form(page).getByText('Edit Contact', { exact: true }).waitFor();
    const delay = await field(page, 'e.g., 90').inputValue();
    if (delay !== '90') throw new Error(`Cat's delay reopens as "${delay}"`);
    await shot('edit-custom');
    // Cancel closes the form without saving, so that reading Cat's delay changes nothing in the
    // list checked next.
    await form(page).getByRole('button', { name: 'Cancel', exact: true }).click();

    // What an offline SOS would text: exactly the guardians shown, each as the server keeps them.
    const cached = await page.evaluate(() =>
      JSON.parse(localStorage.getItem('vorta:emergency_contacts') ?? 'null'),
    );
    // Just three fields of each entry are compared, so others may differ freely. If nothing is
    // stored, the list counts as empty and the comparison below reports [] where reading a null
    // would have thrown a TypeError.
    const summary = (cached ?? []).map((g) => [g.name, g.enabled, g.custom_sos_message]);
    // The comparison is of JSON text, so order and types count: enabled has to be the number 1 or
    // 0, not true or false, and a guardian without a message has to hold "" and not null.
    const expected = [
      ['Ann Able', 1, 'I walk home along Main Road. Call me first.'],
      ['Ben Baker', 0, ''],
      ['Cat Cole', 1, ''],
    ];
    if (JSON.stringify(summary) !== JSON.stringify(expected)) {
      throw new Error(`The offline list holds ${JSON.stringify(summary)}`);
    }

    await navigateTo(page, 'WhatsAppConnection');
    await phone(page).getByText('System WhatsApp Gateway').waitFor({ timeout: 10000 });
    await press(page, 'Send Test Message');
    // The number is typed with a plus, a space and a hyphen on purpose, so that the link checked
    // below shows them removed: "+27 83-555 0248" becomes 27835550248.
    await type(page, '27835550248', '+27 83-555 0248');
    await shot('whatsapp-test-form');
    await press(page, 'Send');
    // Only the digits go into the link, and the message is encoded as a URI component.
    await page
      .getByTestId('links-opened')
      .getByText('whatsapp://send?phone=27835550248&text=%F0%9F%A7%AA%20Test%20message', {
        exact: false,
      })
      .waitFor({ timeout: 5000 });
    await press(page, 'Show on Home Screen');
    await answerDialog(page, 'Shown on Home', {
      text: 'WhatsApp Integration will now appear on your Home screen.',
    });
    await phone(page).getByRole('button', { name: 'Hide from Home Screen', exact: true }).waitFor();
    // Local storage holds text only, so the flag is compared with the string "true".
    const stored = await page.evaluate(() => localStorage.getItem('vorta:showWhatsAppOnHome'));
    if (stored !== 'true') throw new Error(`The Home card flag is stored as ${stored}`);
    await shot('whatsapp');
    log('WhatsApp screen shown');
  });
}
