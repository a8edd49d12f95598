import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isIP } from 'node:net';
import path from 'node:path';

/** Current guidance for interactive sign-in: N = 2^17, r = 8, p = 1 (128 MiB per hash). */
export const DEFAULT_SCRYPT_N = 2 ** 17;

/** Every setting of the server, read once from the environment with a default for each. */
export interface Config {
  host: string;
  port: number;
  /** PostgreSQL connection string; null runs the embedded database in `dataDir`. */
  databaseUrl: string | null;
  dataDir: string;
  /** The embedded database's buffer pool, in megabytes: it lives in this process's memory. */
  embeddedBuffersMb: number;
  /** How often the embedded database's tables are looked at for analyzing and vacuuming; 0: never. */
  embeddedUpkeepSeconds: number;
  oauthClientId: string;
  oauthClientSecret: string;
  tokenTtlSeconds: number;
  /** Failed sign-ins allowed per account and client address together within the window. */
  loginMaxFailures: number;
  /** Failed sign-ins allowed per client address, whatever the accounts, within the window. */
  loginMaxFailuresPerAddress: number;
  loginWindowSeconds: number;
  /** The longest an account's sign-ins are held back once it has failed more than `loginMaxFailures` times. */
  loginBackoffMaxMs: number;
  /** scrypt's N for new password hashes; hashes of another cost are re-made at the next sign-in. */
  passwordScryptN: number;
  /** Fastify's `trustProxy`: false, true, a hop count, or the addresses/CIDRs of the trusted proxies. */
  trustProxy: boolean | number | string[];
  /** Connections of the PostgreSQL pool. */
  databasePoolSize: number;
  /** Production mode may use the development payment-gateway simulator only when this is set. */
  allowGatewaySimulator: boolean;
  /** Allowed browser origins; an entry ending in ":*" allows any port (or none). */
  corsOrigins: string[];
  /** Built phone app served beside the API when the folder exists. */
  appDist: string;
  /** Origins the served app may connect to besides its own: the API machines its builds point at. */
  appConnectOrigins: string[];
  production: boolean;
  demoEmail: string;
  demoPassword: string;
  logLevel: LogLevel;
  /** How long a quote holds, in seconds. */
  quoteTtlSeconds: number;
  /** How long the gateway simulator keeps a charge of its no-answer test card unanswered. */
  gatewayHangMs: number;
  /** The API's base address as the readers of our e-mails reach it; null: the address listened on. */
  publicUrl: string | null;
  /** SMTP server of outgoing mail; null keeps every message in the development outbox. */
  smtpUrl: string | null;
  mailFrom: string;
  facebookAppId: string;
  /** Only ever sent to Facebook's debug endpoint, never to the app. */
  facebookAppSecret: string;
  /** Facebook's Graph base address; null: this server's development stand-in. */
  facebookGraphUrl: string | null;
  /** Facebook's sign-in dialog, as the app's clients open it; null: this server's stand-in. */
  facebookDialogUrl: string | null;
  /** Facebook's published OIDC signing keys (Limited Login on iOS); null: this server's stand-in. */
  facebookJwksUrl: string | null;
  /** Whether the served app signs in through Facebook's JavaScript SDK, which its pages must then load. */
  facebookWebClient: boolean;
  /** Registration, recovery and Facebook sign-in requests allowed per account within the window. */
  accountLimitPerAccount: number;
  /** The same, per client address. */
  accountLimitPerAddress: number;
  accountLimitWindowSeconds: number;
  /** Where the server's own pages link back to: the app's address (a path on this server or http(s)). */
  appUrl: string;
  /** IANA time zone of the times the server's pages, receipts and the gates' displays show. */
  timeZone: string;
  /** Minutes a paid ticket has to leave through an exit gate, from the payment's approval. */
  exitGraceMinutes: number;
  /** Exit requests allowed per gate and minute. */
  gateLimitPerMinute: number;
  /** Secret from which the demo gates' keys are derived (never used in production mode). */
  demoGateSecret: string;
  /** A server clock that the development route /dev/clock moves forward; never in production mode. */
  testClock: boolean;
  /** How often each instance runs the recovery sweep, in seconds; 0 never (tests run it by hand). */
  recoveryIntervalSeconds: number;
  /** How long a payment or card storage runs before the sweep asks the gateway; above its time-out. */
  recoveryAfterSeconds: number;
  /** The longest wait between two questions about one the gateway could not tell about. */
  recoveryMaxBackoffSeconds: number;
}

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

const apiRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The app's build environments, each naming the API machine its builds talk to. */
export const APP_ENVIRONMENTS_FILE = path.join(apiRoot, '..', 'app', 'environments.json');

export const DEFAULT_CORS_ORIGINS = [
  'http://localhost:*',
  'http://127.0.0.1:*',
  'capacitor://localhost',
  'ionic://localhost',
  'https://localhost',
  'http://localhost',
];

export const DEFAULT_DEMO_PASSWORD = 'zimbela123';
export const DEFAULT_OAUTH_CLIENT_SECRET = 'zimbela-dev-secret';
export const DEFAULT_FACEBOOK_APP_SECRET = 'zimbela-dev-facebook-secret';
export const DEFAULT_DEMO_GATE_SECRET = 'zimbela-dev-gate-secret';

export class ConfigError extends Error {}

type Env = Record<string, string | undefined>;

/** The origin of an http(s) address, or null for anything else. */
function httpOrigin(raw: string): string | null {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return null;
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
}

/**
 * The origins of the machines in the app's environments file; none when there is no such file (a
 * server deployed without the app's sources).
 */
export function environmentOrigins(file: string): string[] {
  if (!existsSync(file)) return [];
  let environments: unknown;
  try {
    environments = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new ConfigError(`${file} could not be read as JSON: ${err instanceof Error ? err.message : String(err)}`);
  }
  if (typeof environments !== 'object' || environments === null || Array.isArray(environments)) {
    throw new ConfigError(`${file} must map environment names to their settings`);
  }
  const origins = Object.entries(environments).map(([name, settings]) => {
    const machine: unknown = (settings as { envConfig?: { machine?: unknown } } | null)?.envConfig?.machine;
    const origin = typeof machine === 'string' ? httpOrigin(machine) : null;
    if (!origin) throw new ConfigError(`${file}: environment "${name}" needs an http(s) address in envConfig.machine`);
    return origin;
  });
  return [...new Set(origins)];
}

/**
 * The environment as the server's entry point reads it: outside production the log shows warnings
 * and worse unless LOG_LEVEL says otherwise, so that the start-up banner stays in sight.
 */
export function serverEnv(env: Env = process.env): Env {
  if (env.LOG_LEVEL?.trim() || env.NODE_ENV?.trim() === 'production') return env;
  return { ...env, LOG_LEVEL: 'warn' };
}

export function loadConfig(env: Env = process.env, environmentsFile = APP_ENVIRONMENTS_FILE): Config {
  const text = (name: string, fallback: string): string => {
    const value = env[name]?.trim();
    return value ? value : fallback;
  };
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const raw = env[name]?.trim();
    if (!raw) return fallback;
    if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
      throw new ConfigError(`${name} must be an integer from ${min} to ${max}, got "${raw}"`);
    }
    return Number(raw);
  };

  /** An http(s) address without a trailing slash, or null when unset. */
  const address = (name: string, schemes: readonly string[]): string | null => {
    const raw = env[name]?.trim();
    if (!raw) return null;
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new ConfigError(`${name} must be an address (${schemes.join(' or ')}), got "${raw}"`);
    }
    if (!schemes.includes(url.protocol.slice(0, -1))) {
      throw new ConfigError(`${name} must start with ${schemes.map((s) => `${s}://`).join(' or ')}`);
    }
    return raw.replace(/\/+$/, '');
  };

  const powerOfTwo = (name: string, fallback: number, min: number, max: number): number => {
    const value = integer(name, fallback, min, max);
    if ((value & (value - 1)) !== 0) throw new ConfigError(`${name} must be a power of two, got "${value}"`);
    return value;
  };

  const logLevel = text('LOG_LEVEL', 'info');
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) {
    throw new ConfigError(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, got "${logLevel}"`);
  }
  const list = (name: string, fallback: string): string[] =>
    text(name, fallback)
      .split(',')
      .map((entry) => entry.trim())
      .filter((entry) => entry !== '');
  const flag = (name: string, fallback: boolean): boolean => {
    const raw = env[name]?.trim().toLowerCase();
    if (!raw) return fallback;
    if (raw !== 'true' && raw !== 'false') throw new ConfigError(`${name} must be true or false, got "${env[name]}"`);
    return raw === 'true';
  };

  const production = text('NODE_ENV', 'development') === 'production';
  const testClock = flag('TEST_CLOCK', false);
  if (testClock && production) throw new ConfigError('TEST_CLOCK cannot be used with NODE_ENV=production');
  const appUrl = text('APP_URL', '/');
  // A page link: a path on this server or an http(s) address, never a script or another scheme.
  if (!(/^\/(?![/\\])/.test(appUrl) || httpOrigin(appUrl))) {
    throw new ConfigError(`APP_URL must be a path starting with / or an http(s) address, got "${appUrl}"`);
  }
  const timeZone = text('TIME_ZONE', 'America/Sao_Paulo');
  try {
    new Intl.DateTimeFormat('en', { timeZone });
  } catch {
    throw new ConfigError(`TIME_ZONE must be an IANA time zone such as America/Sao_Paulo, got "${timeZone}"`);
  }

  // In production the defaults leave out the development machines' loopback addresses.
  const defaultCors = production ? DEFAULT_CORS_ORIGINS.filter((o) => !isLoopbackOrigin(o)) : DEFAULT_CORS_ORIGINS;
  const origins = list('CORS_ORIGINS', defaultCors.join(','));
  const connectOrigins = env.APP_CONNECT_ORIGINS?.trim()
    ? list('APP_CONNECT_ORIGINS', '').map((entry) => {
        const origin = httpOrigin(entry);
        if (!origin) throw new ConfigError(`APP_CONNECT_ORIGINS entries must be http(s) addresses, got "${entry}"`);
        return origin;
      })
    : environmentOrigins(environmentsFile).filter((origin) => !production || !isLoopbackOrigin(origin));

  return {
    host: text('HOST', '127.0.0.1'),
    port: integer('PORT', 8080, 0, 65535),
    databaseUrl: env.DATABASE_URL?.trim() || null,
    dataDir: path.resolve(text('DATA_DIR', path.join(apiRoot, 'data'))),
    embeddedBuffersMb: integer('EMBEDDED_BUFFERS_MB', 16, 1, 4096),
    embeddedUpkeepSeconds: integer('EMBEDDED_UPKEEP_SECONDS', 10, 0, 24 * 60 * 60),
    oauthClientId: text('OAUTH_CLIENT_ID', '1'),
    oauthClientSecret: text('OAUTH_CLIENT_SECRET', DEFAULT_OAUTH_CLIENT_SECRET),
    tokenTtlSeconds: integer('TOKEN_TTL_SECONDS', 8 * 60 * 60, 1, 365 * 24 * 60 * 60),
    loginMaxFailures: integer('LOGIN_MAX_FAILURES', 5, 1, 1_000_000),
    loginMaxFailuresPerAddress: integer('LOGIN_MAX_FAILURES_PER_ADDRESS', 30, 1, 1_000_000),
    loginWindowSeconds: integer('LOGIN_WINDOW_SECONDS', 900, 1, 365 * 24 * 60 * 60),
    loginBackoffMaxMs: integer('LOGIN_BACKOFF_MAX_MS', 2000, 0, 60_000),
    passwordScryptN: powerOfTwo('PASSWORD_SCRYPT_N', DEFAULT_SCRYPT_N, 2 ** 10, 2 ** 20),
    trustProxy: trustProxy(env.TRUST_PROXY),
    databasePoolSize: integer('DATABASE_POOL_SIZE', 10, 1, 1000),
    allowGatewaySimulator: flag('ALLOW_GATEWAY_SIMULATOR', false),
    corsOrigins: origins,
    appDist: path.resolve(text('APP_DIST', path.join(apiRoot, '..', 'app', 'dist'))),
    appConnectOrigins: connectOrigins,
    production,
    demoEmail: text('DEMO_EMAIL', 'demo@zimbela.example'),
    demoPassword: env.DEMO_PASSWORD ? env.DEMO_PASSWORD : DEFAULT_DEMO_PASSWORD,
    logLevel: logLevel as LogLevel,
    quoteTtlSeconds: integer('QUOTE_TTL_SECONDS', 300, 1, 24 * 60 * 60),
    // Longer than the app's 90-second time-out, so that the app gives up first.
    gatewayHangMs: integer('GATEWAY_HANG_MS', 120_000, 0, 24 * 60 * 60 * 1000),
    publicUrl: address('PUBLIC_URL', ['http', 'https']),
    smtpUrl: address('SMTP_URL', ['smtp', 'smtps']),
    mailFrom: text('MAIL_FROM', 'Zimbela <nao-responda@zimbela.example>'),
    facebookAppId: text('FACEBOOK_APP_ID', 'zimbela-dev-app'),
    facebookAppSecret: env.FACEBOOK_APP_SECRET ? env.FACEBOOK_APP_SECRET : DEFAULT_FACEBOOK_APP_SECRET,
    facebookGraphUrl: address('FACEBOOK_GRAPH_URL', ['http', 'https']),
    facebookDialogUrl: address('FACEBOOK_DIALOG_URL', ['http', 'https']),
    facebookJwksUrl: address('FACEBOOK_JWKS_URL', ['http', 'https']),
    facebookWebClient: flag('FACEBOOK_WEB_CLIENT', false),
    accountLimitPerAccount: integer('ACCOUNT_LIMIT_PER_ACCOUNT', 10, 1, 1_000_000),
    accountLimitPerAddress: integer('ACCOUNT_LIMIT_PER_ADDRESS', 60, 1, 1_000_000),
    accountLimitWindowSeconds: integer('ACCOUNT_LIMIT_WINDOW_SECONDS', 900, 1, 365 * 24 * 60 * 60),
    appUrl,
    timeZone,
    exitGraceMinutes: integer('EXIT_GRACE_MINUTES', 10, 1, 24 * 60),
    gateLimitPerMinute: integer('GATE_LIMIT_PER_MINUTE', 60, 1, 1_000_000),
    demoGateSecret: env.DEMO_GATE_SECRET ? env.DEMO_GATE_SECRET : DEFAULT_DEMO_GATE_SECRET,
    testClock,
    recoveryIntervalSeconds: integer('RECOVERY_INTERVAL_SECONDS', 30, 0, 24 * 60 * 60),
    // Past the gateway's own 100-second time-out, so that a charge request still on its way is never
    // taken for "no charge".
    recoveryAfterSeconds: integer('RECOVERY_AFTER_SECONDS', 300, 1, 7 * 24 * 60 * 60),
    recoveryMaxBackoffSeconds: integer('RECOVERY_MAX_BACKOFF_SECONDS', 3600, 1, 7 * 24 * 60 * 60),
  };
}

/**
 * TRUST_PROXY as Fastify takes it: unset or "false" trusts nobody (the socket's address counts), "true"
 * trusts every hop, a number trusts that many hops, anything else is a list of proxy addresses or CIDRs (or the names loopback,
 * linklocal, uniquelocal).
 */
const PROXY_RANGE_NAMES = ['loopback', 'linklocal', 'uniquelocal'];

export function trustProxy(raw: string | undefined): boolean | number | string[] {
  const value = raw?.trim() ?? '';
  if (value === '' || value.toLowerCase() === 'false') return false;
  if (value.toLowerCase() === 'true') return true;
  if (/^\d+$/.test(value)) {
    if (Number(value) > 100) throw new ConfigError(`TRUST_PROXY hop count must be at most 100, got "${value}"`);
    return Number(value);
  }
  const entries = value
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    if (PROXY_RANGE_NAMES.includes(entry)) continue;
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (family === 0 || !bitsOk || rest.length > 0) {
      throw new ConfigError(
        `TRUST_PROXY must be true, false, a hop count or a list of proxy addresses/CIDRs, got "${entry}"`,
      );
    }
  }
  return entries;
}

/**
 * The phone app's own web-view origins (iOS, Android) name localhost but are no address on any
 * machine: a page elsewhere cannot take them. Every other localhost or loopback origin is a
 * development server's.
 */
const APP_WEBVIEW_ORIGINS = new Set(['capacitor://localhost', 'ionic://localhost', 'https://localhost']);

/** Whether an origin (or a CORS entry ending in ":*") is a loopback address of a development machine. */
export function isLoopbackOrigin(entry: string): boolean {
  if (APP_WEBVIEW_ORIGINS.has(entry)) return false;
  let url: URL;
  try {
    url = new URL(entry.replace(/:\*$/, ''));
  } catch {
    return false;
  }
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return (
    host === 'localhost' || host.endsWith('.localhost') || /^127\./.test(host) || host === '::1' || host === '0.0.0.0'
  );
}

/** Whether a browser origin is allowed by the configured list. */
export function originAllowed(origin: string, allowed: readonly string[]): boolean {
  return allowed.some((entry) => {
    if (entry === '*') return true;
    if (!entry.endsWith(':*')) return entry === origin;
    const base = entry.slice(0, -2);
    if (origin === base) return true;
    return origin.startsWith(`${base}:`) && /^\d{1,5}$/.test(origin.slice(base.length + 1));
  });
}
