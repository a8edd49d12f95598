import type { EstablishmentRow, UserRow } from '../db/schema.js';
import type { Shop, User } from '../records.js';

/** The one place where database rows become records. */
export const toShop = (row: EstablishmentRow): Shop => ({ id: row.id, name: row.name });

export const toUser = (row: UserRow): User => ({
  id: row.id,
  email: row.email,
  firstName: row.first_name,
  lastName: row.last_name,
  phone: row.phone,
  confirmed: row.confirmed,
});
