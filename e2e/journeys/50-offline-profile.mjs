// Offline is offline: with the network pulled in the device panel, saving the profile fails as on a
// phone without a network; with the network back, the same save succeeds.
import {
  answerDialog,
  field,
  freshPhoneNumber,
  onApp,
  openSettingsTab,
  phone,
  press,
  registerWithCode,
  type,
} from '../support/app.mjs';

/** Presses a chip of the device panel, such as "connected: no". */
async function panelChoice(page, name) {
  await page.getByTestId('device-panel').getByRole('button', { name, exact: true }).click();
}

export default async function ({ browser, baseUrl, screenshotDir, log }) {
  const number = freshPhoneNumber();
  await onApp({ browser, baseUrl, screenshotDir }, 'offline-profile', async (page) => {
    await type(page, '+27 82 555 1234', number);
    await press(page, 'Send Code');
    await phone(page).getByText('Sign up for Vorta SOS').waitFor({ timeout: 10000 });
    await type(page, 'John Doe', 'Offline Tester');
    await registerWithCode(page, baseUrl, number);

    await openSettingsTab(page);
    await press(page, 'Edit Profile');
    await field(page, 'Name').fill('Offline Tester Renamed');

    await panelChoice(page, 'connected: no');
    await press(page, 'Save Changes');
    await answerDialog(page, 'Error', { text: 'Failed to update profile' });
    await page.screenshot({ path: `${screenshotDir}/offline-profile-error.png` });
    log('the save failed while the phone had no connection');

    // A connection without internet is no better.
    await panelChoice(page, 'connected: yes');
    await panelChoice(page, 'internet: no');
    await press(page, 'Save Changes');
    await answerDialog(page, 'Error', { text: 'Failed to update profile' });

    await panelChoice(page, 'internet: yes');
    await press(page, 'Save Changes');
    await answerDialog(page, 'Success', { text: 'Profile updated successfully' });
    log('the same save succeeded with the network back');

    // The server has the new name: the record it returns is what the screen now keeps.
    const stored = await page.evaluate(() => localStorage.getItem('vorta:user'));
    if (!stored || JSON.parse(stored).name !== 'Offline Tester Renamed')
      throw new Error(`The stored user after the save is ${stored}`);
  });
}
