import type { Db } from '../db/database.js';
import type { Tariff } from '../records.js';
import { toTariff } from './mappers.js';

export class TariffsRepository {
  constructor(private readonly db: Db) {}

  async find(establishmentId: number, trx: Db = this.db): Promise<Tariff | undefined> {
    const row = await trx
      .selectFrom('tariffs')
      .selectAll()
      .where('establishment_id', '=', establishmentId)
      .executeTakeFirst();
    return row && toTariff(row);
  }

  /** Adds the tariffs of establishments that have none yet; existing ones are left as they are. */
  async addMissing(tariffs: readonly Tariff[], trx: Db = this.db): Promise<void> {
    if (tariffs.length === 0) return;
    await trx
      .insertInto('tariffs')
      .values(
        tariffs.map((t) => ({
          establishment_id: t.establishmentId,
          first_period_minutes: t.firstPeriodMinutes,
          first_period_cents: t.firstPeriodCents,
          extra_hour_cents: t.extraHourCents,
          daily_cap_cents: t.dailyCapCents,
          discount_percent: t.discountPercent,
          exit_grace_minutes: t.exitGraceMinutes ?? null,
        })),
      )
      .onConflict((oc) => oc.column('establishment_id').doNothing())
      .execute();
  }
}
