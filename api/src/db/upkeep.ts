import { sql } from 'kysely';
import type { Db } from './database.js';

/** Autovacuum's default thresholds: so many rows, and such a share of the table's, since the last time. */
const ANALYZE_AFTER = { rows: 50, share: 0.1 };
const VACUUM_AFTER = { rows: 50, share: 0.2 };

export interface UpkeepRun {
  analyzed: string[];
  vacuumed: string[];
}

/**
 * What autovacuum does for a PostgreSQL server, done for the embedded database, which has none. Nothing
 * else would ever refresh its tables' statistics or clear their dead rows. And its session keeps a
 * write's plan from the first run: made when the tables were small, it would go on reading a whole
 * table once that has grown. Analyzing a table drops the plans that read it, and the next run of each
 * is planned for the table as it is. Each table that changed past the thresholds is analyzed, and
 * vacuumed first when enough of its rows are dead.
 */
export class EmbeddedUpkeep {
  constructor(private readonly db: Db) {}

  async run(): Promise<UpkeepRun> {
    const { rows } = await sql<{ name: string; vacuum: boolean; analyze: boolean }>`
      select s.relname as name,
             s.n_dead_tup > ${sql.lit(VACUUM_AFTER.rows)} + ${sql.lit(VACUUM_AFTER.share)} * greatest(c.reltuples, 0) as vacuum,
             s.n_mod_since_analyze > ${sql.lit(ANALYZE_AFTER.rows)} + ${sql.lit(ANALYZE_AFTER.share)} * greatest(c.reltuples, 0) as analyze
      from pg_stat_user_tables s join pg_class c on c.oid = s.relid
      where s.schemaname = 'public'
      order by s.relname`.execute(this.db);
    const done: UpkeepRun = { analyzed: [], vacuumed: [] };
    for (const table of rows) {
      if (table.vacuum) {
        await sql`vacuum (analyze) ${sql.id(table.name)}`.execute(this.db);
        done.vacuumed.push(table.name);
      } else if (table.analyze) {
        await sql`analyze ${sql.id(table.name)}`.execute(this.db);
        done.analyzed.push(table.name);
      }
    }
    return done;
  }
}
