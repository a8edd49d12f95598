import { sql } from 'kysely';
import type { Db } from '../db/database.js';
import type { Credentials, User } from '../records.js';
import { toUser } from './mappers.js';

export interface NewUser {
  email: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  phone?: string | null;
  confirmed?: boolean;
}

export class UsersRepository {
  constructor(private readonly db: Db) {}

  /** E-mail addresses are compared without regard to letter case. */
  async findCredentials(email: string, trx: Db = this.db): Promise<Credentials | undefined> {
    const row = await trx
      .selectFrom('users')
      .select(['id', 'password_hash'])
      .where(sql<string>`lower(email)`, '=', email.toLowerCase())
      .executeTakeFirst();
    return row && { userId: row.id, passwordHash: row.password_hash };
  }

  async findById(id: number, trx: Db = this.db): Promise<User | undefined> {
    const row = await trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    return row && toUser(row);
  }

  /** Creates the account, or returns undefined when the e-mail is taken (in any letter case). */
  async create(user: NewUser, trx: Db = this.db): Promise<User | undefined> {
    const row = await trx
      .insertInto('users')
      .values({
        email: user.email,
        password_hash: user.passwordHash,
        first_name: user.firstName,
        last_name: user.lastName,
        phone: user.phone ?? null,
        confirmed: user.confirmed ?? true,
      })
      .onConflict((oc) => oc.expression(sql`lower(email)`).doNothing())
      .returningAll()
      .executeTakeFirst();
    return row && toUser(row);
  }
}
