/*
 * Follows payments whose outcome the app could not record or never heard, and checks that a later
 * status call settles them. The first group cuts the database off right after a charge, through a
 * plugin the test switches on and off. The second runs the gateway as a service with a store of
 * its own, then restarts both sides, so that whatever is found again must have come from the
 * databases.
 */
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { buildApp } from '../src/app.js';
import { gatewayStore, httpGateway, startGateway, type GatewayStore } from './support/gateway.js';
import { useTestApp } from './support/build.js';
import { Driver, parkingWorld, paymentStatus } from './support/parking.js';

const { build } = useTestApp();

/** Stands between the app and its database; while `failing`, every query fails as a lost database would. */
class FailOnDemand implements KyselyPlugin {
  /**
   * Read at each query, so a test can flip it while the app is running.
   */
  failing = false;
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    // Thrown while the query is still being prepared, so it never reaches the database and changes
    // nothing there.
    if (this.failing) throw new Error('connection to the database lost');
    return args.node;
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result;
  }
}

describe('a database failure once the gateway may have charged', () => {
  it.each([
    ['pay, right after the charge', 'pay'],
    ['getStatus of a charge whose answer was lost', 'status'],
  ] as const)('answers %s with 504, and the status check settles it once the database is back', async (_name, road) => {
    const database = new FailOnDemand();
    const w = await parkingWorld(await build({}, { db: (db) => db.withPlugin(database) }));
    const ticket = await w.ticket(90);
    const card = await w.ana.card(road === 'pay' ? 'SUCCESSFUL' : 'PAY_TIMEOUT');
    const id = await w.ana.open(ticket, card);
    // Bound to the gateway, because the original is called below as a bare function and would
    // otherwise lose its `this`.
    const charge = w.app.gateway.charge.bind(w.app.gateway);
    w.app.gateway.charge = async (request) => {
      const answer = await charge(request);
      // Set only once the charge has answered: the gateway then knows the outcome, while the app
      // can no longer write it down.
      database.failing = true;
      return answer;
    };

    const first = await w.ana.pay(id, card);
    const check = await w.ana.status(id, card);

    expect([first.statusCode, check.statusCode]).toEqual([504, 504]);
    expect(check.json()).toEqual({ applicationMessage: expect.stringMatching(/Consulte o status/) });
    database.failing = false;
    // Neither failed call could store a result, so the row still says PROCESSING. That leaves the
    // payment open for the status check that follows.
    expect(await paymentStatus(w.db, id)).toBe('PROCESSING');
    const settled = await w.ana.status(id, card);
    expect(settled.statusCode).toBe(200);
    expect(settled.json()).toMatchObject({ id, status: 'SUCCESSFUL' });
  });
});

describe('paying through the gateway service', () => {
  let store: GatewayStore;
  beforeAll(async () => {
    store = await gatewayStore();
  });
  afterAll(async () => {
    // `store` is still undefined if the setup failed; the optional call keeps that first error
    // from being joined by a second.
    await store?.remove();
  });

  it('pays a ticket, and finds a charge whose answer was lost after both the server and the gateway restart', async () => {
    const first = await startGateway(store);
    const w = await parkingWorld(await build({}, { gateway: httpGateway(first.url) }));
    const ticket = await w.ticket(90);
    const paidCard = await w.ana.card('SUCCESSFUL');
    const paid = await w.ana.pay(await w.ana.open(ticket, paidCard), paidCard);
    expect(paid.json()).toMatchObject({ status: 'SUCCESSFUL' });

    const lostCard = await w.ana.card('PAY_TIMEOUT');
    const lost = await w.ana.open(await w.ticket(60), lostCard);
    expect((await w.ana.pay(lost, lostCard)).statusCode).toBe(504);
    // Both old sides are down before the new ones start, so no answer can come from something
    // still held in memory.
    await first.stop();
    await w.app.close();

    // The server and the gateway come back as new processes would: nothing but the databases is shared.
    const second = await startGateway(store);
    onTestFinished(() => second.stop());
    // Config, database and clock are carried over: the driver's session and the unsettled payment
    // are found in the same tables, at the same time of day.
    const server = await buildApp(w.config, w.db, {
      clock: w.clock,
      gateway: httpGateway(second.url),
      logStream: { write() {} },
    });
    onTestFinished(() => server.close());
    // The old id and token are used again without a new login, so the session too has to survive
    // the restart.
    const ana = new Driver(server, w.ana.id, w.ana.token);

    const found = await ana.status(lost, lostCard);
    expect(found.statusCode).toBe(200);
    expect(found.json()).toMatchObject({ id: lost, status: 'SUCCESSFUL' });
    // The gateway keeps a charge under a reference made from the payment's id, `payment-7` for
    // payment 7. Finding it in the restarted gateway's own table shows that the lost charge had
    // been made.
    expect(await second.db.selectFrom('gateway.charges').select('reference').execute()).toEqual(
      expect.arrayContaining([{ reference: `payment-${lost}` }]),
    );
  });
});
