import { describe, expect, it } from 'vitest';
import { hashToken } from '../src/auth/tokens.js';
import { CLIENT, requestToken, seedUser, signIn, useTestApp } from './support/build.js';

const { build } = useTestApp();

const EMAIL = 'Ana.Souza@Example.com';
const PASSWORD = 'segredo-da-ana';
const grant = (fields: Record<string, string> = {}) => ({
  grant_type: 'password',
  username: EMAIL,
  password: PASSWORD,
  ...CLIENT,
  ...fields,
});
const without = (name: string) => {
  const fields: Record<string, string> = grant();
  delete fields[name];
  return fields;
};
const TOO_MANY = {
  error: 'too_many_requests',
  error_description: 'Muitas tentativas de login. Aguarde alguns minutos e tente novamente.',
};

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
    expect(body.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Only the hash is kept: a copy of the table gives nobody a usable token.
    const stored = await db.selectFrom('access_tokens').select(['token_hash', 'expires_at']).execute();
    expect(stored).toHaveLength(1);
    expect(stored[0]?.token_hash).toBe(hashToken(body.access_token));
    expect(stored[0]?.expires_at.getTime()).toBe(clock.now().getTime() + config.tokenTtlSeconds * 1000);
  });

  it('gives a different token on every sign-in', async () => {
    const { app } = await build();
    await seedUser(app, EMAIL, PASSWORD);
    const first = await signIn(app, EMAIL, PASSWORD);
    const second = await signIn(app, EMAIL, PASSWORD);
    expect(first).not.toBe(second);
  });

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
    expect(await app.db.selectFrom('access_tokens').selectAll().execute()).toEqual([]);
  });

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
    expect((await requestToken(app, grant({ password: 'com espaços' }))).statusCode).toBe(401);
  });

  describe('failed sign-ins', () => {
    const limits = { loginMaxFailures: 3, loginWindowSeconds: 60 };

    it('locks an account after the allowed failures, from any address, until they leave the window', async () => {
      const { app, clock } = await build(limits);
      await seedUser(app, EMAIL, PASSWORD);

      for (let i = 0; i < 3; i++) {
        const res = await requestToken(app, grant({ password: `wrong-${i}` }), { remoteAddress: '10.0.0.1' });
        expect(res.statusCode).toBe(401);
        clock.advance(10);
      }
      const locked = await requestToken(app, grant({ username: EMAIL.toUpperCase() }), { remoteAddress: '10.0.0.2' });
      expect(locked.statusCode).toBe(429);
      expect(locked.json()).toEqual(TOO_MANY);

      // The first failure (at 0 s) leaves the window at 60 s; then one attempt is allowed again.
      clock.advance(29);
      expect((await requestToken(app, grant(), { remoteAddress: '10.0.0.2' })).statusCode).toBe(429);
      clock.advance(2);
      expect((await requestToken(app, grant(), { remoteAddress: '10.0.0.2' })).statusCode).toBe(200);
    });

    it('locks a client address that fails on many accounts, while other addresses still sign in', async () => {
      const { app } = await build(limits);
      await seedUser(app, EMAIL, PASSWORD);

      for (const username of ['a@example.com', 'b@example.com', 'c@example.com']) {
        const res = await requestToken(app, grant({ username }), { remoteAddress: '10.0.0.9' });
        expect(res.statusCode).toBe(401);
      }
      expect((await requestToken(app, grant(), { remoteAddress: '10.0.0.9' })).json()).toEqual(TOO_MANY);
      expect((await requestToken(app, grant(), { remoteAddress: '10.0.0.3' })).statusCode).toBe(200);
    });

    it('counts only wrong credentials, not malformed requests or a wrong client', async () => {
      const { app } = await build(limits);
      await seedUser(app, EMAIL, PASSWORD);

      for (let i = 0; i < 5; i++) {
        expect((await requestToken(app, grant({ client_secret: 'x' }))).statusCode).toBe(401);
        expect((await requestToken(app, without('password'))).statusCode).toBe(400);
      }
      expect((await requestToken(app, grant())).statusCode).toBe(200);
    });
  });
});
