/*
 * Builds the HTTP face of the gateway simulator without starting to listen. A request first passes
 * the key check, then its route's schema, and only then reaches the simulator, which decides the
 * outcome and records it through the database ledger. Two mappers turn the simulator's answers
 * into status codes and bodies, so a POST and the later GET for the same reference answer in one
 * shape. The database must already be migrated, and closing the app leaves it open for the caller
 * to destroy.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import Fastify, { type FastifyInstance } from 'fastify';
import { systemClock, type Clock, type TestClock } from '../../clock.js';
import type { LogLevel } from '../../config.js';
import type { ChargeAnswer, StorageAnswer } from '../payment-gateway.js';
import { GatewaySimulator } from '../simulator.js';
import type { GatewayDb } from './database.js';
import { DatabaseLedger } from './ledger.js';

export interface GatewayServiceOptions {
  db: GatewayDb;
  /**
   * The secret callers send in the Authorization header, after the word Bearer.
   */
  key: string;
  gatewayHangMs: number;
  logLevel?: LogLevel;
  /**
   * Used only when testClock is absent; with neither, the system clock applies.
   */
  clock?: Clock;
  /** A clock that `POST /dev/clock` moves forward, as the server's test clock moves (TEST_CLOCK). */
  testClock?: TestClock;
}

/**
 * Shared by bodies and paths, so every reference that a POST accepts can also be asked for by GET,
 * with no character that needs escaping in a URL.
 */
const reference = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,100}$' } as const;
const referenceParams = { type: 'object', required: ['reference'], properties: { reference } } as const;

/**
 * Fastify's default validator drops properties not listed here instead of rejecting them, and
 * converts simple types, so "500" arrives as 500. The highest amount, 1,000,000,000, fits the
 * 32-bit integer column, which ends at 2,147,483,647.
 */
const chargeBody = {
  type: 'object',
  required: ['reference', 'cardToken', 'amountCents', 'securityCode'],
  additionalProperties: false,
  properties: {
    reference,
    cardToken: { type: 'string', minLength: 1, maxLength: 200 },
    amountCents: { type: 'integer', minimum: 0, maximum: 1_000_000_000 },
    securityCode: { type: 'string', maxLength: 8 },
  },
} as const;

/**
 * The expiry fields are checked for range only; a card whose date has passed still gets through.
 */
const storageBody = {
  type: 'object',
  required: ['reference', 'card'],
  additionalProperties: false,
  properties: {
    reference,
    card: {
      type: 'object',
      required: ['brand', 'number', 'holder', 'expiryMonth', 'expiryYear'],
      additionalProperties: false,
      properties: {
        brand: { enum: ['VISA', 'MASTERCARD'] },
        number: { type: 'string', pattern: '^[0-9]{12,19}$' },
        holder: { type: 'string', maxLength: 100 },
        expiryMonth: { type: 'integer', minimum: 1, maximum: 12 },
        expiryYear: { type: 'integer', minimum: 2000, maximum: 2200 },
      },
    },
  },
} as const;

/**
 * These two interfaces are not derived from the schemas above, so a field changed in one place
 * must be changed in the other.
 */
interface ChargeBody {
  reference: string;
  cardToken: string;
  amountCents: number;
  securityCode: string;
}
interface StorageBody {
  reference: string;
  card: { brand: 'VISA' | 'MASTERCARD'; number: string; holder: string; expiryMonth: number; expiryYear: number };
}

/**
 * timingSafeEqual throws when its inputs differ in length. Hashing both sides gives 32 bytes each,
 * whatever the caller sent.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/**
 * The gateway simulator as a service of its own, shaped as a card processor's API: a charge or a card
 * storage under the caller's reference (its idempotency key), and the outcome of either asked for by
 * that reference. Every outcome lives in its database, so that a restart forgets nothing.
 *
 * Answers carry `outcome`: `done` / `stored`, `none` (404: nothing under that reference) or `unknown`
 * (504: the processor's own time-out).
 */
export async function buildGatewayService(options: GatewayServiceOptions): Promise<FastifyInstance> {
  const app = Fastify({ logger: { level: options.logLevel ?? 'info' } });
  const simulator = new GatewaySimulator(
    { gatewayHangMs: options.gatewayHangMs },
    options.testClock ?? options.clock ?? systemClock,
    new DatabaseLedger(options.db),
  );
  const expected = digest(`Bearer ${options.key}`);

  // Runs before the body is read, so a caller without the key gets 401 even for a malformed body.
  // It covers the test clock route too.
  app.addHook('onRequest', async (request, reply) => {
    // The whole URL is compared, query string included: /health?x=1 still needs the key.
    if (request.url === '/health') return;
    if (!timingSafeEqual(digest(request.headers.authorization ?? ''), expected)) {
      return reply.code(401).send({ error: 'unauthorized' });
    }
  });
  // Held charges would otherwise keep the service from closing.
  app.addHook('preClose', async () => simulator.close());

  // Done means processed, not paid: a denied charge is also a 200, with DENIED as its status. The
  // time travels as epoch milliseconds.
  const charge = (answer: ChargeAnswer) =>
    answer.kind === 'done'
      ? { code: 200, body: { outcome: 'done', status: answer.status, processedAt: answer.processedAt.getTime() } }
      : answer.kind === 'none'
        ? { code: 404, body: { outcome: 'none' } }
        : { code: 504, body: { outcome: 'unknown' } };
  const storage = (answer: StorageAnswer) => {
    if (answer.kind === 'stored') {
      // Takes kind out of the card's fields, since outcome carries that meaning in the body.
      const { kind: _kind, ...card } = answer;
      return { code: 200, body: { outcome: 'stored', ...card } };
    }
    if (answer.kind === 'refused') return { code: 422, body: { outcome: 'refused', message: answer.message } };
    return answer.kind === 'none'
      ? { code: 404, body: { outcome: 'none' } }
      : { code: 504, body: { outcome: 'unknown' } };
  };

  app.get('/health', async () => ({ ok: true }));

  const { testClock } = options;
  // Without a test clock the route is never registered, and the path answers 404.
  if (testClock) {
    app.post<{ Body: { advanceMs: number } }>(
      '/dev/clock',
      {
        schema: {
          body: {
            type: 'object',
            required: ['advanceMs'],
            properties: { advanceMs: { type: 'integer', minimum: 1, maximum: 366 * 24 * 60 * 60 * 1000 } },
          },
        },
      },
      async (request) => {
        // One call moves the clock by 1 ms to 366 days (31,622,400,000 ms), and never backwards.
        testClock.advance(request.body.advanceMs);
        return { now: testClock.now().getTime() };
      },
    );
  }

  app.post<{ Body: ChargeBody }>('/charges', { schema: { body: chargeBody } }, async (request, reply) => {
    // For a card that gets no answer, this waits up to gatewayHangMs after the charge is recorded.
    // A repeat under the same reference gets the recorded outcome at once.
    const { code, body } = charge(await simulator.charge(request.body));
    return reply.code(code).send(body);
  });
  app.get<{ Params: { reference: string } }>(
    '/charges/:reference',
    { schema: { params: referenceParams } },
    async (request, reply) => {
      // Only reads the ledger, so it can be repeated freely. After a POST that ended in 504, it
      // answers 200 with the charge that was recorded all the same.
      const { code, body } = charge(await simulator.chargeStatus(request.params.reference));
      return reply.code(code).send(body);
    },
  );
  app.post<{ Body: StorageBody }>('/card-storages', { schema: { body: storageBody } }, async (request, reply) => {
    // Of the card number, only the last four digits go on to the ledger; the holder is not stored.
    const { code, body } = storage(await simulator.storeCard(request.body));
    return reply.code(code).send(body);
  });
  app.get<{ Params: { reference: string } }>(
    '/card-storages/:reference',
    { schema: { params: referenceParams } },
    async (request, reply) => {
      const { code, body } = storage(await simulator.storageStatus(request.params.reference));
      return reply.code(code).send(body);
    },
  );
  return app;
}
