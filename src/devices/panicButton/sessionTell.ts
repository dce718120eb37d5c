/**
 * How the panic button tells the user what happened while it is monitored (an SOS raised, a
 * button out of range, a low battery, a refused permission). The button runs for the whole
 * session and no one screen owns it, so the app installs the teller that shows these messages
 * over whatever screen shows. A message told before that (a start in the background, with no
 * screen drawn) waits and is shown when the teller comes.
 */
import type { DeviceTell } from '../asking';

type Told = Parameters<DeviceTell['tell']>;

let teller: DeviceTell | null = null;
const waiting: Told[] = [];

/** The app's teller for the session's messages; null takes it back. */
export function tellSessionThrough(next: DeviceTell | null): void {
  teller = next;
  if (!next) return;
  for (const told of waiting.splice(0)) next.tell(...told);
}

export const sessionTell: DeviceTell = {
  tell: (...told) => {
    if (teller) teller.tell(...told);
    else waiting.push(told);
  },
};
