import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { seedShops, seedUser, signIn, useTestApp } from './support/build.js';
import { counting } from './support/statements.js';

const { build } = useTestApp();

const INVALID_SESSION = { applicationMessage: 'Sessão inválida ou expirada. Faça login novamente.' };

async function signedIn(overrides = {}) {
  const t = await build(overrides);
  await seedUser(t.app, 'motorista@example.com', 'senha-123');
  return { ...t, token: await signIn(t.app, 'motorista@example.com', 'senha-123') };
}

const list = (t: { app: FastifyInstance }, authorization?: string, query = `data=${Date.now()}`) =>
  t.app.inject({
    method: 'GET',
    url: `/establishment/list?${query}`,
    headers: { 'content-type': 'application/json', ...(authorization === undefined ? {} : { authorization }) },
  });

describe('GET /establishment/list', () => {
  it('lists the establishments in id order, with only id and name', async () => {
    const t = await signedIn();
    await seedShops(t.app, [
      { id: 5, name: 'Zeta Shopping' },
      { id: 2, name: 'Alfa Mall' },
      { id: 9, name: 'Alfa Mall' },
    ]);

    const res = await list(t, `Bearer ${t.token}`);

    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([
      { id: 2, name: 'Alfa Mall' },
      { id: 5, name: 'Zeta Shopping' },
      { id: 9, name: 'Alfa Mall' },
    ]);
  });

  it.each([
    ['without the data parameter', ''],
    ['with the data parameter', 'data=1766490000000'],
  ])('answers an empty array when there are no establishments, %s', async (_case, query) => {
    const t = await signedIn();
    const res = await list(t, `Bearer ${t.token}`, query);
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual([]);
  });

  it.each([
    ['no Authorization header', undefined],
    ['"Bearer " and nothing else', 'Bearer '],
    ['an unknown token', 'Bearer bm90LWEtcmVhbC10b2tlbi1ub3QtYS1yZWFsLXRva2Vu'],
    ['another scheme', 'Basic bW90b3Jpc3RhOnNlbmhh'],
  ])('refuses %s with 401', async (_case, authorization) => {
    const t = await signedIn();
    await seedShops(t.app, [{ id: 1, name: 'Shopping' }]);
    const res = await list(t, authorization);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(INVALID_SESSION);
  });

  // A statement costs about as much as a whole request of one indexed SELECT: this is a budget.
  it('checks the session and reads the list in one statement, and refuses an unknown token with it too', async () => {
    const counter = counting();
    const t = await build({}, { db: (db) => db.withPlugin(counter.plugin) });
    await seedUser(t.app, 'motorista@example.com', 'senha-123');
    const token = await signIn(t.app, 'motorista@example.com', 'senha-123');
    await seedShops(t.app, [{ id: 1, name: 'Shopping' }]);

    const [listed, listing] = await counter.during(() => list(t, `Bearer ${token}`));
    const [refused, refusing] = await counter.during(() => list(t, 'Bearer bm90LWEtcmVhbC10b2tlbg'));

    expect([listed.statusCode, listed.json()]).toEqual([200, [{ id: 1, name: 'Shopping' }]]);
    expect([refused.statusCode, refused.json()]).toEqual([401, INVALID_SESSION]);
    expect({ listing, refusing }).toEqual({ listing: 1, refusing: 1 });
  });

  it('does not take the stored hash in place of the token; the scheme name may be in any letter case', async () => {
    const t = await signedIn();
    const stored = await t.db.selectFrom('access_tokens').select('token_hash').executeTakeFirstOrThrow();
    expect((await list(t, `Bearer ${stored.token_hash}`)).statusCode).toBe(401);
    expect((await list(t, `bearer ${t.token}`)).statusCode).toBe(200);
  });

  it('accepts a token until its lifetime ends, then refuses it', async () => {
    const t = await signedIn({ tokenTtlSeconds: 60 });

    t.clock.advance(59);
    expect((await list(t, `Bearer ${t.token}`)).statusCode).toBe(200);
    t.clock.advance(1);
    const expired = await list(t, `Bearer ${t.token}`);
    expect(expired.statusCode).toBe(401);
    expect(expired.json()).toEqual(INVALID_SESSION);
  });

  it('checks the token before the query, so strangers learn nothing about the parameters', async () => {
    const t = await signedIn();
    expect((await list(t, 'Bearer nope', 'data=abc')).statusCode).toBe(401);
    const res = await list(t, `Bearer ${t.token}`, 'data=abc');
    expect(res.statusCode).toBe(400);
    expect(res.json().applicationMessage).toContain('"data"');
  });
});
