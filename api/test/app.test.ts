/*
 * Drives the whole application in-process through `app.inject`, from its route mounts to its error
 * answers, logs and CORS headers. Each test calls `build` for an app of its own, seeds the users
 * and shops it needs, signs in where a session is required, and then asserts on the response or on
 * the captured log. The one thing tests share is `appDist`, a temporary folder posing as a
 * front-end build; it is passed to `build` only where the page should be served, so the same
 * address can be tried with and without one.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CLIENT, requestToken, seedShops, seedUser, signIn, useTestApp } from './support/build.js';
import {
  ANA_FB,
  askReset,
  facebookTokenOf,
  fbtoken,
  linkOf,
  open,
  outbox,
  register,
  registration,
  submitReset,
} from './support/accounts.js';

const { build } = useTestApp();

const INDEX_HTML = '<!doctype html><title>app</title>';
/**
 * Filled in by `beforeAll`, which runs after the describe bodies and their `it.each` tables have
 * been evaluated, so read it only inside a test body.
 */
let appDist = '';
beforeAll(async () => {
  appDist = await mkdtemp(path.join(os.tmpdir(), 'zimbela-dist-'));
  // The folder has to exist before `main.js` is written, because `writeFile` does not create
  // parent directories.
  await mkdir(path.join(appDist, 'assets'));
  await writeFile(path.join(appDist, 'index.html'), INDEX_HTML);
  await writeFile(path.join(appDist, 'assets', 'main.js'), 'console.log(1)');
});
afterAll(() => rm(appDist, { recursive: true, force: true }));

describe('API mounts', () => {
  // The same routes answer at two mounts. Both the token request and the list go through the
  // prefix under test, so with an empty prefix the second address is plain
  // `/establishment/list?data=1`.
  it.each([['/api'], ['']])('serves sign-in and the establishment list under "%s"', async (prefix) => {
    const { app } = await build();
    await seedUser(app, 'motorista@example.com', 'senha');
    await seedShops(app, [{ id: 1, name: 'Shopping Solvane' }]);

    const token = await requestToken(
      app,
      { grant_type: 'password', username: 'motorista@example.com', password: 'senha', ...CLIENT },
      { prefix },
    );
    expect(token.statusCode).toBe(200);
    const list = await app.inject({
      url: `${prefix}/establishment/list?data=1`,
      headers: { authorization: `Bearer ${token.json().access_token}` },
    });
    expect(list.json()).toEqual([{ id: 1, name: 'Shopping Solvane' }]);
  });
});

describe('the built app beside the API', () => {
  // Apart from `/`, these addresses match no file in the build. They belong to the front end's own
  // router, so the server has to fall back to `index.html` with status 200 for a reload or a deep
  // link to work.
  it.each(['/', '/login', '/mainh/shops', '/app/ticket'])('answers GET %s with the app page', async (url) => {
    const { app } = await build({ appDist });
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.body).toBe(INDEX_HTML);
  });

  it('serves the files of the build', async () => {
    const { app } = await build({ appDist });
    const res = await app.inject({ url: '/assets/main.js' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe('console.log(1)');
  });

  // The page fallback must not swallow mistakes in API calls. The GET rows fall under API
  // prefixes, with and without `/api`; `/oauth/token` is a real address asked with the wrong
  // method. The last two rows show that other methods get no page: GET `/login` answers HTML
  // above, POST `/login` answers 404 here.
  it.each([
    ['GET', '/api/nothing'],
    ['GET', '/api'],
    ['GET', '/payment/nothing?ticket=1'],
    ['GET', '/card/nothing/1'],
    ['GET', '/dev/nothing'],
    ['GET', '/user/whatever'],
    ['GET', '/oauth/token'],
    ['POST', '/login'],
    ['DELETE', '/establishment/list'],
  ])('answers %s %s with a JSON 404, never the page', async (method, url) => {
    const { app } = await build({ appDist });
    // The table widens `method` to string, so the cast only satisfies the type of `inject`; POST
    // and DELETE are still what is sent.
    const res = await app.inject({ method: method as 'GET', url });
    expect(res.statusCode).toBe(404);
    // Wants a message with at least one visible character and, through `toEqual`, no further
    // fields beside it.
    expect(res.json()).toEqual({ applicationMessage: expect.stringMatching(/\S/) });
  });

  // The same GET `/login` that yields the page with a build has to yield the API's 404 without
  // one.
  it('answers a JSON 404 for app addresses when there is no build', async () => {
    const { app } = await build();
    const res = await app.inject({ url: '/login' });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ applicationMessage: expect.stringMatching(/\S/) });
  });
});

describe('errors', () => {
  // Ordinary routes answer `applicationMessage`, the token route `error` with `error_description`,
  // even when the body fails before validation. Plain text and XML differ because Fastify parses
  // `text/plain` into a string by default, which then fails validation with 400, while XML has no
  // parser and stops at 415.
  it.each([
    [
      'a non-numeric data parameter',
      { method: 'GET', url: '/establishment/list?data=12a' },
      400,
      { applicationMessage: 'Requisição inválida: o campo "data" na consulta tem formato inválido.' },
    ],
    [
      'a token request without password',
      {
        method: 'POST',
        url: '/oauth/token',
        payload: 'grant_type=password&username=a',
        type: 'application/x-www-form-urlencoded',
      },
      400,
      {
        error: 'invalid_request',
        error_description: 'Requisição inválida: o campo "password" no corpo é obrigatório.',
      },
    ],
    [
      'a token request with broken JSON',
      { method: 'POST', url: '/oauth/token', payload: '{"grant_type":', type: 'application/json' },
      400,
      { error: 'invalid_request', error_description: 'Corpo da requisição malformado.' },
    ],
    [
      'a token request in plain text',
      { method: 'POST', url: '/oauth/token', payload: 'grant_type=password', type: 'text/plain' },
      400,
      {
        error: 'invalid_request',
        error_description: 'Requisição inválida: conteúdo ausente ou malformado no corpo.',
      },
    ],
    [
      'a token request in XML',
      { method: 'POST', url: '/oauth/token', payload: '<grant/>', type: 'application/xml' },
      415,
      { error: 'invalid_request', error_description: 'Tipo de conteúdo não suportado.' },
    ],
  ])('answers %s in the route’s own error shape', async (_case, request, status, body) => {
    const { app } = await build();
    await seedUser(app, 'motorista@example.com', 'senha');
    // The list row needs a valid session, so that its 400 can only come from `data=12a` and not
    // from a missing login.
    const token = await signIn(app, 'motorista@example.com', 'senha');
    const { method, url, payload, type } = request as {
      method: 'GET' | 'POST';
      url: string;
      payload?: string;
      type?: string;
    };
    // The content type is added only for rows that name one; the GET row has neither payload nor
    // type.
    const res = await app.inject({
      method,
      url,
      payload,
      headers: { authorization: `Bearer ${token}`, ...(type ? { 'content-type': type } : {}) },
    });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual(body);
  });

  // A function, so the rejected promise comes into being only when the route calls it; one created
  // here would be an unhandled rejection. The message carries a file path and a phrase that the
  // test later looks for in the response and in the log.
  const failure = () => Promise.reject(new Error('connection lost in /srv/db/pool.ts:42'));
  it.each([
    {
      route: 'the establishment list',
      breakIt: (app: FastifyInstance) =>
        vi.spyOn(app.repos.establishments, 'listForSession').mockImplementation(failure),
      call: (app: FastifyInstance, token: string) =>
        app.inject({ url: '/establishment/list', headers: { authorization: `Bearer ${token}` } }),
    },
    {
      route: 'a token request',
      breakIt: (app: FastifyInstance) => vi.spyOn(app.repos.users, 'findCredentials').mockImplementation(failure),
      call: (app: FastifyInstance) =>
        requestToken(app, { grant_type: 'password', username: 'x@example.com', password: 'p', ...CLIENT }),
      // OAuth clients read every failure of the token routes in their own shape.
      body: { error: 'server_error', error_description: 'Erro interno do servidor.' },
    },
  ])('hides a failure in $route behind a bare 500 and logs it', async ({ breakIt, call, body }) => {
    const { app, logs } = await build();
    await seedUser(app, 'motorista@example.com', 'senha');
    const token = await signIn(app, 'motorista@example.com', 'senha');
    // Has to follow `signIn`: the second row breaks `findCredentials`, which a token request
    // depends on, so signing in afterwards would fail.
    breakIt(app);

    const res = await call(app, token);

    expect(res.statusCode).toBe(500);
    // The first row gives no `body` and so falls back to the ordinary error shape.
    expect(res.json()).toEqual(body ?? { applicationMessage: 'Erro interno do servidor.' });
    // `at ` catches the lines of a stack trace as well as the message and the path.
    expect(res.body).not.toMatch(/connection lost|pool\.ts|at /);
    // Level 50 is pino's error level. The cause hidden from the client must still reach the log,
    // or the failure could not be diagnosed.
    expect(logs().some((line) => line.level === 50 && JSON.stringify(line.err).includes('connection lost'))).toBe(true);
  });
});

describe('logs', () => {
  it('hold neither the password nor the token of a session', async () => {
    // `trace` is pino's most talkative level, so the secrets are looked for in the fullest log.
    const { app, logText } = await build({ logLevel: 'trace' });
    await seedUser(app, 'motorista@example.com', 'S3nha-que-nao-se-loga');
    const token = await signIn(app, 'motorista@example.com', 'S3nha-que-nao-se-loga');
    await app.inject({ url: '/api/establishment/list', headers: { authorization: `Bearer ${token}` } });

    // Proves that the request was logged at all; on an empty log the two checks below would pass
    // without meaning anything.
    expect(logText()).toContain('/api/establishment/list');
    expect(logText()).not.toContain('S3nha-que-nao-se-loga');
    expect(logText()).not.toContain(token);
  });
});

describe('logs of the account roads', () => {
  it('hold no password, no link, no Facebook token and no app secret', async () => {
    const { app, logText } = await build({ logLevel: 'trace', facebookAppSecret: 'segredo-do-app-fb' });
    await register(app, registration({}, 'S3nha-do-cadastro'));
    // Read before the reset is asked for. The same expression further down has to yield the reset
    // link, so moving either read changes which mail is examined.
    const confirm = linkOf((await outbox(app))[0]);
    await open(app, confirm);
    await askReset(app, 'ana@example.com');
    const reset = linkOf((await outbox(app))[0]);
    await open(app, reset);
    await submitReset(app, reset, 'S3nha-nova-da-ana');
    const facebookToken = await facebookTokenOf(app, ANA_FB.id);
    const session = (await fbtoken(app, { facebookToken })).json().access_token as string;
    await app.inject({ url: `/api/dev/facebook/graph/me?fields=id&access_token=${facebookToken}` });
    // `%7C` is an encoded `|`, joining the app's name and its secret in one parameter. Both this
    // parameter and `input_token` have to be hidden.
    await app.inject({
      url: `/api/dev/facebook/graph/debug_token?input_token=${facebookToken}&access_token=zimbela-dev-app%7Csegredo-do-app-fb`,
    });

    const logs = logText();
    // Only the value is masked: the path and harmless parameters such as `fields=id` stay
    // readable.
    expect(logs).toContain('/user/confirm?token=[hidden]');
    expect(logs).toContain('/dev/facebook/graph/me?fields=id&access_token=[hidden]');
    const secrets = ['S3nha-do-cadastro', 'S3nha-nova-da-ana', 'segredo-do-app-fb', facebookToken, session];
    // The base address lets `URL` parse a link that is only a path; its host plays no part in the
    // result.
    for (const link of [confirm, reset]) secrets.push(new URL(link, 'http://x').searchParams.get('token') ?? '');
    for (const secret of secrets) expect(logs).not.toContain(secret);
  });
});

describe('CORS', () => {
  it.each([
    ['http://localhost:8100', true],
    ['http://127.0.0.1:5173', true],
    ['capacitor://localhost', true],
    ['ionic://localhost', true],
    ['https://localhost', true],
    ['https://evil.example', false],
    ['http://localhost.evil.example', false],
  ])('answers a preflight from %s (allowed: %s)', async (origin, allowed) => {
    const { app } = await build();
    const res = await app.inject({
      method: 'OPTIONS',
      url: '/api/establishment/list',
      headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' },
    });
    // An allowed origin is echoed back exactly, not answered with `*`; for a refused one the
    // header is missing, which is what makes a browser block the call.
    expect(res.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
  });
});
