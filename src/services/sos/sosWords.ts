/**
 * What the app tells the user about an SOS, word for word, in one place: the dialogs, the phone's
 * notifications and Home's active view say the same thing about the same outcome. Each text is a
 * fact about what happened; where nothing went out, it says so and what the user can do.
 */

import { nothingCanReach } from '../../../contract/sosTexts';

const capitalized = (text: string): string => text.charAt(0).toUpperCase() + text.slice(1);

/** "Ann", "Ann and Ben", "Ann, Ben and Cy". */
export function namesText(names: readonly string[]): string {
  if (names.length <= 1) return names[0] ?? '';
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}

export const SOS_WORDS = {
  noGuardians:
    'SOS not delivered: you have no Safety Guardians yet. Call emergency services if you need help now.',
  noGuardiansNotice:
    'You have no Safety Guardians yet. Call emergency services if you need help now.',
  unreachable:
    'SOS not delivered: none of your Safety Guardians can be reached (every way of reaching them is off or failed). Call emergency services if you need help now.',
  unreachableNotice:
    'None of your Safety Guardians can be reached. Call emergency services if you need help now.',
  notDeliveredTitle: 'SOS Not Delivered',
  addGuardians: 'Add Safety Guardians',
  checkGuardians: 'Check Safety Guardians',
  toldAgain: 'Your SOS is still active: your Safety Guardians were told again.',
  toldAgainNotice: 'Your Safety Guardians were told again',
  stillActiveTitle: 'SOS Still Active',
  sentTitle: 'SOS Sent',
  sentNotice: 'Your Safety Guardians have been notified',
  textedTitle: 'SOS Sent by SMS',
  queuedTitle: 'SOS Queued',
  queued:
    'No text could be sent to your Safety Guardians. Your SOS is queued and goes to the server when you are back online. Call for help if you can.',
  queuedNotice:
    'No text could be sent. Your SOS goes to the server when you are back online. Call for help if you can.',
  queuedNoticeTitle: 'SOS Waiting to Upload',
  nothingTextedLine:
    'No text could be sent; the server will be told when you are back online. Call for help if you can.',
  notSent: 'Failed to send SOS alert. Please try again.',
  notSentTitle: 'SOS Not Sent',
  notSentNotice: 'Your SOS could not be sent. Call emergency services if you need help now.',
  stoppedTitle: 'SOS Stopped',
  allClearSent: 'All-clear message sent to contacts.',
  nobodyToldStop: 'SOS stopped. No Safety Guardian had been told, so no all-clear was sent.',
  noAllClearText:
    'No all-clear text could be sent; the server will be told when you are back online. Please tell your contacts you are safe.',
  waitingToUpload: 'waiting to upload',
} as const;

/** The dialog after an SOS the phone texted itself; "The others…" only when there are others. */
export function textedDialogText(names: readonly string[], others: number): string {
  const texted = `Texted ${namesText(names)} by SMS.`;
  return others > 0 ? `${texted} The others will be told when you are back online.` : texted;
}

/** Home's active view (and the notification) for an SOS texted by the phone and not yet uploaded. */
export function textedLine(names: readonly string[]): string {
  return `Texted ${namesText(names)} by SMS; the server will be told when you are back online`;
}

/** The all-clear the phone texted while the server could not be told. */
export function allClearTextedText(count: number): string {
  return `All-clear texted to ${count} contact(s); the server will be told when you are back online.`;
}

/** A stop the server refused: the SOS goes on, and why. */
export function stopRefusedText(reason: string): string {
  return `Your SOS is still active: the server refused the stop (${reason}). Your Safety Guardians have not been told that you are safe.`;
}

/** The dialog after an SOS the server took: "Your fire emergency SOS has been sent…". */
export function sentDialogText(label: string, unreachable: readonly string[]): string {
  const sent = `Your ${label.toLowerCase()} SOS has been sent to your Safety Guardians.`;
  return unreachable.length ? `${sent}\n\n${capitalized(nothingCanReach(unreachable))}.` : sent;
}
