import type { Db } from '../db/database.js';
import type { Payment } from '../records.js';
import { toPayment } from './mappers.js';

const APPROVED = ['SUCCESSFUL', 'PENDENT_ESTABLISHMENT'] as const;

/** Exits of tickets through the gates, and what the gates need to know of a ticket's payments. */
export class ExitsRepository {
  constructor(private readonly db: Db) {}

  /** When the ticket left, if it did. */
  async exitedAt(ticketId: number, trx: Db = this.db): Promise<Date | undefined> {
    const row = await trx
      .selectFrom('ticket_exits')
      .select('exited_at')
      .where('ticket_id', '=', ticketId)
      .executeTakeFirst();
    return row?.exited_at;
  }

  /** Records the exit; false when the ticket had left already (also through another gate at once). */
  async record(ticketId: number, gateId: number, at: Date, trx: Db = this.db): Promise<boolean> {
    const row = await trx
      .insertInto('ticket_exits')
      .values({ ticket_id: ticketId, gate_id: gateId, exited_at: at })
      .onConflict((oc) => oc.column('ticket_id').doNothing())
      .returning('ticket_id')
      .executeTakeFirst();
    return row !== undefined;
  }

  /** How many payments of the ticket were approved. */
  async approvedCount(ticketId: number, trx: Db = this.db): Promise<number> {
    const row = await trx
      .selectFrom('payments')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('ticket_id', '=', ticketId)
      .where('status', 'in', APPROVED)
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** The ticket's charge whose answer is still awaited, if any. */
  async pendingPayment(ticketId: number, trx: Db = this.db): Promise<Payment | undefined> {
    const row = await trx
      .selectFrom('payments')
      .selectAll()
      .where('ticket_id', '=', ticketId)
      .where('status', '=', 'PROCESSING')
      .executeTakeFirst();
    return row && toPayment(row);
  }

  /** Whether another establishment has a ticket with this number. */
  async numberElsewhere(number: string, establishmentId: number, trx: Db = this.db): Promise<boolean> {
    const row = await trx
      .selectFrom('tickets')
      .select('id')
      .where('number', '=', number)
      .where('establishment_id', '!=', establishmentId)
      .executeTakeFirst();
    return row !== undefined;
  }
}
