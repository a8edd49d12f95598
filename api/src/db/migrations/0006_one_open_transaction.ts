import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A transaction that never went to the gateway is no payment: of a user's open ones for one ticket,
  // only the newest can still be paid by the app, so the older ones go before the index allows one.
  await sql`delete from payments p where p.status = 'CREATED' and exists (
              select 1 from payments n where n.status = 'CREATED' and n.ticket_id = p.ticket_id
                and n.user_id = p.user_id and (n.created_at, n.id) > (p.created_at, p.id))`.execute(db);
  // One open transaction per user and ticket: opening another one for the ticket takes that one over.
  await sql`create unique index if not exists payments_one_open_per_user_ticket on payments (ticket_id, user_id)
            where status = 'CREATED'`.execute(db);
}
