import { sql } from 'kysely';
import type { Db } from '../db/database.js';

export class AccessTokensRepository {
  constructor(private readonly db: Db) {}

  async create(tokenHash: string, userId: number, expiresAt: Date, trx: Db = this.db): Promise<void> {
    await trx
      .insertInto('access_tokens')
      .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt })
      .execute();
  }

  /** The user of a token that has not expired at `now`. */
  async findActiveUserId(tokenHash: string, now: Date, trx: Db = this.db): Promise<number | undefined> {
    const row = await trx
      .selectFrom('access_tokens')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.user_id;
  }

  async deleteExpiredForUser(userId: number, now: Date, trx: Db = this.db): Promise<void> {
    await trx.deleteFrom('access_tokens').where('user_id', '=', userId).where('expires_at', '<=', now).execute();
  }

  /** Ends every session of the account. */
  async deleteAllForUser(userId: number, trx: Db = this.db): Promise<void> {
    await trx.deleteFrom('access_tokens').where('user_id', '=', userId).execute();
  }
}

/** A session by its token, as of an instant: what a statement that checks the session itself needs. */
export interface SessionAt {
  tokenHash: string;
  now: Date;
}

/**
 * The user of a token that has not expired at `now`, as a sub-select: a statement on the user's rows
 * checks the session itself, so that a request costs no separate lookup. Null without a session.
 */
export const sessionUser = (tokenHash: string, now: Date) =>
  sql<
    number | null
  >`(select user_id from access_tokens where token_hash = ${tokenHash} and expires_at > ${now}::timestamptz)`;
