import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { ReceiptDetails } from '../records.js';
import { toReceiptDetails } from './mappers.js';

export interface NewReceipt {
  paymentId: number;
  tokenHash: string;
  exitDeadline: Date;
  createdAt: Date;
}

/** Receipts of approved payments, one per payment, found by the hash of their link's token. */
export class ReceiptsRepository {
  constructor(private readonly db: Db) {}

  /** The new receipt's id; undefined when the payment has one already. */
  async create(receipt: NewReceipt, trx: Db = this.db): Promise<number | undefined> {
    const row = await trx
      .insertInto('receipts')
      .values({
        payment_id: receipt.paymentId,
        token_hash: receipt.tokenHash,
        exit_deadline: receipt.exitDeadline,
        created_at: receipt.createdAt,
        mailed_at: null,
      })
      .onConflict((oc) => oc.column('payment_id').doNothing())
      .returning('id')
      .executeTakeFirst();
    return row?.id;
  }

  /** The establishment and approval time of an approved payment. */
  async approvedPayment(
    paymentId: number,
    trx: Db = this.db,
  ): Promise<{ establishmentId: number; processedAt: Date } | undefined> {
    const row = await trx
      .selectFrom('payments')
      .select(['establishment_id', 'processed_at'])
      .where('id', '=', paymentId)
      .where('status', 'in', ['SUCCESSFUL', 'PENDENT_ESTABLISHMENT'])
      .executeTakeFirst();
    return row?.processed_at ? { establishmentId: row.establishment_id, processedAt: row.processed_at } : undefined;
  }

  /** Marks the receipts mailed, each at its own time, in one statement whatever their number. */
  async markMailed(mailed: readonly { id: number; at: Date }[], trx: Db = this.db): Promise<void> {
    if (mailed.length === 0) return;
    await sql`
      update receipts r set mailed_at = m.at
      from unnest(${mailed.map((m) => m.id)}::int[], ${mailed.map((m) => m.at)}::timestamptz[]) as m(id, at)
      where r.id = m.id`.execute(trx);
  }

  async findByTokenHash(tokenHash: string, trx: Db = this.db): Promise<ReceiptDetails | undefined> {
    return this.details(trx)
      .where('receipts.token_hash', '=', tokenHash)
      .executeTakeFirst()
      .then((row) => row && toReceiptDetails(row));
  }

  async find(id: number, trx: Db = this.db): Promise<ReceiptDetails | undefined> {
    return this.details(trx)
      .where('receipts.id', '=', id)
      .executeTakeFirst()
      .then((row) => row && toReceiptDetails(row));
  }

  private details(trx: Db) {
    return trx
      .selectFrom('receipts')
      .innerJoin('payments', 'payments.id', 'receipts.payment_id')
      .innerJoin('tickets', 'tickets.id', 'payments.ticket_id')
      .innerJoin('establishments', 'establishments.id', 'payments.establishment_id')
      .innerJoin('users', 'users.id', 'payments.user_id')
      .select([
        'receipts.id',
        'receipts.exit_deadline',
        'payments.id as payment_id',
        'payments.full_price_cents',
        'payments.discount_cents',
        'payments.amount_cents',
        'payments.card_brand',
        'payments.card_suffix',
        'payments.processed_at',
        'payments.created_at',
        'payments.quoted_from',
        'payments.quoted_at',
        'tickets.number as ticket_number',
        'tickets.entered_at',
        'establishments.name as establishment_name',
        'users.email',
        'users.first_name',
      ]);
  }
}
