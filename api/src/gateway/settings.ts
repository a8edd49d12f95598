import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ConfigError, LOG_LEVELS, type LogLevel } from '../config.js';

type Env = Record<string, string | undefined>;

const apiRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** How the reference server reaches the gateway service; a null URL keeps the in-process simulator. */
export interface GatewayClientSettings {
  url: string | null;
  /** Each call's limit; past it the answer is "unknown" and the payment is asked for again later. */
  timeoutMs: number;
  /** Calls refused before anything was sent are tried this many more times. */
  connectRetries: number;
  key: string;
}

/** The gateway service's own settings. */
export interface GatewayServiceSettings {
  host: string;
  port: number;
  /** PostgreSQL connection string (the ledger goes in its `gateway` schema); null: PGlite in `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  key: string;
  gatewayHangMs: number;
  logLevel: LogLevel;
  /** The server's TEST_CLOCK: the service's clock moves forward with the server's (never in production). */
  testClock: boolean;
}

function reader(env: Env) {
  const raw = (name: string) => env[name]?.trim() || '';
  return {
    text: (name: string, fallback: string) => raw(name) || fallback,
    integer(name: string, fallback: number, min: number, max: number): number {
      const value = raw(name);
      if (!value) return fallback;
      if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
        throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${value}"`);
      }
      return Number(value);
    },
    /** The gateway's key: long enough that guessing it is hopeless. */
    key(name: string): string {
      const value = raw(name);
      if (value.length < 16) throw new ConfigError(`${name} must be set to a secret of at least 16 characters`);
      return value;
    },
  };
}

export function loadGatewayClientSettings(env: Env = process.env): GatewayClientSettings {
  const read = reader(env);
  const raw = env.GATEWAY_URL?.trim();
  let url: string | null = null;
  if (raw) {
    let parsed: URL;
    try {
      parsed = new URL(raw);
    } catch {
      throw new ConfigError(`GATEWAY_URL must be an http(s) address, got "${raw}"`);
    }
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new ConfigError('GATEWAY_URL must start with http:// or https://');
    }
    url = raw.replace(/\/+$/, '');
  }
  return {
    url,
    // Longer than the app's 90-second time-out, so that the app gives up first, as with the simulator.
    timeoutMs: read.integer('GATEWAY_TIMEOUT_MS', 100_000, 1, 10 * 60 * 1000),
    connectRetries: read.integer('GATEWAY_CONNECT_RETRIES', 2, 0, 10),
    key: url ? read.key('GATEWAY_KEY') : '',
  };
}

export function loadGatewayServiceSettings(env: Env = process.env): GatewayServiceSettings {
  const read = reader(env);
  const logLevel = read.text('LOG_LEVEL', 'info');
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  return {
    host: read.text('GATEWAY_HOST', '127.0.0.1'),
    port: read.integer('GATEWAY_PORT', 8081, 0, 65535),
    databaseUrl: env.GATEWAY_DATABASE_URL?.trim() || null,
    dataDir: path.resolve(read.text('GATEWAY_DATA_DIR', path.join(apiRoot, 'data-gateway'))),
    key: read.key('GATEWAY_KEY'),
    gatewayHangMs: read.integer('GATEWAY_HANG_MS', 120_000, 0, 24 * 60 * 60 * 1000),
    logLevel: logLevel as LogLevel,
    testClock: testClock(env),
  };
}

/** TEST_CLOCK, as the server reads it: true or false, and refused in production. */
function testClock(env: Env): boolean {
  const raw = env.TEST_CLOCK?.trim().toLowerCase() ?? '';
  if (raw !== '' && raw !== 'true' && raw !== 'false')
    throw new ConfigError(`TEST_CLOCK must be true or false, got "${raw}"`);
  if (raw === 'true' && env.NODE_ENV?.trim() === 'production') {
    throw new ConfigError('TEST_CLOCK cannot be used with NODE_ENV=production');
  }
  return raw === 'true';
}
