import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, onTestFinished } from 'vitest';
import { buildApp, type AppDeps } from '../../src/app.js';
import { costOf, hashPassword } from '../../src/auth/passwords.js';
import type { Clock } from '../../src/clock.js';
import { loadConfig, type Config } from '../../src/config.js';
import type { Db } from '../../src/db/database.js';
import type { Shop } from '../../src/records.js';
import { openTestDatabase, type TestDatabase } from './test-database.js';

/** A clock that moves only when told to. */
export class ManualClock implements Clock {
  private at: number;
  constructor(start = Date.now()) {
    this.at = start;
  }
  now(): Date {
    return new Date(this.at);
  }
  advance(seconds: number): void {
    this.at += seconds * 1000;
  }
}

export interface TestApp {
  app: FastifyInstance;
  db: Db;
  clock: ManualClock;
  config: Config;
  /** Every log line the app wrote so far, parsed. */
  logs: () => Record<string, unknown>[];
  /** The raw log output, to look for things that must never be there. */
  logText: () => string;
}

export const CLIENT = { client_id: '1', client_secret: 'test-client-secret' };

/** scrypt's N in tests: the real cost takes a tenth of a second and 128 MiB per hash. */
export const TEST_SCRYPT_N = 1024;

/** Settings of a test app: known client, the app folder switched off, logs kept in memory. */
export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    ...loadConfig({
      OAUTH_CLIENT_ID: CLIENT.client_id,
      OAUTH_CLIENT_SECRET: CLIENT.client_secret,
      APP_DIST: '/nonexistent/zimbela-app-dist',
      LOG_LEVEL: 'info',
      // Tests run the recovery sweep by hand.
      RECOVERY_INTERVAL_SECONDS: '0',
      // and the embedded database's upkeep, so that it never comes between a test's statements.
      EMBEDDED_UPKEEP_SECONDS: '0',
      PASSWORD_SCRYPT_N: String(TEST_SCRYPT_N),
      LOGIN_BACKOFF_MAX_MS: '0',
    }),
    ...overrides,
  };
}

/**
 * Opens one database for the test file (hooks registered by the caller's file) and returns `build`,
 * which empties it and makes a new app on it; the app is closed when the test ends.
 */
export interface TestAppDeps {
  gateway?: AppDeps['gateway'];
  /** What the app sees of the test database (a stand-in that fails on demand); the test keeps the real one. */
  db?: (db: Db) => Db;
}

export function useTestApp(): { build: (overrides?: Partial<Config>, deps?: TestAppDeps) => Promise<TestApp> } {
  let database: TestDatabase | undefined;
  beforeAll(async () => {
    database = await openTestDatabase();
  });
  afterAll(async () => {
    await database?.close();
  });

  return {
    async build(overrides = {}, deps = {}) {
      if (!database) throw new Error('useTestApp() must be called at the top of the test file');
      await database.reset();
      const clock = new ManualClock();
      const config = testConfig(overrides);
      const lines: string[] = [];
      const app = await buildApp(config, deps.db ? deps.db(database.db) : database.db, {
        clock,
        logStream: { write: (line) => void lines.push(line) },
        ...(deps.gateway ? { gateway: deps.gateway } : {}),
      });
      onTestFinished(() => app.close());
      await app.ready();
      return {
        app,
        db: database.db,
        clock,
        config,
        logs: () => lines.map((line) => JSON.parse(line) as Record<string, unknown>),
        logText: () => lines.join(''),
      };
    },
  };
}

/** Form body encoded as the phone app encodes it: blank as "+", every other reserved byte as %XX. */
export function formBody(fields: Record<string, string>): string {
  const encode = (text: string) =>
    Array.from(new TextEncoder().encode(text), (byte) => {
      const ch = String.fromCharCode(byte);
      if (/[A-Za-z0-9*\-._]/.test(ch)) return ch;
      if (ch === ' ') return '+';
      return `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }).join('');
  return Object.entries(fields)
    .map(([name, value]) => `${encode(name)}=${encode(value)}`)
    .join('&');
}

export async function seedUser(app: FastifyInstance, email: string, password: string): Promise<number> {
  const user = await app.repos.users.create({
    email,
    passwordHash: await hashPassword(password, costOf(TEST_SCRYPT_N)),
    firstName: 'Teste',
    lastName: 'Motorista',
  });
  if (!user) throw new Error(`seedUser: ${email} exists already`);
  return user.id;
}

export const seedShops = (app: FastifyInstance, shops: Shop[]) => app.repos.establishments.addMissing(shops);

export function requestToken(
  app: FastifyInstance,
  fields: Record<string, string>,
  options: { prefix?: string; remoteAddress?: string } = {},
) {
  return app.inject({
    method: 'POST',
    url: `${options.prefix ?? ''}/oauth/token`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: formBody(fields),
    ...(options.remoteAddress ? { remoteAddress: options.remoteAddress } : {}),
  });
}

/** Signs in and returns the access token; fails the test on any other answer. */
export async function signIn(app: FastifyInstance, email: string, password: string): Promise<string> {
  const res = await requestToken(app, { grant_type: 'password', username: email, password, ...CLIENT });
  if (res.statusCode !== 200) throw new Error(`sign-in failed: ${res.statusCode} ${res.body}`);
  return res.json<{ access_token: string }>().access_token;
}
