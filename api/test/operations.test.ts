/*
 * Covers what an operator relies on: the health and readiness answers, and the request id that
 * ties a response to its log lines. Readiness is driven to 503 in two ways, by deleting a
 * migration's row and by a proxy that makes statements fail, while health has to stay 200 without
 * a database. A temporary directory with a bare index page plays the built app for the test that
 * serves one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Db } from '../src/db/database.js';
import { useTestApp } from './support/build.js';

const { build } = useTestApp();

let appDist = '';
beforeAll(async () => {
  appDist = await mkdtemp(path.join(os.tmpdir(), 'zimbela-ops-'));
  await writeFile(path.join(appDist, 'index.html'), '<!doctype html><title>app</title>');
});
afterAll(() => rm(appDist, { recursive: true, force: true }));

/** The test database as the app sees it, with every statement failing. */
const unreachable = (db: Db): Db =>
  new Proxy(db, {
    // `getExecutor` is called on the real target, since Kysely keeps its state in private fields
    // that a proxy can't reach. The executor handed out is wrapped in turn, and its `executeQuery`
    // returns a rejected promise, as a failed connection would.
    get: (target, name, receiver) =>
      name === 'getExecutor'
        ? () => {
            const executor = target.getExecutor();
            return new Proxy(executor, {
              get: (t, n, r) =>
                n === 'executeQuery' ? () => Promise.reject(new Error('connection refused')) : Reflect.get(t, n, r),
            });
          }
        : Reflect.get(target, name, receiver),
  });

describe('GET /api/health and /api/ready', () => {
  it('answer beside a served app, not its page fallback', async () => {
    const { app } = await build({ appDist });
    const health = await app.inject({ url: '/api/health' });
    expect(health.statusCode).toBe(200);
    // Were the index page served here instead, parsing it as JSON would throw.
    expect(health.json()).toEqual({ status: 'ok' });
    expect((await app.inject({ url: '/api/ready' })).json()).toEqual({ status: 'ready' });
  });

  it('is not ready while a migration of this build is missing from the database', async () => {
    const { app, db } = await build();
    await sql`delete from kysely_migration where name = '0005_limit_counters'`.execute(db);
    try {
      const ready = await app.inject({ url: '/api/ready' });
      expect(ready.statusCode).toBe(503);
      expect(ready.json()).toEqual({ status: 'migrations pending', pendingMigrations: ['0005_limit_counters'] });
    } finally {
      // Put back in `finally`, so a failed assertion doesn't leave the database one migration
      // short for whatever uses it next.
      await sql`insert into kysely_migration (name, timestamp) values ('0005_limit_counters', ${new Date().toISOString()})`.execute(
        db,
      );
    }
  });

  it('is not ready while the database does not answer, and still healthy', async () => {
    const { app } = await build({}, { db: unreachable });
    expect((await app.inject({ url: '/api/ready' })).statusCode).toBe(503);
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });
});

describe('request ids', () => {
  // The accepted id mixes letters, digits and the signs - . _ and :, while the overlong one has
  // 129 characters that would each be fine alone.
  it.each([
    ['takes a plain incoming id', 'abc-123.DEF_9:x', true],
    ['replaces one with blanks', 'has blanks', false],
    ['replaces an overlong one', 'x'.repeat(129), false],
    ['replaces one with markup', '<script>', false],
  ])('%s and sends it back', async (_case, given, kept) => {
    const { app, logs } = await build();
    const res = await app.inject({ url: '/api/health', headers: { 'x-request-id': given } });
    const id = String(res.headers['x-request-id']);
    if (kept) expect(id).toBe(given);
    else expect(id).toMatch(/^[0-9a-f-]{36}$/);
    // The id sent back must also be the one logged, whether it was taken over or made here.
    expect(logs().some((line) => line.reqId === id)).toBe(true);
  });

  it('makes a random one for a request without', async () => {
    const { app } = await build();
    const ids = await Promise.all(
      [1, 2].map(async () => (await app.inject({ url: '/api/health' })).headers['x-request-id']),
    );
    expect(ids[0]).toMatch(/^[0-9a-f-]{36}$/);
    expect(ids[0]).not.toBe(ids[1]);
  });
});
