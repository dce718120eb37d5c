/**
 * How a device controller tells or asks the user something. The controller says what to ask;
 * whoever drives it (a screen, or the session for the panic button) says how it is asked.
 */
import type { DialogButton } from '../platform';

export interface DeviceQuestion<T> {
  title: string;
  message?: string;
  choices: readonly { label: string; value: T }[];
}

export interface DeviceTell {
  /** A message with at most three buttons, as the phone's dialog shows it. */
  tell(title: string, message?: string, buttons?: DialogButton[]): void;
}

export interface DeviceAsk extends DeviceTell {
  /** One answer of several: its value, or null when the user cancels. */
  choose<T>(question: DeviceQuestion<T>): Promise<T | null>;
}

/** What to tell the user: a title and its text. */
export interface DeviceNotice {
  title: string;
  message: string;
}
