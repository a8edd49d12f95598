/*
 * Stores outgoing messages in the outbox table and reads the latest back as records; passing `trx`
 * to `addAll` makes the messages commit or roll back with the work they belong to.
 */
import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { OutboxMail } from '../records.js';
import { toOutboxMail } from './mappers.js';

export type NewOutboxMail = Omit<OutboxMail, 'id'>;

export class OutboxRepository {
  constructor(private readonly db: Db) {}

  /** Keeps the messages in one statement, whatever their number: the values go as arrays. */
  async addAll(mails: readonly NewOutboxMail[], trx: Db = this.db): Promise<void> {
    if (mails.length === 0) return;
    // The nth elements of the five arrays form the nth row, so each array must come from the same
    // list in the same order.
    await sql`
      insert into outbox (recipient, subject, text_body, html_body, created_at)
      select * from unnest(${mails.map((m) => m.recipient)}::text[], ${mails.map((m) => m.subject)}::text[],
                           ${mails.map((m) => m.text)}::text[], ${mails.map((m) => m.html)}::text[],
                           ${mails.map((m) => m.createdAt)}::timestamptz[])`.execute(trx);
  }

  /** The latest messages, newest first. */
  async latest(limit: number, trx: Db = this.db): Promise<OutboxMail[]> {
    // Newest goes by id, not by `created_at`, which the caller supplies.
    const rows = await trx.selectFrom('outbox').selectAll().orderBy('id', 'desc').limit(limit).execute();
    return rows.map(toOutboxMail);
  }
}
