import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createDatabase, migrateToLatest } from '../src/db/database.js';
import { MIGRATIONS } from '../src/db/migrations/index.js';
import { runSeeds } from '../src/demo/seeds.js';
import { createRepositories } from '../src/repositories/index.js';
import { CLIENT, requestToken, signIn, testConfig, useTestApp } from './support/build.js';
import { parkingWorld, type ParkingWorld } from './support/parking.js';

const { build } = useTestApp();

describe('migrations', () => {
  it('apply nothing on a second run over a migrated database', async () => {
    const { db } = await build();
    const applied = () =>
      db
        .selectFrom(sql.table('kysely_migration').as('m'))
        .select(sql<number>`count(*)::int`.as('n'))
        .execute();
    const before = await applied();
    await migrateToLatest(db);
    expect(await applied()).toEqual(before);
  });

  it('take a database migrated before the steps had a file each as up to date', async () => {
    const { db } = await build();
    const table = sql.table('kysely_migration');
    // What such a database recorded: the three steps, under these names, and the steps added since
    // under their own (the test database has them applied).
    const before = ['0001_accounts_and_establishments', '0002_tickets_cards_and_payments', '0003_account_roads'];
    const recorded = [...before, ...Object.keys(MIGRATIONS).filter((name) => !before.includes(name))];
    await sql`delete from ${table}`.execute(db);
    for (const [i, name] of recorded.entries()) {
      const at = new Date(Date.UTC(2026, 0, 1, 0, 0, i)).toISOString();
      await sql`insert into ${table} (name, timestamp) values (${name}, ${at})`.execute(db);
    }

    await migrateToLatest(db);
    const names = await sql<{ name: string }>`select name from ${table} order by name`.execute(db);
    expect(names.rows.map((row) => row.name)).toEqual(Object.keys(MIGRATIONS).sort());
    expect(names.rows.map((row) => row.name).slice(0, recorded.length)).toEqual(recorded);
  });
});

describe('the step to one open transaction per user and ticket', () => {
  it('keeps the newest of a user’s open transactions for a ticket and every other payment', async () => {
    const w = await parkingWorld(await build());
    const ticket = await w.ticket(90);
    const other = await w.ticket(90);
    const card = await w.ana.card();
    const kept = await w.ana.open(ticket, card);
    const brunos = await w.bruno.open(ticket, await w.bruno.card());
    const denied = await w.ana.open(other, await w.ana.card('DENIED'));
    await w.ana.pay(denied, await cardOf(w, denied));
    // As a database from before the step holds them: older open copies beside the newest one.
    await sql`drop index payments_one_open_per_user_ticket`.execute(w.db);
    await sql`insert into payments (user_id, establishment_id, ticket_id, card_id, card_brand, card_suffix,
                full_price_cents, discount_cents, amount_cents, status, created_at, expires_at)
              select user_id, establishment_id, ticket_id, card_id, card_brand, card_suffix, full_price_cents,
                     discount_cents, amount_cents, status, created_at - interval '1 minute' * g, expires_at
              from payments, generate_series(1, 3) g where id = ${kept}`.execute(w.db);

    // The step itself, as a database migrated up to the step before would run it.
    await MIGRATIONS['0006_one_open_transaction']!.up(w.db);

    const rows = await w.db.selectFrom('payments').select(['id', 'status']).orderBy('id').execute();
    expect(rows).toEqual([
      { id: kept, status: 'CREATED' },
      { id: brunos, status: 'CREATED' },
      { id: denied, status: 'DENIED' },
    ]);
  });
});

const cardOf = async (w: ParkingWorld, payment: number) =>
  (await w.db.selectFrom('payments').select('card_id').where('id', '=', payment).executeTakeFirstOrThrow()).card_id;

describe('seeds', () => {
  it('create the seven establishments and a demo account once, however often they run', async () => {
    const { app, db } = await build();
    const repos = createRepositories(db);
    const config = testConfig({ demoEmail: 'demo@zimbela.example', demoPassword: 'zimbela123' });

    await runSeeds(repos, config);
    await runSeeds(repos, { ...config, demoPassword: 'changed-later' });

    const token = await signIn(app, 'demo@zimbela.example', 'zimbela123');
    const list = await app.inject({ url: '/establishment/list', headers: { authorization: `Bearer ${token}` } });
    expect(list.json()).toEqual([
      { id: 1, name: 'Shopping Solvane' },
      { id: 2, name: 'Galeria Pinheiral' },
      { id: 3, name: 'Quellar Shopping' },
      { id: 4, name: 'Marvisto' },
      { id: 5, name: 'Dorvani Mall' },
      { id: 6, name: 'Shopping Serra Clara' },
      { id: 7, name: 'Ostrela Shopping' },
    ]);
    const users = await db.selectFrom('users').select(['first_name', 'last_name', 'confirmed']).execute();
    expect(users).toEqual([{ first_name: 'Motorista', last_name: 'Demo', confirmed: true }]);
    const wrong = await requestToken(app, {
      grant_type: 'password',
      username: 'demo@zimbela.example',
      password: 'changed-later',
      ...CLIENT,
    });
    expect(wrong.statusCode).toBe(401);
  });
});

describe('users repository', () => {
  it('refuses a second account whose e-mail differs only in letter case', async () => {
    const { db } = await build();
    const { users } = createRepositories(db);
    const account = { passwordHash: 'x', firstName: 'A', lastName: 'B' };

    const first = await users.create({ ...account, email: 'Clara@Example.com' });
    expect(first).toMatchObject({ email: 'Clara@Example.com' });
    expect(await users.create({ ...account, email: 'clara@example.COM' })).toBeUndefined();
    const count = await db
      .selectFrom('users')
      .select(sql<number>`count(*)::int`.as('n'))
      .executeTakeFirst();
    expect(count).toEqual({ n: 1 });
  });
});

describe('database driver', () => {
  it('keeps a query started during a transaction out of it, so a rollback does not undo it', async () => {
    const { db } = await build();
    let outside: Promise<unknown> | undefined;

    const failing = db.transaction().execute(async (trx) => {
      await trx.insertInto('establishments').values({ id: 1, name: 'inside' }).execute();
      outside = db.insertInto('establishments').values({ id: 2, name: 'outside' }).execute();
      await new Promise((resolve) => setTimeout(resolve, 20));
      throw new Error('abort the transaction');
    });

    await expect(failing).rejects.toThrow('abort the transaction');
    await outside;
    expect(await db.selectFrom('establishments').selectAll().execute()).toEqual([{ id: 2, name: 'outside' }]);
  });

  it('reports a failed statement and keeps answering afterwards', async () => {
    const { db } = await build();
    await db.insertInto('establishments').values({ id: 1, name: 'A' }).execute();
    await expect(db.insertInto('establishments').values({ id: 1, name: 'B' }).execute()).rejects.toThrow();
    const count = await db
      .selectFrom('establishments')
      .select(sql<number>`count(*)::int`.as('n'))
      .executeTakeFirst();
    expect(count).toEqual({ n: 1 });
  });

  it.each([
    [{}, '16MB'],
    [{ EMBEDDED_BUFFERS_MB: '4' }, '4MB'],
  ])('opens the embedded database of %j with a buffer pool of %s', async (env, expected) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'zimbela-buffers-'));
    const db = await createDatabase(loadConfig({ ...env, DATA_DIR: path.join(dir, 'data') }));
    try {
      const { rows } = await sql<{ shared_buffers: string }>`show shared_buffers`.execute(db);
      expect(rows[0]?.shared_buffers).toBe(expected);
    } finally {
      await db.destroy();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
