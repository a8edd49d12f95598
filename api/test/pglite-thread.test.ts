import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Worker } from 'node:worker_threads';
import { CompiledQuery, Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pgliteDatabase } from '../src/db/database.js';
import { PgliteThread } from '../src/db/pglite-thread.js';
import { serverUrl } from './support/test-database.js';

interface Tables {
  counters: { key: string; hits: number };
}

const later = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// The embedded database as the server opens it; a run against PostgreSQL does not open it.
describe.skipIf(serverUrl !== null)('the embedded database on a thread of its own', () => {
  let dir: string;
  let thread: PgliteThread;
  let db: Kysely<Tables>;

  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zimbela-thread-'));
    thread = await PgliteThread.open(path.join(dir, 'data'), 4);
    db = pgliteDatabase(thread) as unknown as Kysely<Tables>;
    await sql`create table counters (key text primary key, hits int not null)`.execute(db);
  });
  afterAll(async () => {
    await db.destroy();
    await rm(dir, { recursive: true, force: true });
  });

  const hits = async (key: string) =>
    (await db.selectFrom('counters').select('hits').where('key', '=', key).executeTakeFirst())?.hits;

  it('keeps a query made during a transaction out of it: the query runs after the rollback', async () => {
    let outside: Promise<number | undefined> | undefined;
    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto('counters').values({ key: 'rolled-back', hits: 1 }).execute();
      // Inside the transaction this would see the row.
      outside = hits('rolled-back');
      await later(20);
      throw new Error('abort the transaction');
    });

    await expect(failing).rejects.toThrow('abort the transaction');
    expect(await outside).toBeUndefined();
    expect(await hits('rolled-back')).toBeUndefined();
  });

  it('runs transactions made at the same time one after the other, so no increment is lost', async () => {
    await db.insertInto('counters').values({ key: 'many', hits: 0 }).execute();
    await Promise.all(
      Array.from({ length: 12 }, () =>
        db.transaction().execute(async (trx) => {
          const { hits: seen } = await trx
            .selectFrom('counters')
            .select('hits')
            .where('key', '=', 'many')
            .executeTakeFirstOrThrow();
          await later(1);
          await trx
            .updateTable('counters')
            .set({ hits: seen + 1 })
            .where('key', '=', 'many')
            .execute();
        }),
      ),
    );
    expect(await hits('many')).toBe(12);
  });

  it('answers a failed statement with the database error and its code, and goes on', async () => {
    await db.insertInto('counters').values({ key: 'twice', hits: 1 }).execute();
    const failed = db.insertInto('counters').values({ key: 'twice', hits: 2 }).execute();
    const next = hits('twice');
    await expect(failed).rejects.toMatchObject({ code: '23505', message: expect.stringMatching(/duplicate key/) });
    expect(await next).toBe(1);
  });

  it('fails a statement with a value that cannot cross to the thread, and only that one', async () => {
    const value = { run: () => 1 };
    await expect(sql`select ${value}::text as f`.execute(db)).rejects.toThrow(/could not be cloned/);
    expect((await sql<{ n: number }>`select 1 as n`.execute(db)).rows).toEqual([{ n: 1 }]);
  });

  it('keeps no time per statement when not opened timed, as the server opens it', async () => {
    await hits('many');
    expect(await thread.timings()).toEqual([]);
  });

  it('carries values both ways as the database has them', async () => {
    const instant = new Date('2026-12-25T10:00:00.123Z');
    const { rows } = await sql<{ at: Date; later: Date; doc: { a: number[] }; none: null; big: string }>`
      select ${instant}::timestamptz as at, ${instant}::timestamptz + interval '1 second' as later,
             ${JSON.stringify({ a: [1, 2] })}::jsonb as doc, null as none, 9007199254740993::bigint::text as big`.execute(
      db,
    );
    expect(rows).toEqual([
      {
        at: instant,
        later: new Date(instant.getTime() + 1000),
        doc: { a: [1, 2] },
        none: null,
        big: '9007199254740993',
      },
    ]);
    expect(rows[0]?.at).toBeInstanceOf(Date);
    const changed = await db.updateTable('counters').set({ hits: 5 }).where('key', 'in', ['many', 'twice']).execute();
    expect(changed[0]?.numUpdatedRows).toBe(2n);
  });
});

describe.skipIf(serverUrl !== null)("the embedded database's thread starting and stopping", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'zimbela-thread-'));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const one = CompiledQuery.raw('select 1 as n');

  it('rejects the open with the reason when the folder cannot hold a database', async () => {
    // A file where the database's folder should be.
    await writeFile(path.join(dir, 'file'), 'not a folder');
    await expect(PgliteThread.open(path.join(dir, 'file'), 4)).rejects.toThrow(
      /could not be opened in .*file: ErrnoError \(errno 54\)/,
    );
  });

  it('keeps its own time per statement text when opened timed, counted afresh after each reading', async () => {
    const thread = await PgliteThread.open(path.join(dir, 'timed'), 4, { timed: true });
    try {
      const square = 'select $1::int * $1::int as n';
      for (const n of [2, 3, 4]) await thread.executeQuery(CompiledQuery.raw(square, [n]));
      await thread.executeQuery(one);
      await expect(thread.executeQuery(CompiledQuery.raw('select * from nowhere'))).rejects.toThrow(/nowhere/);

      const taken = await thread.timings();
      expect(taken.map(({ sql: text, calls }) => [text, calls])).toEqual([
        [square, 3],
        [one.sql, 1],
        ['select * from nowhere', 1],
      ]);
      for (const time of taken) expect(time.ms).toBeGreaterThan(0);
      expect(await thread.timings()).toEqual([]);
    } finally {
      await thread.close();
    }
  });

  it('refuses every call once closed', async () => {
    const thread = await PgliteThread.open(path.join(dir, 'closed'), 4);
    expect((await thread.executeQuery(one)).rows).toEqual([{ n: 1 }]);
    await thread.close();
    await expect(thread.executeQuery(one)).rejects.toThrow(/closed/);
  });

  it('fails the calls under way and the later ones when the thread stops, instead of leaving them waiting', async () => {
    const thread = await PgliteThread.open(path.join(dir, 'stopped'), 4);
    const slow = thread.executeQuery(CompiledQuery.raw('select pg_sleep(0.5)'));
    await later(50);
    await (thread as unknown as { worker: Worker }).worker.terminate();
    await expect(slow).rejects.toThrow(/stopped/);
    await expect(thread.executeQuery(one)).rejects.toThrow(/stopped/);
  });
});
