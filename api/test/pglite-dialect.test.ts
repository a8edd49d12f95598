import { readFile } from 'node:fs/promises';
import { PGlite } from '@electric-sql/pglite';
import { Kysely, sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, inject, it } from 'vitest';
import { PGliteDialect } from '../src/db/pglite-dialect.js';
import type { Database } from '../src/db/schema.js';
import { serverUrl } from './support/test-database.js';

// The embedded database's own driver; a run against PostgreSQL has no embedded template to load.
describe.skipIf(serverUrl !== null)('embedded database driver', () => {
  let pglite: PGlite;
  let db: Kysely<Database>;

  beforeEach(async () => {
    pglite = await PGlite.create({ loadDataDir: new Blob([await readFile(inject('pgliteTemplate'))]) });
    db = new Kysely<Database>({ dialect: new PGliteDialect(pglite, { preparedStatements: 3 }) });
  });
  afterEach(() => db.destroy());

  /** A statement whose text holds its value, as a list written into the SQL would. */
  const answer = async (n: number) => (await sql<{ n: number }>`select ${sql.lit(n)}::int as n`.execute(db)).rows[0]?.n;
  const kept = async () =>
    (
      await pglite.query<{ statement: string }>(
        "select statement from pg_prepared_statements where statement not like 'set plan_cache_mode%' order by statement",
      )
    ).rows.map((row) => row.statement);

  it('keeps at most its limit of statements prepared, the most recently used, and prepares a closed one again', async () => {
    for (let n = 1; n <= 5; n++) expect(await answer(n)).toBe(n);
    expect(await kept()).toEqual(['select 3::int as n', 'select 4::int as n', 'select 5::int as n']);

    // 3 is used again, so 4, the least recently used, makes room for 6.
    expect(await answer(3)).toBe(3);
    expect(await answer(6)).toBe(6);
    expect(await kept()).toEqual(['select 3::int as n', 'select 5::int as n', 'select 6::int as n']);

    expect(await answer(1)).toBe(1);
    expect(await kept()).toEqual(['select 1::int as n', 'select 3::int as n', 'select 6::int as n']);
  });

  it('closes nothing when the new statement fails to prepare, so every kept one still answers', async () => {
    for (let n = 1; n <= 3; n++) await answer(n);
    await expect(sql`select no_such_column from establishments`.execute(db)).rejects.toThrow(/no_such_column/);
    expect(await kept()).toEqual(['select 1::int as n', 'select 2::int as n', 'select 3::int as n']);
    for (let n = 1; n <= 3; n++) expect(await answer(n)).toBe(n);
  });

  describe('plans', () => {
    /** The plan mode each statement ran under, read by the statement itself. */
    const write = async (key: string) =>
      (
        await sql<{ mode: string }>`insert into limit_counters (key, hits, window_ends) values (${key}, 1, now())
          returning current_setting('plan_cache_mode') as mode`.execute(db)
      ).rows[0]?.mode;
    const read = async () =>
      (await sql<{ mode: string }>`select current_setting('plan_cache_mode') as mode`.execute(db)).rows[0]?.mode;

    it('runs writes on the generic plan and reads on plans for their values, in any order', async () => {
      expect(await read()).toBe('auto');
      expect(await write('a')).toBe('force_generic_plan');
      expect(await write('b')).toBe('force_generic_plan');
      expect(await read()).toBe('auto');
      expect(await write('c')).toBe('force_generic_plan');
      const { rows } = await sql<{ key: string }>`select key from limit_counters order by key`.execute(db);
      expect(rows.map((row) => row.key)).toEqual(['a', 'b', 'c']);
    });

    // Each undoes the mode set ahead of its write (after a read); the next write must set it again.
    it.each([
      [
        'a failed write',
        async () => {
          await write('a');
          await read();
          await expect(write('a')).rejects.toThrow(/duplicate key/);
        },
      ],
      [
        'a rolled-back transaction',
        async () => {
          await read();
          await expect(
            db.transaction().execute(async (trx) => {
              await sql`insert into limit_counters (key, hits, window_ends) values ('t', 1, now())`.execute(trx);
              throw new Error('undone');
            }),
          ).rejects.toThrow('undone');
        },
      ],
    ])('keeps each statement in its mode after %s', async (_, undo) => {
      await undo();
      expect(await write('after')).toBe('force_generic_plan');
      expect(await read()).toBe('auto');
    });
  });
});
