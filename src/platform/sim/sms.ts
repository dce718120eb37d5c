import type { SmsPort, SmsResult } from '../types';

export interface SentSms {
  numbers: string[];
  text: string;
  /** "send": sent by the app itself; "compose": the composer opened for the user. */
  via: 'send' | 'compose';
  at: number;
}

/** The SMS service of the simulated phone: an outbox, an availability switch and send failures. */
export class SimSms {
  available = true;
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
  private onSent: ((sms: SentSms) => void) | null = null;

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
    send: async (numbers, text) => this.record(numbers, text, 'send'),
    compose: async (numbers, text) => this.record(numbers, text, 'compose'),
  };
}
