/**
 * The panic button's session messages as the phone's dialogs, over whatever screen shows. Loaded
 * with the signed-in app, the only part of it that runs the button.
 */
import { tellSessionThrough } from '../devices/panicButton/sessionTell';
import type { DeviceTell } from '../devices/asking';
import { getPlatform } from '../platform';

export const phoneDialogTeller: DeviceTell = {
  tell: (title, message, buttons) => getPlatform().dialogs.alert(title, message, buttons),
};

tellSessionThrough(phoneDialogTeller);
