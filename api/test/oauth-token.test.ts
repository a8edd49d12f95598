/*
 * Tests the password grant of the token endpoint: what a successful sign-in returns and stores,
 * how bad requests are refused, how failures are limited, and how stored hashes are upgraded.
 * Tests usually start from a complete, valid form and change one field, so the result can be put
 * down to that field. Time comes from a clock the test moves by hand, which makes expiry and
 * waiting times exact. Failures are counted in the database by account and address and also by
 * address alone, so the order and source address of requests matter within a test.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../src/app.js';
import { loadConfig } from '../src/config.js';
import {
  CLIENT,
  TEST_SCRYPT_N,
  formBody,
  requestToken,
  seedUser,
  signIn,
  testConfig,
  useTestApp,
  type TestApp,
} from './support/build.js';

const { build } = useTestApp();

/** A second instance of the server on the first one's database. */
async function buildAnother(first: TestApp, overrides: Parameters<typeof testConfig>[0]): Promise<FastifyInstance> {
  // Shares the first instance's database and also its clock; with separate clocks the two would
  // disagree about when a window of failures ends.
  const app = await buildApp(testConfig(overrides), first.db, {
    clock: first.clock,
    logStream: { write: () => undefined },
  });
  // This instance is not made by build, so it arranges its own closing, which also happens when
  // the test fails.
  onTestFinished(() => app.close());
  await app.ready();
  return app;
}

/**
 * Mixed case on purpose, so that tests can sign in with another spelling of the same address.
 */
const EMAIL = 'Ana.Souza@Example.com';
const PASSWORD = 'segredo-da-ana';
/**
 * The given fields are spread last and can replace any default, including the client id and
 * secret.
 */
const grant = (fields: Record<string, string> = {}) => ({
  grant_type: 'password',
  username: EMAIL,
  password: PASSWORD,
  ...CLIENT,
  ...fields,
});
/**
 * Removes the field entirely, which is a different case from sending it empty. Each call to grant
 * makes a new object, so the deletion does not affect other tests.
 */
const without = (name: string) => {
  const fields: Record<string, string> = grant();
  delete fields[name];
  return fields;
};
/**
 * The wait is passed as finished text because the message changes with it, as in 30 segundos, 1
 * segundo or 1 minuto.
 */
const TOO_MANY = (wait: string) => ({
  error: 'too_many_requests',
  error_description: `Muitas tentativas de login. Aguarde ${wait} e tente novamente.`,
});

describe('POST /oauth/token', () => {
  it('issues a bearer token for the right password, matching the e-mail in any letter case', async () => {
    const { app, db, config, clock } = await build();
    await seedUser(app, EMAIL, PASSWORD);

    const res = await requestToken(app, grant({ username: 'ana.souza@EXAMPLE.COM' }));

    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.json();
    expect(body).toEqual({
      access_token: expect.any(String),
      token_type: 'bearer',
      expires_in: config.tokenTtlSeconds,
    });
    // 43 characters of base64url without padding are what 32 bytes take: 256 bits at 6 bits a
    // character, rounded up.
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the hash is kept: a copy of the table gives nobody a usable token.
    const stored = await db.selectFrom('access_tokens').select(['token_hash', 'expires_at']).execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.token_hash).toBe(hashToken(body.access_token));
    // The comparison is exact because both sides take the time from the test clock, which is not
    // moved during the test. The factor turns seconds into milliseconds.
    expect(stored[0]?.expires_at.getTime()).toBe(clock.now().getTime() + config.tokenTtlSeconds * 1000);
  });

  it('gives a different token on every sign-in', async () => {
    const { app } = await build();
    await seedUser(app, EMAIL, PASSWORD);
    const first = await signIn(app, EMAIL, PASSWORD);
    const second = await signIn(app, EMAIL, PASSWORD);
    // A new sign-in does not hand back the earlier token, which could not be done anyway from the
    // stored hash.
    expect(first).not.toBe(second);
  });

  // A problem with the client gives 401, and a malformed or unsupported request gives 400. An
  // empty password counts as a missing one, so it is never tried as a credential.
  it.each([
    ['no client id', without('client_id'), 401, 'invalid_client'],
    ['no client secret', without('client_secret'), 401, 'invalid_client'],
    ['a wrong client secret', grant({ client_secret: 'guess' }), 401, 'invalid_client'],
    ['a wrong client id', grant({ client_id: '2' }), 401, 'invalid_client'],
    ['another grant type', grant({ grant_type: 'client_credentials' }), 400, 'unsupported_grant_type'],
    ['no grant type', without('grant_type'), 400, 'invalid_request'],
    ['no user name', without('username'), 400, 'invalid_request'],
    ['no password', without('password'), 400, 'invalid_request'],
    ['an empty password', grant({ password: '' }), 400, 'invalid_request'],
  ])('refuses a request with %s', async (_case, fields, status, error) => {
    const { app } = await build();
    await seedUser(app, EMAIL, PASSWORD);

    const res = await requestToken(app, fields);

    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error, error_description: expect.stringMatching(/\S/) });
    // The account and its password exist, so a token row here would mean that the refusal came too
    // late.
    expect(await app.db.selectFrom('access_tokens').selectAll().execute()).toEqual([]);
  });

  // The answers must be identical, or a caller could find out which e-mails have accounts. The
  // first password differs from the right one only by a capital letter, and the last is valid, but
  // for Bruno's account.
  it.each([
    ['a wrong password', grant({ password: 'segredo-da-Ana' })],
    ['an unknown e-mail', grant({ username: 'ninguem@example.com' })],
    ['the password of another account', grant({ password: 'senha-do-bruno' })],
  ])('answers %s with the same invalid_grant', async (_case, fields) => {
    const { app } = await build();
    await seedUser(app, EMAIL, PASSWORD);
    await seedUser(app, 'bruno@example.com', 'senha-do-bruno');

    const res = await requestToken(app, fields);

    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ error: 'invalid_grant', error_description: 'Usuário ou senha inválidos.' });
  });

  // These characters have a meaning in form encoding: & and = separate fields, + stands for a
  // blank and % starts an escape. Decoding twice would turn 100%25% into 100%%, and the sign-in
  // would fail.
  it.each([
    ['&', 'pão&manteiga'],
    ['=', 'a=b=c'],
    ['+', '1+1+2'],
    ['%', '100%25%'],
    ['blanks', '  frase com espaços  '],
    ['all of them', ' &=+% x '],
  ])('accepts a password with %s exactly as typed', async (_case, password) => {
    const { app } = await build();
    await seedUser(app, EMAIL, password);
    expect((await requestToken(app, grant({ password }))).statusCode).toBe(200);
  });

  it('keeps the blanks of a password: the trimmed one is wrong', async () => {
    const { app } = await build();
    await seedUser(app, EMAIL, ' com espaços ');
    // If either storing or checking trimmed the blanks, this password would be accepted.
    expect((await requestToken(app, grant({ password: 'com espaços' }))).statusCode).toBe(401);
  });

  describe('failed sign-ins', () => {
    // Two limits of three failures within 60 seconds: one for an address on a single account, the
    // other for an address over all accounts.
    const limits = { loginMaxFailures: 3, loginMaxFailuresPerAddress: 3, loginWindowSeconds: 60 };

    it('refuses an address on an account after the allowed failures until they leave the window, saying how long', async () => {
      const { app, clock } = await build(limits);
      await seedUser(app, EMAIL, PASSWORD);

      // The failures fall at 0, 10 and 20 seconds, and the clock stands at 30 after the loop. The
      // window ends at 60, hence the 30 seconds announced below.
      for (let i = 0; i < 3; i++) {
        const res = await requestToken(app, grant({ password: `wrong-${i}` }), { remoteAddress: '10.0.0.1' });
        expect(res.statusCode).toBe(401);
        clock.advance(10);
      }
      // The password is right this time. It is refused all the same, because the limit applies
      // before the password can count.
      const locked = await requestToken(app, grant({ username: EMAIL.toUpperCase() }), { remoteAddress: '10.0.0.1' });
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual(TOO_MANY('30 segundos'));
      expect(locked.headers['retry-after']).toBe('30');

      // The first failure (at 0 s) opened a 60-second window; once it ends, the address may try again.
      clock.advance(29);
      // At 59 seconds one second is left, which also checks the singular form of the message.
      expect((await requestToken(app, grant(), { remoteAddress: '10.0.0.1' })).json()).toEqual(TOO_MANY('1 segundo'));
      clock.advance(2);
      // Now at 61 seconds. The refused attempts at 30 and 59 did not extend the window, or this
      // sign-in would still fail.
      expect((await requestToken(app, grant(), { remoteAddress: '10.0.0.1' })).statusCode).toBe(200);
    });

    it("never lets a stranger's failures refuse the owner's right password from another address", async () => {
      // The limit for an address over all accounts is raised to 100, out of reach of six attempts,
      // so only the limit for an address on one account can refuse here.
      const { app } = await build({ ...limits, loginMaxFailuresPerAddress: 100, loginBackoffMaxMs: 20 });
      await seedUser(app, EMAIL, PASSWORD);
      for (const address of ['10.0.0.66', '10.0.0.67']) {
        for (let i = 0; i < 6; i++)
          await requestToken(app, grant({ password: `guess-${i}` }), { remoteAddress: address });
        // Six attempts are past the three allowed, so even the right password is refused from this
        // address. The owner's address below has no failures of its own and gets in despite those
        // of both strangers.
        expect((await requestToken(app, grant(), { remoteAddress: address })).statusCode).toBe(429);
      }

      expect((await requestToken(app, grant(), { remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
    });

    it('counts every one of a burst of wrong passwords sent at once: the right one among them gets no token', async () => {
      const { app } = await build({ loginMaxFailures: 5, loginWindowSeconds: 60 });
      await seedUser(app, EMAIL, PASSWORD);
      // The right password is number 20 of 40, well after the five allowed failures could have
      // been used up.
      const passwords = Array.from({ length: 40 }, (_, i) => (i === 20 ? PASSWORD : `guess-${i}`));

      // All requests are under way together, so an attempt has to be counted before its password
      // check finishes. If failures were counted only afterwards, all 40 would find the count at
      // zero.
      const answers = await Promise.all(
        passwords.map((password) => requestToken(app, grant({ password }), { remoteAddress: '10.0.0.7' })),
      );

      const statuses = answers.map((res) => res.statusCode);
      expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(5);
      // Of the 39 wrong passwords at most 5 may be checked, which leaves at least 34 refused.
      expect(statuses.filter((status) => status === 429).length).toBeGreaterThanOrEqual(34);
      // Promise.all keeps the order of its input, so this is the answer to the right password.
      expect(statuses[20]).toBe(429);
      expect(await app.db.selectFrom('access_tokens').selectAll().execute()).toEqual([]);
    });

    it('refuses a client address that fails on many accounts, while other addresses still sign in', async () => {
      const { app } = await build(limits);
      await seedUser(app, EMAIL, PASSWORD);

      // One failure on each of three accounts, none of which was seeded. No single account reaches
      // the limit, so only the count for the address can; unknown e-mails must therefore count
      // too.
      for (const username of ['a@example.com', 'b@example.com', 'c@example.com']) {
        const res = await requestToken(app, grant({ username }), { remoteAddress: '10.0.0.9' });
        expect(res.statusCode).toBe(401);
      }
      // The clock has not moved, so the full 60 seconds remain and are worded as one minute.
      expect((await requestToken(app, grant(), { remoteAddress: '10.0.0.9' })).json()).toEqual(TOO_MANY('1 minuto'));
      expect((await requestToken(app, grant(), { remoteAddress: '10.0.0.3' })).statusCode).toBe(200);
    });

    it('shares its counts between two instances of the server on one database', async () => {
      const first = await build(limits);
      const second = await buildAnother(first, limits);
      await seedUser(first.app, EMAIL, PASSWORD);

      // Three failures, two on the first instance and one on the second. Counted separately
      // neither would reach the limit of three, so the 429 from both shows that they read the same
      // counts.
      for (const app of [first.app, second, first.app]) {
        expect((await requestToken(app, grant({ password: 'wrong' }), { remoteAddress: '10.0.0.5' })).statusCode).toBe(
          401,
        );
      }
      expect((await requestToken(second, grant(), { remoteAddress: '10.0.0.5' })).statusCode).toBe(429);
      expect((await requestToken(first.app, grant(), { remoteAddress: '10.0.0.5' })).statusCode).toBe(429);
    });

    it('counts the address a trusted proxy reports, and only when TRUST_PROXY says so', async () => {
      const send = (app: FastifyInstance, client: string) =>
        app.inject({
          method: 'POST',
          url: '/oauth/token',
          remoteAddress: '127.0.0.1',
          headers: { 'content-type': 'application/x-www-form-urlencoded', 'x-forwarded-for': client },
          payload: formBody(grant({ password: 'wrong' })),
        });
      // The first three clients fail once each. If they were counted as the proxy, the fourth
      // would get 429 instead of 401.
      const behindProxy = await build({ ...limits, trustProxy: ['127.0.0.1'] });
      for (let i = 0; i < 3; i++) await send(behindProxy.app, `203.0.113.${i}`);
      // Three clients behind one proxy, each counted apart.
      expect((await send(behindProxy.app, '203.0.113.9')).statusCode).toBe(401);

      const direct = await build(limits);
      for (let i = 0; i < 3; i++) await send(direct.app, `203.0.113.${i}`);
      // Without the setting the header is the client's word: everything comes from the proxy's address.
      expect((await send(direct.app, '203.0.113.9')).statusCode).toBe(429);
    });

    it('counts only wrong credentials, not malformed requests or a wrong client', async () => {
      const { app } = await build(limits);
      await seedUser(app, EMAIL, PASSWORD);

      // Five rounds exceed the limit of three, and all requests come from the same address. If
      // either kind of error were counted, the right sign-in at the end would be refused.
      for (let i = 0; i < 5; i++) {
        expect((await requestToken(app, grant({ client_secret: 'x' }))).statusCode).toBe(401);
        expect((await requestToken(app, without('password'))).statusCode).toBe(400);
      }
      expect((await requestToken(app, grant())).statusCode).toBe(200);
    });
  });

  describe('client authentication by HTTP Basic', () => {
    // Each part is encoded before the two are joined, so a colon inside the id is not taken for
    // the separator: app:1 travels as app%3A1.
    const basic = (id: string, secret: string) =>
      `Basic ${Buffer.from(`${encodeURIComponent(id)}:${encodeURIComponent(secret)}`).toString('base64')}`;
    const withHeader = (app: FastifyInstance, authorization: string, fields: Record<string, string>) =>
      app.inject({
        method: 'POST',
        url: '/oauth/token',
        headers: { 'content-type': 'application/x-www-form-urlencoded', authorization },
        payload: formBody(fields),
      });
    // Leaves out the client fields, because naming the client both in the header and in the body
    // is an error of its own.
    const userFields = { grant_type: 'password', username: EMAIL, password: PASSWORD };

    it('issues a token to the client named in the header, its parts form-url-encoded', async () => {
      const { app } = await build({ oauthClientId: 'app:1', oauthClientSecret: 's3cr3t/+= &' });
      await seedUser(app, EMAIL, PASSWORD);
      const res = await withHeader(app, basic('app:1', 's3cr3t/+= &'), userFields);
      expect(res.statusCode).toBe(200);
    });

    // A readable header with a wrong secret is a failed authentication, so 401; an unreadable one
    // is a malformed request, so 400. Naming the client twice is refused even though both copies
    // are right.
    it.each([
      ['a wrong secret', basic(CLIENT.client_id, 'guess'), userFields, 401, 'invalid_client'],
      [
        'the client in the header and in the body',
        basic(CLIENT.client_id, CLIENT.client_secret),
        grant(),
        400,
        'invalid_request',
      ],
      ['a header that is not base64', 'Basic ***', userFields, 400, 'invalid_request'],
      ['a header without a colon', `Basic ${Buffer.from('1').toString('base64')}`, userFields, 400, 'invalid_request'],
    ])('refuses %s', async (_case, authorization, fields, status, error) => {
      const { app } = await build();
      await seedUser(app, EMAIL, PASSWORD);
      const res = await withHeader(app, authorization, fields);
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error, error_description: expect.stringMatching(/\S/) });
    });

    it('asks for Basic authentication whenever it refuses the client', async () => {
      const { app } = await build();
      const res = await requestToken(app, grant({ client_secret: 'guess' }));
      expect(res.statusCode).toBe(401);
      // The header is sent although the client's credentials came in the body, as a 401 has to say
      // how to authenticate.
      expect(res.headers['www-authenticate']).toBe('Basic realm="zimbela"');
    });
  });

  it('re-hashes a password stored at an older cost at the next sign-in, and the new hash still opens it', async () => {
    // The configured cost is twice the one seedUser hashes with, so the seeded password counts as
    // stored at an older cost.
    const { app, db } = await build({ passwordScryptN: TEST_SCRYPT_N * 2 });
    const userId = await seedUser(app, EMAIL, PASSWORD);
    // Reads the row again on each call, so the hash can be compared before and after a sign-in.
    const stored = async () =>
      (await db.selectFrom('users').select('password_hash').where('id', '=', userId).executeTakeFirstOrThrow())
        .password_hash;
    const old = await stored();
    expect(old).toMatch(new RegExp(`^scrypt\\$${TEST_SCRYPT_N}\\$`));

    // The upgrade can only happen at a sign-in, the one moment when the plain password is at hand
    // to be hashed again.
    await signIn(app, EMAIL, PASSWORD);

    expect(await stored()).toMatch(new RegExp(`^scrypt\\$${TEST_SCRYPT_N * 2}\\$8\\$1\\$`));
    // Signing in once more checks the new hash itself, and the wrong password after it shows that
    // the hash does not accept just anything.
    await signIn(app, EMAIL, PASSWORD);
    expect((await requestToken(app, grant({ password: 'wrong' }))).statusCode).toBe(401);
    // A wrong password re-hashes nothing.
    await db.updateTable('users').set({ password_hash: old }).execute();
    // The old hash has been put back, so an upgrade is due again. Re-hashing here would replace
    // the owner's password with the wrong one.
    await requestToken(app, grant({ password: 'wrong' }));
    expect(await stored()).toBe(old);
  });

  it('hashes new passwords at N = 2^17 or more unless told otherwise', () => {
    // An empty environment gives the defaults. The tests run at a lower cost to stay fast, so this
    // is the check that keeps the real default from dropping below 131072.
    expect(loadConfig({}).passwordScryptN).toBeGreaterThanOrEqual(2 ** 17);
  });
});
