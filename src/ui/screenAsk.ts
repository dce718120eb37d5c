import type { DeviceAsk } from '../devices/asking';
import { showChoiceSheet } from './choiceSheet';
import { showDialog } from './dialog';

/** How a screen asks for a device controller: the phone's dialog and the app's choice sheet. */
export const screenAsk: DeviceAsk = { tell: showDialog, choose: showChoiceSheet };
