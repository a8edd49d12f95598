/*
 * Checks what the server offers for demos and development: gates with keys derived from a secret,
 * a browser page that plays a gate, and a clock that can be moved over HTTP. The gate tests seed
 * the demo malls, create the gates and then use a key on the real exit route. The clock tests
 * build a second app on the same database with testClock on, since the app from build does not
 * have that route. Production mode and the default settings must answer 404 for these tools.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { TestClock } from '../src/clock.js';
import { simulatorToken } from '../src/gateway/simulator.js';
import { seedDemoGates } from '../src/demo/gates.js';
import { SEED_ESTABLISHMENTS } from '../src/demo/seeds.js';
import { testConfig, useTestApp } from './support/build.js';
import { gateExit } from './support/gates.js';
import { gatewayStore, httpGateway, startGateway } from './support/gateway.js';

const { build } = useTestApp();

async function demoWorld(overrides = {}) {
  const t = await build(overrides);
  // The demo malls are stored first, since each demo gate belongs to one of them.
  await t.app.repos.establishments.addMissing(SEED_ESTABLISHMENTS);
  return t;
}

describe('demo gates', () => {
  it('get one key per demo mall, the same on every start, and the simulator lists those keys', async () => {
    const { app, config } = await demoWorld();
    const first = await seedDemoGates(app.repos, config.demoGateSecret);
    const again = await seedDemoGates(app.repos, config.demoGateSecret);

    expect(first.map((g) => g.establishmentId)).toEqual(SEED_ESTABLISHMENTS.map((s) => s.id));
    // The same secret must give the same keys, so that a restart does not lock out a simulator
    // that already holds one.
    expect(again).toEqual(first);
    // A set drops duplicates, so equal sizes mean that no two malls share a key.
    expect(new Set(first.map((g) => g.key)).size).toBe(first.length);
    const listed = (await app.inject({ url: '/api/dev/gate/gates' })).json<
      { establishmentId: number; key: string }[]
    >();
    expect(listed.map((g) => [g.establishmentId, g.key])).toEqual(first.map((g) => [g.establishmentId, g.key]));
    // Only hashes are stored, and a listed key opens the real gate API.
    const stored = await app.db.selectFrom('gates').select('key_hash').execute();
    // The search is for the key inside the stored text, so a key stored with a prefix or suffix
    // would be found as well.
    expect(stored.some((row) => first.some((g) => row.key_hash.includes(g.key)))).toBe(false);
    expect((await gateExit(app, '1', first[0]?.key ?? '')).json()).toMatchObject({ reason: 'UNKNOWN_TICKET' });
  });

  it('lose their old keys when the secret changes', async () => {
    const { app } = await demoWorld();
    const old = await seedDemoGates(app.repos, 'first secret');
    await seedDemoGates(app.repos, 'second secret');
    // Seeding with another secret replaces the key, and the old one is refused like an unknown
    // key.
    expect((await gateExit(app, '1', old[0]?.key ?? '')).statusCode).toBe(401);
  });
});

describe('GET /api/dev/gate', () => {
  it('is a page whose scripts and WebAssembly are files of its own, under the app’s policy', async () => {
    const { app } = await demoWorld();
    const res = await app.inject({ url: '/api/dev/gate' });

    expect(res.statusCode).toBe(200);
    const policy = String(res.headers['content-security-policy']);
    // wasm-unsafe-eval lets the page compile WebAssembly without allowing eval, and self without
    // unsafe-inline blocks inline scripts.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // Captures the attributes and the body of each script tag; [\s\S] is used because a plain dot
    // would stop at a line break.
    const scripts = [...res.body.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // The addresses are relative: from /api/dev/gate, gate/simulator.js resolves to
    // /api/dev/gate/simulator.js, the address fetched below. The detector comes before the
    // simulator.
    expect(scripts.map(([, attributes]) => attributes)).toEqual([
      ' src="gate/barcode-detector.js"',
      ' src="gate/simulator.js"',
    ]);
    // A script with a body would be inline, and the policy above would keep the browser from
    // running it.
    expect(scripts.every(([, , body]) => body === '')).toBe(true);

    for (const [file, type] of [
      ['simulator.js', 'text/javascript; charset=utf-8'],
      ['barcode-detector.js', 'text/javascript; charset=utf-8'],
      ['zxing_reader.wasm', 'application/wasm'],
    ]) {
      const asset = await app.inject({ url: `/api/dev/gate/${file}` });
      expect([asset.statusCode, asset.headers['content-type'], asset.headers['content-security-policy']]).toEqual([
        200,
        type,
        policy,
      ]);
    }
    // The WebAssembly is the real module, not a page.
    expect((await app.inject({ url: '/api/dev/gate/zxing_reader.wasm' })).rawPayload.subarray(0, 4)).toEqual(
      Buffer.from([0, 0x61, 0x73, 0x6d]),
    );
    // Plain JavaScript objects inherit a property called constructor, so this name must be refused
    // even if files are looked up in an object.
    expect((await app.inject({ url: '/api/dev/gate/constructor' })).statusCode).toBe(400);
  });

  it('does not exist in production mode, nor do the demo keys', async () => {
    const { app } = await demoWorld({ production: true });
    expect((await app.inject({ url: '/api/dev/gate' })).statusCode).toBe(404);
    expect((await app.inject({ url: '/api/dev/gate/gates' })).statusCode).toBe(404);
  });
});

describe('the test clock', () => {
  it('moves the server’s time forward through /dev/clock, and only when switched on', async () => {
    const t = await build();
    expect(
      (await t.app.inject({ method: 'POST', url: '/api/dev/clock', payload: { advanceMinutes: 11 } })).statusCode,
    ).toBe(404);

    // This app shares the test database but has its own clock, so it has to be closed separately.
    const app = await buildApp(testConfig({ testClock: true, logLevel: 'silent' }), t.db);
    onTestFinished(() => app.close());
    // Taken before the request, so it is a lower bound: real time passing meanwhile can only make
    // the server's time later than this plus 660,000 ms.
    const before = Date.now();
    const moved = await app.inject({ method: 'POST', url: '/api/dev/clock', payload: { advanceMinutes: 11 } });

    expect(moved.statusCode).toBe(200);
    expect(moved.json().now).toBeGreaterThanOrEqual(before + 11 * 60_000);
    // A second request sees the same shift, so the move lasts beyond the call that made it.
    expect((await app.inject({ url: '/api/dev/clock' })).json().now).toBeGreaterThanOrEqual(before + 11 * 60_000);
  });

  it('moves the gateway service’s clock with it, so that approvals are stamped on the same time line', async () => {
    const t = await build();
    const store = await gatewayStore();
    onTestFinished(() => store.remove());
    // The gateway gets a test clock of its own; a move made through the app has to reach it over
    // HTTP.
    const gateway = await startGateway(store, { testClock: new TestClock() });
    onTestFinished(() => gateway.stop());
    const app = await buildApp(testConfig({ testClock: true, logLevel: 'silent' }), t.db, {
      gateway: httpGateway(gateway.url),
    });
    onTestFinished(() => app.close());
    const before = Date.now();

    expect(
      (await app.inject({ method: 'POST', url: '/api/dev/clock', payload: { advanceMinutes: 11 } })).statusCode,
    ).toBe(200);
    const charged = await app.gateway.charge({
      reference: 'payment-clock',
      cardToken: simulatorToken('SUCCESSFUL', 'clock'),
      amountCents: 800,
      securityCode: '123',
    });

    // If the charge is not done, the left side is false, which is no number, and the comparison
    // fails instead of passing by accident.
    expect(charged.kind === 'done' && charged.processedAt.getTime()).toBeGreaterThanOrEqual(before + 11 * 60_000);
    // A gateway whose clock cannot move leaves the server's alone.
    await gateway.stop();
    const refused = await app.inject({ method: 'POST', url: '/api/dev/clock', payload: { advanceMinutes: 5 } });
    expect(refused.statusCode).toBe(502);
    // The app is 11 minutes ahead by now. Had the refused move been applied it would be 16 ahead,
    // beyond the bound of 12.
    expect((await app.inject({ url: '/api/dev/clock' })).json<{ now: number }>().now).toBeLessThan(
      Date.now() + 12 * 60_000,
    );
  });
});
