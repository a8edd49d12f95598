/*
 * Keeps charges and card storages in the gateway's tables, translating between the simulator's
 * field names and the column names. Both add methods work alike: try the insert, and if the
 * reference is taken, read the row that holds it. The class keeps no state besides the database
 * handle, so its instances can share one database.
 */
import type { StoredCardDetails } from '../payment-gateway.js';
import type { ChargeEntry, ChargeRecord, SimulatorLedger } from '../simulator.js';
import type { GatewayDb } from './database.js';

/**
 * The simulator's ledger in its database. The reference is the primary key: of two requests under one
 * reference, on one gateway process or two, only the first inserts, and both answer its row.
 */
export class DatabaseLedger implements SimulatorLedger {
  constructor(private readonly db: GatewayDb) {}

  /**
   * A repeat is matched by reference alone. If r1 was charged 500 and comes again with 900, the
   * row keeps 500 and the first outcome is returned, with first false.
   */
  async addCharge(entry: ChargeEntry): Promise<{ record: ChargeRecord; first: boolean }> {
    const inserted = await this.db
      .insertInto('gateway.charges')
      .values({
        reference: entry.reference,
        card_token: entry.cardToken,
        amount_cents: entry.amountCents,
        status: entry.status,
        processed_at: entry.processedAt,
      })
      .onConflict((c) => c.column('reference').doNothing())
      .returning(['status', 'processed_at'])
      .executeTakeFirst();
    // On a conflict the insert does nothing and returns no row, so a returned row proves that this
    // call made the entry.
    if (inserted) return { record: toCharge(inserted), first: true };
    // Looking up comes after the insert on purpose: two simultaneous requests that looked first
    // could both find nothing and both count as first.
    const known = await this.findCharge(entry.reference);
    if (!known) throw new Error(`charge ${entry.reference} neither inserted nor found`);
    return { record: known, first: false };
  }

  async findCharge(reference: string): Promise<ChargeRecord | undefined> {
    const row = await this.db
      .selectFrom('gateway.charges')
      .select(['status', 'processed_at'])
      .where('reference', '=', reference)
      .executeTakeFirst();
    return row && toCharge(row);
  }

  /**
   * Only a clash of references is absorbed. A token already stored under another reference breaks
   * the unique constraint, and the insert throws.
   */
  async addStorage(reference: string, card: StoredCardDetails): Promise<{ card: StoredCardDetails; first: boolean }> {
    const inserted = await this.db
      .insertInto('gateway.card_storages')
      .values({
        reference,
        token: card.token,
        brand: card.brand,
        last4: card.last4,
        expiry_month: card.expiryMonth,
        expiry_year: card.expiryYear,
      })
      .onConflict((c) => c.column('reference').doNothing())
      .returning('reference')
      .executeTakeFirst();
    if (inserted) return { card, first: true };
    // The token made for this repeat is discarded; the caller gets the one stored first.
    const known = await this.findStorage(reference);
    if (!known) throw new Error(`card storage ${reference} neither inserted nor found`);
    return { card: known, first: false };
  }

  async findStorage(reference: string): Promise<StoredCardDetails | undefined> {
    const row = await this.db
      .selectFrom('gateway.card_storages')
      .select(['token', 'brand', 'last4', 'expiry_month', 'expiry_year'])
      .where('reference', '=', reference)
      .executeTakeFirst();
    // An unknown reference leaves row undefined, which passes through as the result.
    return (
      row && {
        token: row.token,
        brand: row.brand,
        last4: row.last4,
        expiryMonth: row.expiry_month,
        expiryYear: row.expiry_year,
      }
    );
  }
}

const toCharge = (row: { status: ChargeRecord['status']; processed_at: Date }): ChargeRecord => ({
  status: row.status,
  processedAt: new Date(row.processed_at),
});
