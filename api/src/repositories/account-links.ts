import type { Db } from '../db/database.js';
import type { LinkPurpose } from '../records.js';

export interface NewAccountLink {
  userId: number;
  purpose: LinkPurpose;
  tokenHash: string;
  createdAt: Date;
  expiresAt: Date;
}

/** The single-use links of confirmation and password-reset e-mails, kept as token hashes. */
export class AccountLinksRepository {
  constructor(private readonly db: Db) {}

  async create(link: NewAccountLink, trx: Db = this.db): Promise<void> {
    await trx
      .insertInto('account_links')
      .values({
        user_id: link.userId,
        purpose: link.purpose,
        token_hash: link.tokenHash,
        created_at: link.createdAt,
        expires_at: link.expiresAt,
        used_at: null,
      })
      .execute();
  }

  /** When the account was last sent a link for the purpose. */
  async lastCreatedAt(userId: number, purpose: LinkPurpose, trx: Db = this.db): Promise<Date | undefined> {
    const row = await trx
      .selectFrom('account_links')
      .select('created_at')
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .orderBy('created_at', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.created_at;
  }

  /** The account of a link that is unused and unexpired at `now`, without using it. */
  async findUsable(tokenHash: string, purpose: LinkPurpose, now: Date, trx: Db = this.db): Promise<number | undefined> {
    const row = await trx
      .selectFrom('account_links')
      .select('user_id')
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirst();
    return row?.user_id;
  }

  /**
   * Uses the link, in one statement, so that of two requests with the same link only one gets the
   * account; undefined when it is unknown, used or expired.
   */
  async use(tokenHash: string, purpose: LinkPurpose, now: Date, trx: Db = this.db): Promise<number | undefined> {
    const row = await trx
      .updateTable('account_links')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning('user_id')
      .executeTakeFirst();
    return row?.user_id;
  }

  /** Ends every link of the account for the purpose that is still usable. */
  async endAll(userId: number, purpose: LinkPurpose, now: Date, trx: Db = this.db): Promise<void> {
    await trx
      .updateTable('account_links')
      .set({ used_at: now })
      .where('user_id', '=', userId)
      .where('purpose', '=', purpose)
      .where('used_at', 'is', null)
      .execute();
  }
}
