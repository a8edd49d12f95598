import { Batch } from '../batch.js';
import { MailThread } from './thread.js';
import type { Clock } from '../clock.js';
import type { Outgoing } from './message.js';
import type { Config } from '../config.js';
import type { NewOutboxMail, OutboxRepository } from '../repositories/outbox.js';

export type { MailMessage, Outgoing, ReceiptMail } from './message.js';

/** Sends our e-mails; rejects when the message could not be handed on. */
export interface Mailer {
  send(message: Outgoing): Promise<void>;
  close(): Promise<void>;
}

/** Hands every message to the SMTP server of `SMTP_URL`, from the mail thread. */
export class SmtpMailer implements Mailer {
  private readonly thread: MailThread;

  constructor(smtpUrl: string, from: string) {
    this.thread = new MailThread({ kind: 'smtp', url: smtpUrl, from });
  }

  async send(message: Outgoing): Promise<void> {
    await this.thread.run({ message });
  }

  close(): Promise<void> {
    return this.thread.close();
  }
}

/**
 * Keeps every message in the database outbox instead of sending it: nodemailer composes it as it
 * would for SMTP, and the development outbox page shows it.
 */
export class OutboxMailer implements Mailer {
  private readonly thread: MailThread;
  /** Messages composed at about the same time go into the outbox in one statement. */
  private readonly kept: Batch<NewOutboxMail>;

  constructor(
    from: string,
    outbox: OutboxRepository,
    private readonly clock: Clock,
  ) {
    this.thread = new MailThread({ kind: 'compose', from });
    this.kept = new Batch((mails) => outbox.addAll(mails));
  }

  async send(message: Outgoing): Promise<void> {
    const composed = await this.thread.run({ message });
    if (!composed) throw new Error('the mail thread answered no message');
    await this.kept.add({ ...composed, createdAt: this.clock.now() });
  }

  close(): Promise<void> {
    return this.thread.close();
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
