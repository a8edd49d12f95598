import nodemailer from 'nodemailer';
import { Batch } from '../batch.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { NewOutboxMail, OutboxRepository } from '../repositories/outbox.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
  html: string;
}

/** Sends our e-mails; rejects when the message could not be handed on. */
export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** The recipient as an address object, so that nodemailer never parses a list or a name out of it. */
const options = (message: MailMessage) => ({
  to: { name: '', address: message.to },
  subject: message.subject,
  text: message.text,
  html: message.html,
});

/** Hands every message to the SMTP server of `SMTP_URL`. */
export class SmtpMailer implements Mailer {
  private readonly transport;

  constructor(smtpUrl: string, from: string) {
    this.transport = nodemailer.createTransport(smtpUrl, { from });
  }

  async send(message: MailMessage): Promise<void> {
    await this.transport.sendMail(options(message));
  }

  close(): void {
    this.transport.close();
  }
}

/**
 * Keeps every message in the database outbox instead of sending it: nodemailer composes it as it
 * would for SMTP, and the development outbox page shows it.
 */
export class OutboxMailer implements Mailer {
  private readonly transport;
  /** Messages composed at about the same time go into the outbox in one statement. */
  private readonly kept: Batch<NewOutboxMail>;

  constructor(
    from: string,
    outbox: OutboxRepository,
    private readonly clock: Clock,
  ) {
    this.transport = nodemailer.createTransport({ jsonTransport: true, skipEncoding: true }, { from });
    this.kept = new Batch((mails) => outbox.addAll(mails));
  }

  async send(message: MailMessage): Promise<void> {
    const info = await this.transport.sendMail(options(message));
    const composed = info.message as { subject?: unknown; text?: unknown; html?: unknown };
    await this.kept.add({
      recipient: info.envelope.to.join(', '),
      subject: typeof composed.subject === 'string' ? composed.subject : message.subject,
      text: typeof composed.text === 'string' ? composed.text : message.text,
      html: typeof composed.html === 'string' ? composed.html : message.html,
      createdAt: this.clock.now(),
    });
  }

  close(): void {
    this.transport.close();
  }
}

export function createMailer(
  config: Pick<Config, 'smtpUrl' | 'mailFrom'>,
  outbox: OutboxRepository,
  clock: Clock,
): Mailer {
  return config.smtpUrl
    ? new SmtpMailer(config.smtpUrl, config.mailFrom)
    : new OutboxMailer(config.mailFrom, outbox, clock);
}
