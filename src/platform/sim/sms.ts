import type { AppStatePort, SmsPort, SmsResult } from '../types';

export interface SentSms {
  numbers: string[];
  text: string;
  /** "send": sent by the app itself; "compose": the composer opened for the user. */
  via: 'send' | 'compose';
  at: number;
}

/** What the SMS service needs of the rest of the phone. */
export interface SimSmsPhone {
  appState: AppStatePort;
  /** Posts a notification of the phone's own; a press opens what it offers. */
  post(title: string, body: string): void;
}

/** The notification that offers the composer an SOS could not open in the background. */
export const COMPOSER_OFFER_TITLE = 'SOS text not sent — tap to send it';

/** The SMS service of the simulated phone: an outbox, an availability switch and send failures. */
export class SimSms {
  available = true;
  /**
   * The SMS permission: granted, the app texts without the composer; refused, every text goes
   * through the composer, which opens only with the app in front, as on Android.
   */
  sendPermission: 'granted' | 'denied' = 'granted';
  /** When set, every send fails with this message (until cleared). */
  failure: string | null = null;
  /** When set, asking whether SMS is available fails with this message (until cleared). */
  availabilityFailure: string | null = null;
  /**
   * What the phone answers to each text it takes: "sent", "cancelled" (the user closed the composer
   * without sending), "failed" (the network refused it) or "unknown" (the phone cannot tell). A text
   * answered "cancelled" or "failed" did not go out, so it is kept out of the outbox.
   */
  result: SmsResult = 'sent';
  /**
   * Numbers the network refuses (a number out of service): a text to any of them answers
   * "failed" and does not go out, whatever `result` says.
   */
  readonly refusedNumbers = new Set<string>();
  readonly outbox: SentSms[] = [];
  /** Texts whose composer could not open (the app was not in front): offered by a notification. */
  readonly offered: { numbers: string[]; text: string }[] = [];
  private onSent: ((sms: SentSms) => void) | null = null;

  constructor(private readonly phone: SimSmsPhone | null = null) {}

  private compose(numbers: string[], text: string): { result: SmsResult } {
    if (this.phone && this.phone.appState.current() !== 'active') {
      if (!this.available) throw new Error('SMS is not available on this device');
      this.offered.push({ numbers: [...numbers], text });
      this.phone.post(COMPOSER_OFFER_TITLE, 'Tap to open the prefilled SOS text and press Send.');
      return { result: 'failed' };
    }
    return this.record(numbers, text, 'compose');
  }

  /** Called after each text is handed to the phone (the device panel and benchmarks listen). */
  setListener(listener: ((sms: SentSms) => void) | null): void {
    this.onSent = listener;
  }

  private record(numbers: string[], text: string, via: SentSms['via']): { result: SmsResult } {
    if (!this.available) throw new Error('SMS is not available on this device');
    if (this.failure) throw new Error(this.failure);
    const result = numbers.some((n) => this.refusedNumbers.has(n)) ? 'failed' : this.result;
    if (result === 'cancelled' || result === 'failed') return { result };
    const sms = { numbers: [...numbers], text, via, at: Date.now() };
    this.outbox.push(sms);
    this.onSent?.(sms);
    return { result };
  }

  readonly port: SmsPort = {
    isAvailable: async () => {
      if (this.availabilityFailure) throw new Error(this.availabilityFailure);
      return this.available;
    },
    send: async (numbers, text) =>
      this.sendPermission === 'granted'
        ? this.record(numbers, text, 'send')
        : this.compose(numbers, text),
    compose: async (numbers, text) => this.compose(numbers, text),
  };
}
