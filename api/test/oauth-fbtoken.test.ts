/*
 * Tests Facebook sign-in by sending requests to an app built separately in each test. Facebook
 * itself is played by development routes of the same app: a token is first obtained there, then
 * posted to the sign-in endpoint, which checks it through the Graph routes or, for a signed OIDC
 * token, against published keys. The outcome is read from the HTTP answer and from the rows left
 * in the users table. The remaining tests check those Facebook routes directly, since the sign-in
 * tests are only as good as the answers these give.
 */
import { generateKeyPairSync, sign } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { CLIENT, requestToken, seedUser, useTestApp } from './support/build.js';
import {
  ANA_FB,
  BRUNO_FB,
  CARLA_FB,
  chooseUser,
  facebookTokenOf,
  fbtoken,
  fragmentOf,
  register,
  registration,
} from './support/accounts.js';

/**
 * Each test calls build for its own app. Several tests expect the users table to be exactly empty
 * or to hold a single row, so a build must start with no accounts.
 */
const { build } = useTestApp();

/**
 * One answer covers many different causes, from a missing token to a bad signature, so the caller
 * cannot tell which check refused it.
 */
const NOT_CONFIRMED = {
  error: 'invalid_grant',
  error_description: 'Não foi possível confirmar o seu login com o Facebook. Tente novamente.',
};

/**
 * Kept apart from NOT_CONFIRMED because the user can act on it: the login was genuine, but
 * permission to read the e-mail is needed.
 */
const NO_EMAIL = {
  error: 'invalid_grant',
  error_description: 'O Facebook não informou o seu e-mail. Para entrar com o Facebook, permita o acesso ao e-mail.',
};

/**
 * Used to try an access token on a route that requires one; a 200 shows that the issued token
 * really works, not just that it looks right.
 */
const establishments = (app: FastifyInstance, token: string) =>
  app.inject({ url: '/establishment/list', headers: { authorization: `Bearer ${token}` } });

/**
 * Sends the right client credentials, so a 401 from it concerns the user name or password and not
 * the client.
 */
const passwordGrant = (app: FastifyInstance, username: string, password: string) =>
  requestToken(app, { grant_type: 'password', username, password, ...CLIENT });

/**
 * Reads the whole table with no filter, so an unexpected extra account fails the comparison. There
 * is no ordering either, which is fine only while the tests expect at most one row.
 */
const users = (app: FastifyInstance) =>
  app.db.selectFrom('users').select(['id', 'email', 'first_name', 'last_name', 'confirmed', 'facebook_id']).execute();

describe('POST /oauth/fbtoken', () => {
  it('creates a confirmed account from what Facebook says on the first sign-in, and finds it again later', async () => {
    const { app } = await build();
    // The token comes from the Facebook routes of this same app, which can therefore recognise it
    // when the sign-in asks about it.
    const facebookToken = await facebookTokenOf(app, ANA_FB.id);

    // The e-mail and names sent are not trusted: Facebook's own are used.
    const res = await fbtoken(app, { username: 'someone.else@example.com', firstName: 'X', facebookToken });

    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    // 28800 seconds are 8 hours, the life of the app's own token; it does not follow the 3600
    // seconds that the Facebook token lasts.
    expect(res.json()).toEqual({ access_token: expect.any(String), token_type: 'bearer', expires_in: 28800 });
    expect((await establishments(app, res.json().access_token)).statusCode).toBe(200);
    const created = await users(app);
    // The names and e-mail equal Facebook's, although the request sent another address and the
    // first name X.
    expect(created).toEqual([
      {
        id: expect.any(Number),
        email: ANA_FB.email,
        first_name: 'Ana',
        last_name: 'Teste',
        confirmed: true,
        facebook_id: ANA_FB.id,
      },
    ]);
    // The Facebook id is no password: the password grant cannot enter the account with it.
    expect((await passwordGrant(app, ANA_FB.email, ANA_FB.id)).statusCode).toBe(401);

    // A second sign-in with a newly issued Facebook token must reach the same row. Since the
    // earlier snapshot includes the id, both a duplicate account and a changed field would fail
    // the next comparison.
    expect((await fbtoken(app, { facebookToken: await facebookTokenOf(app, ANA_FB.id) })).statusCode).toBe(200);
    expect(await users(app)).toEqual(created);
  });

  it('links a confirmed account of the same e-mail, whose password keeps working', async () => {
    const { app } = await build();
    // The address is seeded in upper case while Facebook reports it as ANA_FB.email, so the
    // account has to be found whatever the letter case.
    const id = await seedUser(app, ANA_FB.email.toUpperCase(), 'senha-da-ana');

    const res = await fbtoken(app, { facebookToken: await facebookTokenOf(app, ANA_FB.id) });

    expect(res.statusCode).toBe(200);
    // A single row with the seeded id shows that the existing account was linked and no second one
    // was created.
    expect(await users(app)).toEqual([expect.objectContaining({ id, facebook_id: ANA_FB.id, confirmed: true })]);
    expect((await passwordGrant(app, ANA_FB.email, 'senha-da-ana')).statusCode).toBe(200);
  });

  it('confirms an unconfirmed account of that e-mail, ending the password its registrant chose', async () => {
    const { app } = await build();
    // Registering alone proves nothing about who owns the address. The account stays unconfirmed
    // until something vouches for the e-mail, which here is the Facebook sign-in.
    await register(app, registration({ email: ANA_FB.email }, 'senha-de-quem-cadastrou'));

    const res = await fbtoken(app, { facebookToken: await facebookTokenOf(app, ANA_FB.id) });

    expect(res.statusCode).toBe(200);
    expect(await users(app)).toEqual([expect.objectContaining({ facebook_id: ANA_FB.id, confirmed: true })]);
    // The password was chosen before anyone had shown ownership of the address, so it must stop
    // working. Otherwise whoever registered first would share the account with the person Facebook
    // identified.
    expect((await passwordGrant(app, ANA_FB.email, 'senha-de-quem-cadastrou')).statusCode).toBe(401);
  });

  it('refuses an e-mail whose account is linked to another Facebook user with 401', async () => {
    const { app, db } = await build();
    const id = await seedUser(app, ANA_FB.email, 'senha-da-ana');
    // Sets the link directly in the database, to an id other than Ana's, so that the e-mail
    // matches but the Facebook user does not.
    await db.updateTable('users').set({ facebook_id: '123456' }).where('id', '=', id).execute();

    const res = await fbtoken(app, { facebookToken: await facebookTokenOf(app, ANA_FB.id) });

    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({
      error: 'invalid_grant',
      error_description: 'Este e-mail já está ligado a outra conta do Facebook.',
    });
    // The refusal must also leave the old link in place; overwriting it would hand the account to
    // the second Facebook user.
    expect(await users(app)).toEqual([expect.objectContaining({ id, facebook_id: '123456' })]);
  });

  // The fields come from a function because a token can only be issued once the app exists,
  // whereas the table below is evaluated while the tests are being collected. The advance argument
  // moves the test clock for the expiry case.
  type Case = (app: FastifyInstance, advance: (seconds: number) => void) => Promise<Record<string, string>>;
  // The password field carries the Facebook user id, which has to agree with the token's user.
  // Cases about Bruno or Carla therefore send their own id, so that the refusal comes from the
  // intended check and not from a mismatch of ids.
  it.each<[string, Case, object]>([
    ['no Facebook token', async () => ({}), NOT_CONFIRMED],
    [
      'a token of another Facebook app',
      async (app) => ({ facebookToken: await facebookTokenOf(app, ANA_FB.id, 'other-app') }),
      NOT_CONFIRMED,
    ],
    [
      'another user id than the token’s',
      async (app) => ({ password: BRUNO_FB.id, facebookToken: await facebookTokenOf(app, ANA_FB.id) }),
      NOT_CONFIRMED,
    ],
    [
      'a token the debug endpoint calls invalid',
      async (app) => ({
        username: CARLA_FB.email,
        password: CARLA_FB.id,
        facebookToken: await facebookTokenOf(app, CARLA_FB.id),
      }),
      NOT_CONFIRMED,
    ],
    [
      'an expired token',
      async (app, advance) => {
        // The order matters: the token is issued first and the clock moved afterwards, otherwise
        // it would still be fresh. Its life is 3600 seconds, so it already counts as expired at
        // exactly that age.
        const facebookToken = await facebookTokenOf(app, ANA_FB.id);
        advance(3600);
        return { facebookToken };
      },
      NOT_CONFIRMED,
    ],
    ['a token Facebook never issued', async () => ({ facebookToken: 'eyJ1IjoiOTAwIn0.forged' }), NOT_CONFIRMED],
    [
      'a user who shares no e-mail',
      // An address sent along does not stand in for the one Facebook would give.
      async (app) => ({
        username: 'bruno@example.com',
        password: BRUNO_FB.id,
        facebookToken: await facebookTokenOf(app, BRUNO_FB.id),
      }),
      NO_EMAIL,
    ],
  ])('refuses %s with 401, creating nothing', async (_case, fields, answer) => {
    const { app, clock } = await build();

    // The case's fields are spread last, so they replace the default user name where a case brings
    // its own.
    const res = await fbtoken(app, { username: ANA_FB.email, ...(await fields(app, (s) => clock.advance(s))) });

    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(answer);
    // A refused sign-in must not leave a half-made account behind.
    expect(await users(app)).toEqual([]);
  });

  // The token sent is worthless, so asking Facebook about it would end in 401 invalid_grant.
  // Getting these other errors shows that the client, the grant type and the user id are checked
  // first.
  it.each([
    ['a wrong client secret', { client_secret: 'guess' }, 401, 'invalid_client'],
    ['another grant type', { grant_type: 'client_credentials' }, 400, 'unsupported_grant_type'],
    ['no Facebook user id', { password: '' }, 400, 'invalid_request'],
  ])('refuses %s before asking Facebook', async (_case, fields, status, error) => {
    const { app } = await build();
    const res = await fbtoken(app, { facebookToken: 'anything', ...fields });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error, error_description: expect.stringMatching(/\S/) });
  });

  it('answers 503 when Facebook cannot be reached', async () => {
    // Nothing is expected to listen on this local port, so the connection fails at once. That is
    // an outage and not a bad login, hence 503 and a message to try again instead of 401.
    const { app } = await build({ facebookGraphUrl: 'http://127.0.0.1:9' });
    const res = await fbtoken(app, { facebookToken: await facebookTokenOf(app, ANA_FB.id) });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({
      error: 'temporarily_unavailable',
      error_description: 'O Facebook não respondeu. Tente novamente em alguns instantes.',
    });
  });

  it('asks a Graph at FACEBOOK_GRAPH_URL over HTTP, sending the app secret to the debug endpoint only', async () => {
    // Two apps take part: this one plays Facebook over a real socket, and the production one below
    // signs the user in. Both need the same app secret, because the debug endpoint refuses any
    // other.
    const facebook = await build({ facebookAppSecret: 'segredo-do-app-facebook' });
    // Port 0 lets the system pick a free port, so parallel test runs do not collide.
    await facebook.app.listen({ host: '127.0.0.1', port: 0 });
    const address = facebook.app.server.address();
    // Node types the address as an object, a string for a pipe, or null when not listening. The
    // fallback to 0 only satisfies the type, as the server is listening on TCP here.
    const port = typeof address === 'object' && address ? address.port : 0;
    // Issued by the first app, since the production one has no Facebook dialog to ask.
    const facebookToken = await facebookTokenOf(facebook.app, ANA_FB.id);
    // The spy records calls but still lets them through, so the requests really travel over HTTP.
    // It is restored even when the test fails, which keeps it from counting calls of later tests.
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    onTestFinished(() => fetchSpy.mockRestore());
    const server = await build({
      production: true,
      facebookAppSecret: 'segredo-do-app-facebook',
      facebookGraphUrl: `http://127.0.0.1:${port}/api/dev/facebook/graph`,
    });

    const res = await fbtoken(server.app, { facebookToken });

    expect(res.statusCode).toBe(200);
    // The first argument of fetch may be a string, a URL or a Request, so each form is brought to
    // a URL before comparing.
    const asked = fetchSpy.mock.calls.map(([url]) => new URL(url instanceof Request ? url.url : String(url)));
    // The exact list also fixes the order: the token is checked before the profile is read, and
    // nothing else is requested.
    expect(asked.map((url) => url.pathname)).toEqual([
      '/api/dev/facebook/graph/debug_token',
      '/api/dev/facebook/graph/me',
    ]);
    // The debug endpoint is called with the app's own credentials, joined as id, a bar and the
    // secret. The profile call below must carry none of that.
    expect(asked[0]?.searchParams.get('access_token')).toBe('zimbela-dev-app|segredo-do-app-facebook');
    expect(asked[1]?.search).not.toContain('segredo-do-app-facebook');
    expect(res.body).not.toContain('segredo-do-app-facebook');
    // Proves that the log does record these requests. Without this line the checks below would
    // also pass on an empty log.
    expect(facebook.logText()).toContain('graph/debug_token');
    for (const logs of [facebook.logText(), server.logText()]) {
      expect(logs).not.toContain('segredo-do-app-facebook');
      expect(logs).not.toContain(facebookToken);
    }
  });
});

describe('the Facebook stand-in', () => {
  // A complete, valid dialog request. The query is spread last, so a test can replace one
  // parameter and keep the others right.
  const dialog = (app: FastifyInstance, query: Record<string, string>) =>
    app.inject({
      url: `/api/dev/facebook/dialog?${new URLSearchParams({
        client_id: 'zimbela-dev-app',
        redirect_uri: 'http://localhost:5173/fb-callback.html',
        state: 's',
        response_type: 'token',
        scope: 'email',
        ...query,
      }).toString()}`,
    });

  it('lists the test users as buttons and escapes whatever the request carried', async () => {
    const { app } = await build();
    // Closes an attribute and opens a script element, so it would break out of the page if it were
    // inserted unescaped.
    const hostile = '"><script>alert(1)</script>';

    const res = await dialog(app, { state: hostile, client_id: `app${hostile}` });

    expect(res.statusCode).toBe(200);
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    // This value keeps the link between a popup and the window that opened it, which a stricter
    // one would cut.
    expect(res.headers['cross-origin-opener-policy']).toBe('unsafe-none');
    expect(res.body).not.toContain('<script>');
    // Traced by character: the quote becomes &#34;, the closing bracket &#62; and the opening one
    // &#60;, so the word script remains as plain text.
    expect(res.body).toContain('&#34;&#62;&#60;script&#62;');
    expect(res.body.match(/<button type="submit" name="user" value="\d+">/g)).toHaveLength(3);
    for (const name of ['Ana Teste', 'Bruno Reservado', 'Carla Recusada']) expect(res.body).toContain(name);
    // The href is HTML, where each & is written as &#38;. It is turned back before the address is
    // parsed, or the parameters would not split correctly.
    const cancel = /<a class="button secondary" href="([^"]+)">Cancelar<\/a>/
      .exec(res.body)?.[1]
      ?.replace(/&#38;/g, '&');
    const answer = new URL(cancel ?? '');
    expect(answer.origin + answer.pathname).toBe('http://localhost:5173/fb-callback.html');
    // Escaping must not alter the data: the state comes back to the app exactly as sent, so the
    // app can match the answer to its request.
    expect(Object.fromEntries(new URLSearchParams(answer.hash.slice(1)))).toEqual({
      error: 'access_denied',
      state: hostile,
    });
  });

  it('redirects a chosen user to the app with the token in the fragment, as Facebook does', async () => {
    const { app } = await build();

    // The state holds a blank and an &. Unencoded, the & would end the value early and add a stray
    // parameter to the fragment.
    const res = await chooseUser(app, ANA_FB.id, { state: 'a b&c' });

    const location = new URL(String(res.headers.location));
    expect(location.origin + location.pathname).toBe('http://localhost:5173/fb-callback.html');
    expect(Object.fromEntries(fragmentOf(res))).toEqual({
      access_token: expect.stringMatching(/^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/),
      token_type: 'bearer',
      expires_in: '3600',
      state: 'a b&c',
    });
  });

  // Each address fails for a different reason. The look-alike host, for example, begins with the
  // allowed name, so comparing prefixes would let it through, and the script address has no host
  // at all.
  it.each([
    ['another site', 'https://evil.example/fb-callback.html'],
    ['a look-alike host', 'http://localhost.evil.example:5173/'],
    ['a script address', 'javascript:alert(1)'],
    ['an address with credentials', 'http://user:pw@localhost:5173/fb-callback.html'],
    ['no address at all', ''],
    ['something that is no address', 'fb-callback.html'],
  ])('never sends its answer to %s', async (_case, redirect) => {
    const { app } = await build();
    // Both steps must check the address, because the second request can be sent without ever
    // opening the dialog.
    for (const res of [
      await dialog(app, { redirect_uri: redirect }),
      await chooseUser(app, ANA_FB.id, { redirect_uri: redirect }),
    ]) {
      // The refusal is a plain 400 page; reporting the error by redirect would itself send the
      // answer to the refused address.
      expect(res.statusCode).toBe(400);
      expect(res.headers.location).toBeUndefined();
      expect(res.body).toContain('redirect_uri');
    }
  });

  it.each(['capacitor://localhost/fb-callback.html', 'http://127.0.0.1:8080/fb-callback.html'])(
    'answers the app at %s',
    async (redirect) => {
      const { app } = await build();
      // Only the dots are escaped, as the other characters in these two addresses have no special
      // meaning in a regular expression.
      expect((await chooseUser(app, ANA_FB.id, { redirect_uri: redirect })).headers.location).toMatch(
        new RegExp(`^${redirect.replace(/[.]/g, '\\.')}#access_token=`),
      );
    },
  );

  it('answers Graph "/me" and the debug endpoint in Facebook’s shapes', async () => {
    const { app } = await build();
    const ana = await facebookTokenOf(app, ANA_FB.id);
    const bruno = await facebookTokenOf(app, BRUNO_FB.id);
    const carla = await facebookTokenOf(app, CARLA_FB.id);
    // The token can go into the address as it is, because its letters, digits, hyphens,
    // underscores and dot need no encoding. The credentials of debug contain a bar, so they go
    // through URLSearchParams.
    const me = (token: string) =>
      app.inject({ url: `/api/dev/facebook/graph/me?fields=id,first_name,last_name,email&access_token=${token}` });
    const debug = (token: string, credentials = 'zimbela-dev-app|zimbela-dev-facebook-secret') =>
      app.inject({
        url: `/api/dev/facebook/graph/debug_token?${new URLSearchParams({ input_token: token, access_token: credentials }).toString()}`,
      });

    expect((await me(ana)).json()).toEqual({
      id: ANA_FB.id,
      first_name: 'Ana',
      last_name: 'Teste',
      email: ANA_FB.email,
    });
    // The email key is missing altogether, not null or empty; this is how a user who withholds the
    // address appears to the sign-in.
    expect((await me(bruno)).json()).toEqual({ id: BRUNO_FB.id, first_name: 'Bruno', last_name: 'Reservado' });
    // One added character is enough to make the token unknown, and the answer has Facebook's error
    // shape with status 400.
    const invalid = await me(`${ana}x`);
    expect(invalid.statusCode).toBe(400);
    expect(invalid.json()).toEqual({ error: { message: expect.any(String), type: 'OAuthException', code: 190 } });

    const data = (await debug(ana)).json().data;
    expect(data).toEqual({
      app_id: 'zimbela-dev-app',
      type: 'USER',
      is_valid: true,
      user_id: ANA_FB.id,
      expires_at: expect.any(Number),
      scopes: ['email', 'read_stream', 'publish_stream'],
    });
    // expires_at is in seconds and Date.now in milliseconds, hence the factor. The bound of 3500
    // seconds leaves 100 seconds of slack below the full 3600.
    expect(data.expires_at * 1000 - Date.now()).toBeGreaterThan(3500_000);
    // The data still names the user of a token that is not valid, so a caller has to look at
    // is_valid and not just at user_id.
    expect((await debug(carla)).json().data).toMatchObject({ is_valid: false, user_id: CARLA_FB.id });
    const wrongApp = await debug(ana, 'zimbela-dev-app|guess');
    expect(wrongApp.statusCode).toBe(400);
    expect(wrongApp.json().error).toMatchObject({ type: 'OAuthException', code: 190 });
  });

  // These routes hand out logins without a real Facebook account, so production must not register
  // them. This is also why the HTTP test above needs a second app.
  it.each(['/api/dev/facebook/dialog', '/api/dev/facebook/graph/me', '/api/dev/outbox'])(
    'is not there in production mode: %s',
    async (url) => {
      const { app } = await build({ production: true });
      expect((await app.inject({ url })).statusCode).toBe(404);
    },
  );
});

describe('POST /oauth/fbtoken with the OIDC token of iOS Limited Login', () => {
  const APP_ID = 'zimbela-dev-app';
  // Issues a signed token directly, without the dialog. Leaving out seconds keeps the default
  // life, while a negative number gives a token that is already expired.
  const idToken = (app: FastifyInstance, user = ANA_FB.id, appId = APP_ID, seconds?: number) =>
    app.facebookStandIn!.issueIdToken(app.facebookStandIn!.user(user)!, appId, seconds);

  /** A token of the same shape and key id, signed by a key that was never published. */
  const forged = (genuine: string) => {
    // The header is copied unchanged, key id included, so the published key is found and only the
    // signature check can refuse the token.
    const [header, payload] = genuine.split('.');
    const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
    return `${header}.${payload}.${sign('RSA-SHA256', Buffer.from(`${header}.${payload}`), privateKey).toString('base64url')}`;
  };
  // Replaces claims but keeps the old signature, which covers the original header and payload and
  // so no longer fits.
  const withClaims = (genuine: string, change: Record<string, unknown>) => {
    const [header, payload, signature] = genuine.split('.');
    const claims = { ...JSON.parse(Buffer.from(payload!, 'base64url').toString('utf8')), ...change };
    return `${header}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.${signature}`;
  };
  // The payload stays genuine; the header declares that no signature is used, and the part after
  // the last dot is empty. A verifier that followed the token's own alg would accept it.
  const unsigned = (genuine: string) => {
    const [, payload] = genuine.split('.');
    return `${Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url')}.${payload}.`;
  };

  it('signs in with a token checked against the published keys, taking the e-mail and names from it', async () => {
    const { app } = await build();
    // The user name sent differs from the token's e-mail, so the row below shows which of the two
    // was used.
    const res = await fbtoken(app, { username: 'sent@example.com', facebookToken: idToken(app) });
    expect(res.statusCode).toBe(200);
    expect(await users(app)).toEqual([
      expect.objectContaining({ email: ANA_FB.email, first_name: 'Ana', facebook_id: ANA_FB.id }),
    ]);
  });

  // Each case leaves just one thing wrong. The changed claims, for instance, name Bruno and the
  // password field does too, so the ids agree and the signature is what remains to refuse it.
  it.each<[string, (app: FastifyInstance) => Record<string, string>, object]>([
    ['signed by a key never published', (app) => ({ facebookToken: forged(idToken(app)) }), NOT_CONFIRMED],
    [
      'with its claims changed after signing',
      (app) => ({ facebookToken: withClaims(idToken(app), { sub: BRUNO_FB.id }), password: BRUNO_FB.id }),
      NOT_CONFIRMED,
    ],
    ['without a signature (alg none)', (app) => ({ facebookToken: unsigned(idToken(app)) }), NOT_CONFIRMED],
    ['for another app', (app) => ({ facebookToken: idToken(app, ANA_FB.id, 'outro-app') }), NOT_CONFIRMED],
    ['expired', (app) => ({ facebookToken: idToken(app, ANA_FB.id, APP_ID, -1) }), NOT_CONFIRMED],
    ['of another user than the id sent', (app) => ({ facebookToken: idToken(app, BRUNO_FB.id) }), NOT_CONFIRMED],
    [
      'of a user who shares no e-mail',
      (app) => ({ password: BRUNO_FB.id, facebookToken: idToken(app, BRUNO_FB.id) }),
      NO_EMAIL,
    ],
  ])('refuses a token %s with 401, creating nothing', async (_case, fields, answer) => {
    const { app } = await build();
    const res = await fbtoken(app, fields(app));
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual(answer);
    expect(await users(app)).toEqual([]);
  });

  it('answers 503 when the signing keys cannot be had', async () => {
    // The token is genuine, but without the keys it can be neither accepted nor rejected. The
    // answer is therefore 503, not the 401 of a bad token.
    const { app } = await build({ facebookJwksUrl: 'http://127.0.0.1:9/jwks' });
    const res = await fbtoken(app, { facebookToken: idToken(app) });
    expect(res.statusCode).toBe(503);
  });
});
