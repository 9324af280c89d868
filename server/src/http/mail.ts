import nodemailer from 'nodemailer';

import type { Settings } from '../settings/settings';
import type { Store } from '../store/store';

export type OutgoingMail = { to: string; subject: string; text: string };

/** Resolves once the message has been handed on; rejects when it could not be. */
export interface MailTransport {
  send(mail: OutgoingMail): Promise<void>;
}

/** Development mail: kept in the database, where the outbox route and command read it. */
export class OutboxTransport implements MailTransport {
  constructor(private readonly store: Store) {}

  async send(mail: OutgoingMail): Promise<void> {
    await this.store.addMail(mail);
  }
}

export class SmtpTransport implements MailTransport {
  private readonly transporter: nodemailer.Transporter;

  constructor(
    url: string,
    private readonly from: string,
  ) {
    // nodemailer would wait up to an hour on a silent mail server; a setup holds its address as
    // pending for that long, so it must give up within a fraction of PENDING_SETUP_MS.
    this.transporter = nodemailer.createTransport({
      url,
      dnsTimeout: 10_000,
      connectionTimeout: 10_000,
      greetingTimeout: 10_000,
      socketTimeout: 20_000,
    });
  }

  async send(mail: OutgoingMail): Promise<void> {
    await this.transporter.sendMail({ from: this.from, ...mail });
  }
}

/** Undefined when production has no mail setting: then nothing that needs mail can happen. */
export function mailTransport(settings: Settings, store: Store): MailTransport | undefined {
  if (settings.smtpUrl) return new SmtpTransport(settings.smtpUrl, settings.mailFrom);
  if (settings.mode === 'development') return new OutboxTransport(store);
  return undefined;
}
