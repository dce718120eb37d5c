import nodemailer from 'nodemailer';

import type { Delivery, DeliveryResult, Transport } from './transport';

export interface SmtpSettings {
  /** A connection URL such as smtp://user:password@mail.example.com:587. */
  url: string;
  from: string;
}

interface SmtpError extends Error {
  responseCode?: number;
  code?: string;
}

function domainOf(address: string): string {
  return address.match(/@([^>\s]+)/)?.[1] ?? 'vorta-sos.invalid';
}

/**
 * E-mail through an SMTP server. SMTP has no idempotency key of its own: the message's key is its
 * Message-ID, which is the same on every attempt, so mail systems can recognise a repeat.
 */
export function createSmtpTransport(settings: SmtpSettings): Transport {
  const mailer = nodemailer.createTransport(settings.url);
  const domain = domainOf(settings.from);
  return {
    name: 'SMTP',
    canReach: (recipient) => /^[^@\s]+@[^@\s]+$/.test(recipient.trim()),
    async deliver(delivery: Delivery): Promise<DeliveryResult> {
      try {
        const info = await mailer.sendMail({
          from: settings.from,
          to: delivery.recipient,
          subject: delivery.subject ?? 'Vorta SOS',
          text: delivery.body,
          messageId: `<${delivery.key}@${domain}>`,
        });
        if (info.rejected.length)
          return { outcome: 'failed', reason: 'The mail server refused the address' };
        return { outcome: 'sent', providerId: info.messageId };
      } catch (error) {
        const smtp = error as SmtpError;
        const code = smtp.responseCode;
        // 5xx: the server will never take this message; anything else may pass later.
        if (code && code >= 500 && code < 600) {
          return { outcome: 'failed', reason: `The mail server refused the message (${code})` };
        }
        return {
          outcome: 'retry',
          reason: `The mail server could not be reached (${smtp.code ?? code ?? 'no answer'})`,
        };
      }
    },
    async close() {
      mailer.close();
    },
  };
}
