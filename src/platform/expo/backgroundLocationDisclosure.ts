import type { DialogsPort } from '../types';

export const BACKGROUND_LOCATION_DISCLOSURE = {
  title: 'Location while the app is closed',
  message:
    'Vorta SOS collects your location in the background, also when the app is closed or not in ' +
    'use, so that a Safety Guardian who switches on Find My Phone can find you, and so that your ' +
    'anchor alert can tell when you leave your place. Your position goes only to your Vorta SOS ' +
    'account and the guardians you chose. On the next screen, choose "Allow all the time" to turn ' +
    'this on.',
  accept: 'Continue',
  decline: 'Not now',
};

/**
 * The prominent disclosure that Android store policy asks for before the system's background
 * location prompt: what is collected, why, and that it runs while the app is closed. Resolves true
 * when the user chose to go on to the prompt. Dismissing it counts as "Not now".
 */
export function askBackgroundLocationDisclosure(dialogs: DialogsPort): Promise<boolean> {
  return new Promise((resolve) => {
    const { title, message, accept, decline } = BACKGROUND_LOCATION_DISCLOSURE;
    dialogs.alert(
      title,
      message,
      [
        { text: decline, style: 'cancel', onPress: () => resolve(false) },
        { text: accept, onPress: () => resolve(true) },
      ],
      { cancelable: false },
    );
  });
}
