/*
 * Runs the HTTP gateway client against a real gateway service on loopback, and against servers
 * that fail on purpose. The rule under test is that a reference is charged at most once, whatever
 * is repeated, restarted or timed out. The client therefore separates "none", where the gateway
 * knows of no charge, from "unknown", where the charge may have happened and has to be looked up
 * later. All tests share one store, so each charge takes a reference of its own.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { ChargeRequest } from '../src/gateway/payment-gateway.js';
import { simulatorToken } from '../src/gateway/simulator.js';
import type { Scenario } from '../src/gateway/test-cards.js';
import {
  GATEWAY_KEY,
  gatewayStore,
  httpGateway,
  startGateway,
  type GatewayStore,
  type RunningGateway,
} from './support/gateway.js';

/**
 * One store for the whole file; it outlives the single gateways, which is what lets a restarted
 * service find its earlier charges.
 */
let store: GatewayStore;
beforeAll(async () => {
  store = await gatewayStore();
});
afterAll(async () => {
  // If beforeAll failed, store is still undefined, and the optional call keeps a second error from
  // hiding the first.
  await store?.remove();
});

/**
 * Counts up for each generated reference; together with the process id it keeps references apart
 * in the shared store.
 */
let references = 0;
/** A charge under a reference of its own, by a card of the scenario. */
const charge = (
  scenario: Scenario = 'SUCCESSFUL',
  reference = `payment-${process.pid}-${++references}`,
): ChargeRequest => ({
  reference,
  cardToken: simulatorToken(scenario, `k${references}`),
  amountCents: 1100,
  securityCode: '123',
});

/**
 * Starts a service that is stopped when the test ends, whether it passed or failed. A test that
 * must stop it earlier calls startGateway itself.
 */
async function gateway(options: { port?: number; hangMs?: number } = {}): Promise<RunningGateway> {
  const running = await startGateway(store, options);
  onTestFinished(() => running.stop());
  return running;
}

/**
 * Reads the service's own ledger, which shows how many charges were really recorded whatever the
 * client was told.
 */
const ledgerRows = async (g: RunningGateway, reference: string) =>
  g.db.selectFrom('gateway.charges').selectAll().where('reference', '=', reference).execute();

/** A port nothing listens on (yet). */
async function freePort(): Promise<number> {
  // Listening on port 0 lets the system pick a free port. The server is closed before the number
  // is returned, so a connection to it is refused until something else listens there.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A server that takes each request's first bytes and drops the connection: the request did arrive. */
async function dropper(): Promise<{ url: string; connections: () => number }> {
  let count = 0;
  const server: Server = createServer((socket) => {
    count++;
    // Waiting for the first bytes matters: the client has sent something by then and cannot know
    // whether it was acted on.
    socket.once('data', () => socket.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return { url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, connections: () => count };
}

describe('the HTTP gateway adapter against the gateway service', () => {
  it('charges a reference once: repeats, at once or later and with another card, answer the first outcome', async () => {
    const g = await gateway();
    const client = httpGateway(g.url);
    const first = charge('SUCCESSFUL');

    // Three calls at once race for the same reference, so the service cannot rely on the first
    // being finished when the others arrive.
    const answers = await Promise.all([client.charge(first), client.charge(first), client.charge(first)]);
    // Another card, which would be denied, and another amount change nothing: the reference alone
    // decides, and the first outcome comes back.
    const later = await client.charge({ ...first, cardToken: simulatorToken('DENIED', 'other'), amountCents: 1 });

    expect(answers[0]).toMatchObject({ kind: 'done', status: 'SUCCESSFUL' });
    for (const answer of [...answers, later]) expect(answer).toEqual(answers[0]);
    expect(await ledgerRows(g, first.reference)).toHaveLength(1);
  });

  it('keeps every charge, refusal and stored card across a restart', async () => {
    // Started without the helper because this test stops the service halfway through.
    const before = await startGateway(store);
    const client = httpGateway(before.url);
    const paid = charge('SUCCESSFUL');
    const denied = charge('DENIED');
    // Storing a card uses a reference too, drawn from the same counter but with another prefix.
    const storage = { reference: `storage-${process.pid}-${++references}`, card: card('4716880100000019') };
    const answers = [await client.charge(paid), await client.charge(denied), await client.storeCard(storage)];
    await before.stop();

    const after = await gateway();
    const again = httpGateway(after.url);

    expect([
      await again.chargeStatus(paid.reference),
      await again.chargeStatus(denied.reference),
      await again.storageStatus(storage.reference),
    ]).toEqual(answers);
    expect(answers[1]).toMatchObject({ kind: 'done', status: 'DENIED' });
    expect(answers[2]).toMatchObject({ kind: 'stored', last4: '0019' });
    // A repeat after the restart still does not charge again.
    expect(await again.charge({ ...paid, cardToken: simulatorToken('DENIED', 'x') })).toEqual(answers[0]);
    expect(await ledgerRows(after, paid.reference)).toHaveLength(1);
  });

  it('tells a reference never charged ("none") from a gateway that cannot say ("unknown")', async () => {
    const g = await gateway();
    const never = `payment-${process.pid}-never`;
    const dropped = await dropper();
    const stranger = await startStranger();
    // Only the first row may say "none". The other four look much like it from outside, but taking
    // them for "none" could lead to a second charge.
    const cases = [
      ['the gateway has no charge under it', httpGateway(g.url), 'none'],
      ['the gateway is down', httpGateway(`http://127.0.0.1:${await freePort()}`, { connectRetries: 0 }), 'unknown'],
      ['our key is wrong', httpGateway(g.url, { key: `${GATEWAY_KEY}-wrong` }), 'unknown'],
      ['another server answers 404', httpGateway(stranger), 'unknown'],
      ['the connection drops', httpGateway(dropped.url), 'unknown'],
    ] as const;
    for (const [, client, kind] of cases) {
      expect(await client.chargeStatus(never)).toEqual({ kind });
      expect(await client.storageStatus(never)).toEqual({ kind });
    }
  });

  it('gives up on a charge at the time-out, and the status check then finds it', async () => {
    // The service may hang for 30 seconds while the client waits 300 ms, so it is the client's
    // time-out that ends the call.
    const g = await gateway({ hangMs: 30_000 });
    const client = httpGateway(g.url, { timeoutMs: 300 });
    const hung = charge('PAY_NO_ANSWER');
    const timedOut = charge('PAY_TIMEOUT');

    const started = Date.now();
    expect(await client.charge(hung)).toEqual({ kind: 'unknown' });
    // The bound is loose for slow machines but far below the 30 seconds of the hang.
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(await client.charge(timedOut)).toEqual({ kind: 'unknown' });

    for (const { reference } of [hung, timedOut]) {
      // Both charges went through although the client got no answer, which is why "unknown" must
      // never be treated as a failure.
      expect(await client.chargeStatus(reference)).toMatchObject({ kind: 'done', status: 'SUCCESSFUL' });
    }
  });

  it('sends a refused call again, and never one that may have arrived', async () => {
    const port = await freePort();
    const client = httpGateway(`http://127.0.0.1:${port}`, { connectRetries: 3 });
    const request = charge('SUCCESSFUL');
    // The service comes up while the first attempts are refused.
    const answer = client.charge(request);
    // Leaves time for a first attempt to be refused before anything listens on the port.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const g = await gateway({ port });
    expect(await answer).toMatchObject({ kind: 'done', status: 'SUCCESSFUL' });
    expect(await ledgerRows(g, request.reference)).toHaveLength(1);

    const dropped = await dropper();
    expect(await httpGateway(dropped.url, { connectRetries: 3 }).charge(charge())).toEqual({ kind: 'unknown' });
    // Three retries were allowed and none was used: once the connection stood, the request may
    // have arrived, and repeating it is ruled out.
    expect(dropped.connections()).toBe(1);
  });
});

/**
 * Declared below its use, which works because the tests run after the whole module has been
 * evaluated.
 */
const card = (number: string) => ({
  brand: 'VISA' as const,
  number,
  holder: 'ANA M',
  expiryMonth: 12,
  expiryYear: 2040,
});

/** Some other HTTP server at the address: it answers 404 to everything. */
async function startStranger(): Promise<string> {
  // Imported under another name because createServer already stands for the one from node:net
  // here.
  const { createServer: createHttp } = await import('node:http');
  const server = createHttp((_req, res) => {
    res.writeHead(404, { 'content-type': 'application/json' });
    res.end('{"message":"Not Found"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  onTestFinished(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return `http://127.0.0.1:${(server.address() as { port: number }).port}`;
}
