import type { Db } from '../db/database.js';
import type { OutboxMail } from '../records.js';
import { toOutboxMail } from './mappers.js';

export type NewOutboxMail = Omit<OutboxMail, 'id'>;

export class OutboxRepository {
  constructor(private readonly db: Db) {}

  async add(mail: NewOutboxMail, trx: Db = this.db): Promise<void> {
    await trx
      .insertInto('outbox')
      .values({
        recipient: mail.recipient,
        subject: mail.subject,
        text_body: mail.text,
        html_body: mail.html,
        created_at: mail.createdAt,
      })
      .execute();
  }

  /** The latest messages, newest first. */
  async latest(limit: number, trx: Db = this.db): Promise<OutboxMail[]> {
    const rows = await trx.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
    return rows.map(toOutboxMail);
  }
}
