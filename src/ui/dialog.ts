import { getPlatform, type DialogButton, type DialogOptions } from '../platform';

/** Shows a dialog on the current phone (the platform is read at call time). */
export function showDialog(
  title: string,
  message?: string,
  buttons?: DialogButton[],
  options?: DialogOptions,
): void {
  getPlatform().dialogs.alert(title, message, buttons, options);
}
