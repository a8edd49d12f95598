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
      await pglite.query<{ statement: string }>('select statement from pg_prepared_statements order by statement')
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
});
