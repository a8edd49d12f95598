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
  facebookId?: string | null;
}

const byEmail = (email: string) => [sql<string>`lower(email)`, '=', email.toLowerCase()] as const;

export class UsersRepository {
  constructor(private readonly db: Db) {}

  /** E-mail addresses are compared without regard to letter case. */
  async findCredentials(email: string, trx: Db = this.db): Promise<Credentials | undefined> {
    const row = await trx
      .selectFrom('users')
      .select(['id', 'password_hash', 'confirmed'])
      .where(...byEmail(email))
      .executeTakeFirst();
    return row && { userId: row.id, passwordHash: row.password_hash, confirmed: row.confirmed };
  }

  async findById(id: number, trx: Db = this.db): Promise<User | undefined> {
    const row = await trx.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
    return row && toUser(row);
  }

  async findByEmail(email: string, trx: Db = this.db): Promise<User | undefined> {
    const row = await trx
      .selectFrom('users')
      .selectAll()
      .where(...byEmail(email))
      .executeTakeFirst();
    return row && toUser(row);
  }

  async findByFacebookId(facebookId: string, trx: Db = this.db): Promise<User | undefined> {
    const row = await trx.selectFrom('users').selectAll().where('facebook_id', '=', facebookId).executeTakeFirst();
    return row && toUser(row);
  }

  /** Reads the account and holds its row until the database transaction `trx` ends. */
  async lock(id: number, trx: Db): Promise<User | undefined> {
    const row = await trx.selectFrom('users').selectAll().where('id', '=', id).forUpdate().executeTakeFirst();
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
        facebook_id: user.facebookId ?? null,
      })
      .onConflict((oc) => oc.expression(sql`lower(email)`).doNothing())
      .returningAll()
      .executeTakeFirst();
    return row && toUser(row);
  }

  async confirm(id: number, trx: Db = this.db): Promise<void> {
    await trx.updateTable('users').set({ confirmed: true }).where('id', '=', id).execute();
  }

  async setPasswordHash(id: number, passwordHash: string, trx: Db = this.db): Promise<void> {
    await trx.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
  }

  /** Swaps the stored hash for a new one of the same password, unless the password changed meanwhile. */
  async replacePasswordHash(id: number, previous: string, passwordHash: string, trx: Db = this.db): Promise<void> {
    await trx
      .updateTable('users')
      .set({ password_hash: passwordHash })
      .where('id', '=', id)
      .where('password_hash', '=', previous)
      .execute();
  }

  /** Links the account to a Facebook user, which vouches for its e-mail address. */
  async linkFacebook(id: number, facebookId: string, trx: Db = this.db): Promise<void> {
    await trx.updateTable('users').set({ facebook_id: facebookId, confirmed: true }).where('id', '=', id).execute();
  }
}
