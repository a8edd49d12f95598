import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ConfigError, environmentOrigins, loadConfig, originAllowed, serverEnv } from '../src/config.js';

describe('loadConfig', () => {
  it('falls back to the documented defaults, with folders resolved beside the api package', () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      databaseUrl: null,
      oauthClientId: '1',
      oauthClientSecret: 'zimbela-dev-secret',
      tokenTtlSeconds: 28800,
      loginMaxFailures: 5,
      loginWindowSeconds: 900,
      production: false,
      demoEmail: 'demo@zimbela.example',
      demoPassword: 'zimbela123',
      logLevel: 'info',
      quoteTtlSeconds: 300,
      // Longer than the app's 90-second time-out.
      gatewayHangMs: 120_000,
      publicUrl: null,
      smtpUrl: null,
      facebookAppId: 'zimbela-dev-app',
      facebookAppSecret: 'zimbela-dev-facebook-secret',
      facebookGraphUrl: null,
      facebookDialogUrl: null,
      facebookJwksUrl: null,
      facebookWebClient: false,
      accountLimitPerAccount: 10,
      accountLimitPerAddress: 60,
      accountLimitWindowSeconds: 900,
      appUrl: '/',
      timeZone: 'America/Sao_Paulo',
      exitGraceMinutes: 10,
      gateLimitPerMinute: 60,
      demoGateSecret: 'zimbela-dev-gate-secret',
      testClock: false,
    });
    const apiDir = path.resolve(import.meta.dirname, '..');
    expect(config.dataDir).toBe(path.join(apiDir, 'data'));
    expect(config.appDist).toBe(path.resolve(apiDir, '..', 'app', 'dist'));
    // The machines of the app's own environments file, as origins.
    expect(config.appConnectOrigins).toEqual(
      expect.arrayContaining(['http://127.0.0.1:8090', 'https://api.zimbela.example']),
    );
    expect(config.appConnectOrigins.every((origin) => !origin.endsWith('/api'))).toBe(true);
  });

  it('reads every setting from the environment', () => {
    const config = loadConfig({
      HOST: '0.0.0.0',
      PORT: '9000',
      DATABASE_URL: 'postgres://u@db/zimbela',
      OAUTH_CLIENT_ID: '7',
      OAUTH_CLIENT_SECRET: 's',
      TOKEN_TTL_SECONDS: '60',
      LOGIN_MAX_FAILURES: '2',
      LOGIN_WINDOW_SECONDS: '30',
      CORS_ORIGINS: 'https://a.example, https://b.example:*',
      NODE_ENV: 'production',
      DEMO_EMAIL: 'x@example.com',
      DEMO_PASSWORD: ' keeps blanks ',
      LOG_LEVEL: 'warn',
      QUOTE_TTL_SECONDS: '120',
      GATEWAY_HANG_MS: '250',
      PUBLIC_URL: 'https://api.zimbela.example/api/',
      SMTP_URL: 'smtps://user:pass@mail.example:465',
      MAIL_FROM: 'Zimbela <zb@zimbela.example>',
      FACEBOOK_APP_ID: '1234',
      FACEBOOK_APP_SECRET: 's3cret',
      FACEBOOK_GRAPH_URL: 'https://graph.example/v19.0',
      FACEBOOK_DIALOG_URL: 'https://www.example/v19.0/dialog/oauth',
      ACCOUNT_LIMIT_PER_ACCOUNT: '3',
      ACCOUNT_LIMIT_PER_ADDRESS: '30',
      ACCOUNT_LIMIT_WINDOW_SECONDS: '600',
      APP_CONNECT_ORIGINS: 'https://api.example/api/, http://10.0.0.2:8080',
      FACEBOOK_WEB_CLIENT: 'TRUE',
      APP_URL: 'https://app.zimbela.example/',
      TIME_ZONE: 'Europe/Lisbon',
    });
    expect(config).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      databaseUrl: 'postgres://u@db/zimbela',
      oauthClientId: '7',
      oauthClientSecret: 's',
      tokenTtlSeconds: 60,
      loginMaxFailures: 2,
      loginWindowSeconds: 30,
      corsOrigins: ['https://a.example', 'https://b.example:*'],
      production: true,
      demoEmail: 'x@example.com',
      demoPassword: ' keeps blanks ',
      logLevel: 'warn',
      quoteTtlSeconds: 120,
      gatewayHangMs: 250,
      publicUrl: 'https://api.zimbela.example/api',
      smtpUrl: 'smtps://user:pass@mail.example:465',
      mailFrom: 'Zimbela <zb@zimbela.example>',
      facebookAppId: '1234',
      facebookAppSecret: 's3cret',
      facebookGraphUrl: 'https://graph.example/v19.0',
      facebookDialogUrl: 'https://www.example/v19.0/dialog/oauth',
      accountLimitPerAccount: 3,
      accountLimitPerAddress: 30,
      accountLimitWindowSeconds: 600,
      appConnectOrigins: ['https://api.example', 'http://10.0.0.2:8080'],
      facebookWebClient: true,
      appUrl: 'https://app.zimbela.example/',
      timeZone: 'Europe/Lisbon',
    });
  });

  it.each([
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['TOKEN_TTL_SECONDS', '0'],
    ['LOGIN_MAX_FAILURES', '-1'],
    ['LOG_LEVEL', 'loud'],
    ['QUOTE_TTL_SECONDS', '0'],
    ['GATEWAY_HANG_MS', 'soon'],
    ['PUBLIC_URL', 'zimbela.example/api'],
    ['PUBLIC_URL', 'ftp://zimbela.example'],
    ['SMTP_URL', 'http://mail.example'],
    ['FACEBOOK_GRAPH_URL', 'graph'],
    ['ACCOUNT_LIMIT_PER_ACCOUNT', '0'],
    ['APP_CONNECT_ORIGINS', 'https://ok.example,api.example'],
    ['APP_CONNECT_ORIGINS', 'ws://api.example'],
    ['FACEBOOK_WEB_CLIENT', 'yes'],
    ['APP_URL', 'javascript:alert(1)'],
    ['APP_URL', '//elsewhere.example'],
    ['APP_URL', 'app'],
    ['TIME_ZONE', 'Mars/Olympus'],
    ['PASSWORD_SCRYPT_N', '100000'],
    ['PASSWORD_SCRYPT_N', '512'],
    ['TRUST_PROXY', 'proxy.example'],
    ['TRUST_PROXY', '10.0.0.0/33'],
    ['DATABASE_POOL_SIZE', '0'],
    ['EMBEDDED_BUFFERS_MB', '0'],
    ['EMBEDDED_UPKEEP_SECONDS', 'often'],
    ['EXIT_GRACE_MINUTES', '0'],
    ['GATE_LIMIT_PER_MINUTE', 'many'],
    ['TEST_CLOCK', 'yes'],
  ])('refuses %s=%s with a message naming the setting', (name, value) => {
    expect(() => loadConfig({ [name]: value })).toThrow(ConfigError);
    expect(() => loadConfig({ [name]: value })).toThrow(name);
  });

  it('reads the exit settings, and refuses the test clock in production', () => {
    const env = {
      EXIT_GRACE_MINUTES: '15',
      GATE_LIMIT_PER_MINUTE: '5',
      TIME_ZONE: 'America/Manaus',
      TEST_CLOCK: 'true',
    };
    expect(loadConfig(env)).toMatchObject({
      exitGraceMinutes: 15,
      gateLimitPerMinute: 5,
      timeZone: 'America/Manaus',
      testClock: true,
    });
    expect(() => loadConfig({ ...env, NODE_ENV: 'production' })).toThrow(/TEST_CLOCK/);
  });

  it.each([
    [undefined, false],
    ['false', false],
    ['TRUE', true],
    ['2', 2],
    ['10.0.0.0/8, 127.0.0.1 ,::1', ['10.0.0.0/8', '127.0.0.1', '::1']],
    ['loopback,fd00::/8', ['loopback', 'fd00::/8']],
  ])('reads TRUST_PROXY=%s as Fastify takes it', (value, expected) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });
});

describe('serverEnv', () => {
  it.each([
    ['development, unset', {}, 'warn'],
    ['development, blank', { LOG_LEVEL: ' ' }, 'warn'],
    ['development, set', { LOG_LEVEL: 'info' }, 'info'],
    ['production, unset', { NODE_ENV: 'production' }, 'info'],
    ['production, set', { NODE_ENV: 'production', LOG_LEVEL: 'error' }, 'error'],
  ])('logs at the right level for %s', (_case, env, level) => {
    expect(loadConfig(serverEnv(env)).logLevel).toBe(level);
  });
});

describe('environmentOrigins', () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'zimbela-environments-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const file = (name: string, text: string) => {
    writeFileSync(path.join(dir, name), text);
    return path.join(dir, name);
  };

  it('gives each machine’s origin once, and none without the file', () => {
    const envs = file(
      'ok.json',
      JSON.stringify({
        a: { envConfig: { machine: 'https://api.example/api' } },
        b: { envConfig: { machine: 'https://api.example/v2' } },
        c: { envConfig: { machine: 'http://127.0.0.1:8080' } },
      }),
    );
    expect(environmentOrigins(envs)).toEqual(['https://api.example', 'http://127.0.0.1:8080']);
    expect(environmentOrigins(path.join(dir, 'missing.json'))).toEqual([]);
    expect(loadConfig({}, envs).appConnectOrigins).toEqual(['https://api.example', 'http://127.0.0.1:8080']);
  });

  it.each([
    ['broken JSON', '{"a":', /JSON/],
    ['a list', '[]', /environment names/],
    ['an environment without a machine', '{"a":{"envConfig":{}}}', /"a"/],
    ['a machine that is no http(s) address', '{"a":{"envConfig":{"machine":"file:///etc"}}}', /"a"/],
  ])('refuses %s with a message naming the file', (_case, text, problem) => {
    const envs = file('bad.json', text);
    expect(() => environmentOrigins(envs)).toThrow(ConfigError);
    expect(() => environmentOrigins(envs)).toThrow(problem);
    expect(() => environmentOrigins(envs)).toThrow(envs);
  });
});

describe('originAllowed', () => {
  const defaults = loadConfig({}).corsOrigins;
  it.each([
    ['http://localhost', true],
    ['http://localhost:8100', true],
    ['http://127.0.0.1:4173', true],
    ['capacitor://localhost', true],
    ['ionic://localhost', true],
    ['https://localhost', true],
    ['https://localhost:8443', false],
    ['http://localhost:80x', false],
    ['http://localhost.example.com', false],
    ['http://localhost:8100.example.com', false],
    ['http://127.0.0.1.example.com:80', false],
  ])('with the default list, %s is allowed: %s', (origin, allowed) => {
    expect(originAllowed(origin, defaults)).toBe(allowed);
  });
});
