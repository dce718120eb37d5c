/**
 * How the panic button tells the user what happened while it is monitored (an SOS raised, a
 * button out of range, a low battery, a refused permission): the phone's dialog, over whatever
 * screen shows, since the button runs for the whole session and no one screen owns it.
 */
import { getPlatform } from '../../platform';
import type { DeviceTell } from '../asking';

export const sessionTell: DeviceTell = {
  tell: (title, message, buttons) => getPlatform().dialogs.alert(title, message, buttons),
};
