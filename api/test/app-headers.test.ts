/*
 * Checks how the server delivers the built web app: security headers, caching and compressed
 * files. A small build is written to a temporary folder once, and `served` starts an app on it
 * with chosen settings for each test. Requests are injected, without a network port, and the
 * answers are compared with the constants the files were written from. The API's answers and the
 * server's own pages are requested too, to show that the app's policy does not spread to them. The
 * last group tests `inlineScriptHashes` by itself, on plain HTML texts.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PAGE_SECURITY_POLICY } from '../src/html.js';
import { inlineScriptHashes } from '../src/plugins/app-dist.js';
import { seedShops, seedUser, signIn, useTestApp } from './support/build.js';

const { build } = useTestApp();

/**
 * The form of a policy's hash source without its quotes, as `inlineScriptHashes` gives it; a
 * policy needs the single quotes added.
 */
const sha256 = (text: string) => `sha256-${createHash('sha256').update(text).digest('base64')}`;

// A build as Vite leaves it: the page, the popup's redirect page with its inline script, a script with
// its compressed twins, and an image that has none.
const INDEX_HTML = '<!doctype html><title>app</title><script type="module" src="/assets/main.js"></script>';
/**
 * The line breaks at both ends belong to the script's text and so to its hash; trimming them would
 * give another hash, and a browser would block the script.
 */
const CALLBACK_SCRIPT = "\n  window.opener.postMessage('hi', location.origin);\n";
const CALLBACK_HTML = `<!doctype html><title>callback</title><script>${CALLBACK_SCRIPT}</script>`;
/**
 * About 4,000 characters of one repeated word, so the compressed twins differ clearly from the
 * plain file.
 */
const MAIN_JS = `console.log(${JSON.stringify('zimbela '.repeat(500))});`;
/**
 * Origins besides its own that the app may call; they must turn up in `connect-src`.
 */
const CONNECT = ['https://api.zimbela.example', 'http://127.0.0.1:8090'];

/**
 * Set by `beforeAll`, so read it inside a test: `it.each` tables are built before it has a value.
 */
let appDist = '';
beforeAll(async () => {
  appDist = await mkdtemp(path.join(os.tmpdir(), 'zimbela-dist-'));
  await mkdir(path.join(appDist, 'assets'));
  await mkdir(path.join(appDist, 'img'));
  await writeFile(path.join(appDist, 'index.html'), INDEX_HTML);
  // The page gets a Brotli twin only, and `fb-callback.html` none, which the compression tests
  // below rely on.
  await writeFile(path.join(appDist, 'index.html.br'), brotliCompressSync(INDEX_HTML));
  await writeFile(path.join(appDist, 'fb-callback.html'), CALLBACK_HTML);
  await writeFile(path.join(appDist, 'assets', 'main.js'), MAIN_JS);
  await writeFile(path.join(appDist, 'assets', 'main.js.br'), brotliCompressSync(MAIN_JS));
  await writeFile(path.join(appDist, 'assets', 'main.js.gz'), gzipSync(MAIN_JS));
  await writeFile(path.join(appDist, 'img', 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  // The same text as `main.js`, so a difference in caching between the two cannot come from the
  // content.
  await writeFile(path.join(appDist, 'assets', 'login-B3xk_9Qa.js'), MAIN_JS);
  await writeFile(path.join(appDist, 'sw.js'), 'self.skipWaiting();');
});
// Returns the promise, so the runner waits for the folder to be gone.
afterAll(() => rm(appDist, { recursive: true, force: true }));

/**
 * The overrides are spread last and win over these defaults. Facebook's web client is off unless a
 * test turns it on.
 */
const served = (overrides: Parameters<typeof build>[0] = {}) =>
  build({ appDist, appConnectOrigins: CONNECT, facebookWebClient: false, ...overrides });

/** A content security policy as directive name → its sources. */
function directives(header: unknown): Record<string, string[]> {
  // Fails here on a missing header; `String(undefined)` would otherwise be read as a directive
  // named `undefined`. For example, `default-src 'self'; object-src 'none';` gives two entries,
  // and the empty part after the last semicolon is filtered out.
  expect(typeof header).toBe('string');
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name = '', ...sources]) => [name, sources]),
  );
}

describe('security headers of the served app', () => {
  // No file in the build matches `/login` or `/app/ticket`, yet they answer 200 like the others:
  // paths of the app itself get its page.
  it.each(['/', '/login', '/app/ticket', '/index.html', '/fb-callback.html'])(
    'GET %s carries the app’s policy',
    async (url) => {
      const { app } = await served();
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      const csp = directives(res.headers['content-security-policy']);
      expect(csp['default-src']).toEqual(["'self'"]);
      // Our own scripts, WebAssembly for the scanner, and the redirect page's inline script by its hash.
      expect(csp['script-src']?.sort()).toEqual(
        ["'self'", "'wasm-unsafe-eval'", `'${sha256(CALLBACK_SCRIPT)}'`].sort(),
      );
      // Sorted on both sides, because the order of sources means nothing in a policy.
      expect(csp['connect-src']?.sort()).toEqual(["'self'", ...CONNECT].sort());
      // Each list named here must match exactly, while directives not named are left unchecked.
      expect(csp).toMatchObject({
        'style-src': ["'self'", "'unsafe-inline'"],
        'img-src': ["'self'", 'data:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      });
      // Frames are named only for Facebook's SDK, which `served` leaves off.
      expect(csp['frame-src']).toBeUndefined();
      expect(res.headers).toMatchObject({
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'x-frame-options': 'DENY',
      });
    },
  );

  // A year of `immutable` suits only a name that changes with its content. `main.js` and the image
  // keep their names, so `max-age=0` makes a browser ask again before using its copy.
  it.each([
    ['a hashed script', '/assets/login-B3xk_9Qa.js', 'public, max-age=31536000, immutable'],
    ['a script without a hash in its name', '/assets/main.js', 'public, max-age=0'],
    ['an image', '/img/logo.png', 'public, max-age=0'],
  ])('serves %s without the page headers, kept as %s says', async (_case, url, caching) => {
    const { app } = await served();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(caching);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // These headers govern documents, so a script or an image goes without them; `nosniff` still
    // applies to both.
    for (const name of [
      'content-security-policy',
      'cross-origin-opener-policy',
      'x-frame-options',
      'referrer-policy',
    ]) {
      expect(res.headers[name]).toBeUndefined();
    }
  });

  // A service worker runs under the policy of its own response, not that of the page that
  // registered it, so the script has to carry one. `no-cache` lets a browser store it but not use
  // it unchecked, so a new worker is noticed.
  it('serves the service worker under the app’s policy, checked on every load', async () => {
    const { app } = await served();
    const res = await app.inject({ url: '/sw.js' });
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(directives(res.headers['content-security-policy'])['worker-src']).toEqual(["'self'"]);
  });

  // The redirect page reports through `window.opener`. With `same-origin` on either side the
  // browser would cut that link once the popup has been to another site, so the app's page allows
  // popups and the redirect page sets `unsafe-none`.
  it('lets the app open popups that report back, and the redirect page keep its opener', async () => {
    const { app } = await served();
    const page = await app.inject({ url: '/login' });
    expect(page.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
    const callback = await app.inject({ url: '/fb-callback.html?error=access_denied' });
    expect(callback.headers['cross-origin-opener-policy']).toBe('unsafe-none');
  });

  it('allows Facebook’s SDK only when the app’s web build uses it', async () => {
    const { app } = await served({ facebookWebClient: true });
    const csp = directives((await app.inject({ url: '/login' })).headers['content-security-policy']);
    expect(csp['script-src']).toContain('https://connect.facebook.net');
    expect(csp['frame-src']).toEqual(['https://*.facebook.com']);
    // `arrayContaining` ignores order and further entries such as `'self'`; the configured origins
    // must stay beside Facebook's.
    expect(csp['connect-src']).toEqual(expect.arrayContaining(['https://*.facebook.com', ...CONNECT]));

    // The same request with the setting off, searched as plain text so that a mention of Facebook
    // in whichever directive would fail.
    const { app: without } = await served();
    expect((await without.inject({ url: '/login' })).headers['content-security-policy']).not.toMatch(/facebook/);
  });

  it('leaves the API’s answers and the server’s own pages their own headers', async () => {
    const { app } = await served();
    // Sent without a token on purpose: the 401 is enough to see the headers, and shows that a
    // refusal carries them too.
    const api = await app.inject({ url: '/api/establishment/list' });
    expect(api.statusCode).toBe(401);
    expect(api.headers['content-security-policy']).toBeUndefined();
    expect(api.headers['cross-origin-opener-policy']).toBe('same-origin');
    expect(api.headers['x-content-type-options']).toBe('nosniff');

    // An unknown token still gets an HTML page, with the stricter policy that `sendPage` sets
    // instead of the app's.
    const page = await app.inject({ url: '/user/confirm?token=unknown' });
    expect(page.headers['content-security-policy']).toBe(PAGE_SECURITY_POLICY);

    // The development dialog needs its opener as the redirect page does, but keeps the policy of
    // the server's own pages.
    const dialog = await app.inject({ url: '/api/dev/facebook/dialog?client_id=x' });
    expect(dialog.headers['cross-origin-opener-policy']).toBe('unsafe-none');
    expect(dialog.headers['content-security-policy']).toBe(PAGE_SECURITY_POLICY);
  });

  // `undefined` stands for a header that is absent. Browsers remember HSTS for the host, here for
  // a year, so outside production it would force HTTPS on later visits too.
  it.each([
    [false, undefined],
    [true, 'max-age=31536000; includeSubDomains'],
  ])('in production mode %s, HSTS is %s on pages and API alike', async (production, hsts) => {
    const { app } = await served({ production });
    // One address of each kind: a page, a static file and an API answer, the last refused for want
    // of a token.
    for (const url of ['/login', '/assets/main.js', '/api/establishment/list']) {
      expect((await app.inject({ url })).headers['strict-transport-security']).toBe(hsts);
    }
  });
});

describe('compression of the served app', () => {
  // `br` is taken when both are accepted, and `gzip` when the other choice is `deflate`, for which
  // the build has no twin. The last two rows must get the plain file: one accepts only `identity`,
  // the other sends no header. Each row brings the function that undoes its encoding.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['identity', undefined, (body: Buffer) => body],
    [undefined, undefined, (body: Buffer) => body],
  ])('a browser accepting "%s" gets the script encoded as %s', async (accept, encoding, decode) => {
    const { app } = await served();
    const res = await app.inject({ url: '/assets/main.js', headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // The type must be that of the script, not of the `.br` or `.gz` file actually read.
    expect(res.headers['content-type']).toMatch(/^(text|application)\/javascript/);
    // Expected on the plain answers too: without it a shared cache could hand a compressed copy to
    // a client that cannot read it.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
    // Compared after decoding the raw bytes, since the text body of a compressed answer would be
    // garbled.
    expect(decode(res.rawPayload).toString()).toBe(MAIN_JS);
  });

  // The three addresses lead to the same `index.html`, so its Brotli twin must be used for the
  // paths of the app as well. With `no-cache` a browser checks before reusing the page, so a new
  // build's script names are picked up.
  it.each(['/', '/login', '/index.html'])(
    'GET %s sends the compressed page, never kept without a check',
    async (url) => {
      const { app } = await served();
      const res = await app.inject({ url, headers: { 'accept-encoding': 'gzip, deflate, br' } });
      expect(res.headers['content-encoding']).toBe('br');
      expect(res.headers['content-type']).toMatch(/^text\/html/);
      expect(res.headers['cache-control']).toBe('no-cache');
      expect(brotliDecompressSync(res.rawPayload).toString()).toBe(INDEX_HTML);
    },
  );

  it('sends files without a twin as they are, and HTML pages unkept', async () => {
    const { app } = await served();
    const image = await app.inject({ url: '/img/logo.png', headers: { 'accept-encoding': 'br, gzip' } });
    expect(image.statusCode).toBe(200);
    expect(image.headers['content-encoding']).toBeUndefined();
    // Compared as bytes, because these are not valid UTF-8 and would not survive a conversion to
    // text.
    expect(image.rawPayload).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const callback = await app.inject({ url: '/fb-callback.html', headers: { 'accept-encoding': 'br, gzip' } });
    expect(callback.headers['cache-control']).toBe('no-cache');
    expect(callback.body).toBe(CALLBACK_HTML);
  });

  it('never compresses an API answer', async () => {
    const { app } = await served();
    await seedUser(app, 'motorista@example.com', 'senha');
    // 200 similar names make a long, repetitive answer, the kind a compressor with a minimum size
    // would pick up.
    await seedShops(
      app,
      Array.from({ length: 200 }, (_, i) => ({ id: i + 1, name: `Shopping número ${i + 1}` })),
    );
    // Without a token the route answers 401, a body too short to prove anything about compression.
    const token = await signIn(app, 'motorista@example.com', 'senha');
    const res = await app.inject({
      url: '/api/establishment/list',
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'br, gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    // Reading 200 entries back shows that the full list was sent, and as plain JSON.
    expect(res.json()).toHaveLength(200);
  });
});

// The hashes come in document order, one for each inline script with text; a script with `src` or
// without content adds none. The Windows case hashes `a();\nb();` although the source has `\r\n`,
// because a browser turns the break into `\n` before hashing. It also covers capitals in the tag
// and a space before the closing bracket.
describe('inlineScriptHashes', () => {
  it.each([
    ['a script with a source address', '<script src="/a.js"></script>', []],
    ['an inline script', '<script>let a = 1;</script>', [sha256('let a = 1;')]],
    [
      'Windows line breaks, as the parser normalises them',
      '<SCRIPT type="module">a();\r\nb();</SCRIPT >',
      [sha256('a();\nb();')],
    ],
    [
      'two scripts and an empty one',
      '<script>a()</script><p></p><script></script><script defer>b()</script>',
      [sha256('a()'), sha256('b()')],
    ],
  ])('%s', (_case, html, hashes) => {
    expect(inlineScriptHashes(html)).toEqual(hashes);
  });
});
