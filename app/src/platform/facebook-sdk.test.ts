/*
 * Drives SdkFacebook through the whole life of the SDK script without a network. `page()` supplies
 * a bare window object, a document that collects appended scripts, and fake timers; `runScript`
 * then plays the part of the loaded script by installing the object from `fakeFb()` and firing the
 * callback. A test therefore starts a sign-in first, lets the script run, fail or stall, and only
 * then awaits the answer. Awaiting the sign-in earlier would hang, since nothing else settles the
 * load.
 */
import { describe, expect, it } from 'vitest';
import { FakeTimers } from '../testing/fakes';
import { GRAPH_VERSION, SDK_LOAD_TIMEOUT_MS, SDK_URL, SdkFacebook, type FbSdk, type SdkWindow } from './facebook-sdk';

/** Facebook's SDK as a script: scripted answers, a record of calls. */
function fakeFb(answers: { login?: unknown; api?: unknown; token?: string | null } = {}) {
  const calls: unknown[][] = [];
  // Compared with `undefined` rather than defaulted with `??`, so that a test can pass `null` for
  // a user without a session.
  let token = answers.token === undefined ? 'fbtok' : answers.token;
  const fb: FbSdk = {
    init: (options) => void calls.push(['init', options]),
    login: (cb, options) => (calls.push(['login', options]), cb(answers.login ?? { status: 'connected' })),
    api: (path, method, params, cb) => (
      calls.push(['api', path, method, params]),
      cb(answers.api ?? { id: '9', email: 'a@b.co' })
    ),
    // The token is cleared before the callback, so a later `getAccessToken()` reports that the
    // session is over.
    logout: (cb) => (calls.push(['logout']), (token = null), cb({})),
    getAccessToken: () => token,
  };
  return { fb, calls };
}

/** A page whose head records the scripts added to it; nothing is ever fetched. */
function page() {
  const scripts: HTMLScriptElement[] = [];
  const win: SdkWindow = {};
  const doc = {
    // Elements are real, so `src` and `onerror` behave as in a page; only the append is replaced,
    // which keeps the script from being fetched.
    createElement: (tag: string) => document.createElement(tag),
    head: { appendChild: (node: HTMLScriptElement) => (scripts.push(node), node) },
  } as unknown as Document;
  const timers = new FakeTimers();
  const client = new SdkFacebook(win, doc, timers);
  /** The script "runs": the SDK sets FB and calls fbAsyncInit. */
  const runScript = (fb: FbSdk) => {
    // `FB` has to be set first: the `fbAsyncInit` handler reads it at once and rejects the load
    // when it is missing.
    win.FB = fb;
    win.fbAsyncInit?.();
  };
  return { scripts, win, timers, client, runScript };
}

/**
 * Waits for one real timer turn, by which time promise callbacks already queued have run.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('SdkFacebook', () => {
  it('fetches the SDK only when a sign-in starts, then initialises it with the application id', async () => {
    const { scripts, client, runScript } = page();
    await client.init('app-77');
    expect(scripts).toEqual([]);
    expect(await client.logout()).toBe(true);
    expect(await client.api('/me', ['id'])).toEqual({ ok: false });
    expect(scripts).toEqual([]);

    // Not awaited: `login` runs synchronously up to its first `await`, so the script is already
    // appended when the next line looks.
    const login = client.login('email,read_stream');
    expect(scripts.map((s) => s.src)).toEqual([SDK_URL]);
    const { fb, calls } = fakeFb();
    runScript(fb);
    expect(await login).toEqual({ status: 'connected' });
    expect(calls).toEqual([
      ['init', { appId: 'app-77', version: GRAPH_VERSION, xfbml: false, cookie: false }],
      ['login', { scope: 'email,read_stream' }],
    ]);
    // The stored load promise is reused, so neither a second script nor a second `init` is needed.
    expect(await client.login('email')).toEqual({ status: 'connected' });
    expect(scripts).toHaveLength(1);
  });

  it.each([
    ['a refusal', { status: 'not_authorized' }, 'not_authorized'],
    ['a closed dialog', { status: 'unknown', authResponse: null }, 'unknown'],
    ['an answer without status', {}, 'unknown'],
  ])('passes on %s as not connected', async (_name, answer, status) => {
    const { client, runScript } = page();
    const login = client.login('email');
    runScript(fakeFb({ login: answer }).fb);
    expect(await login).toEqual({ status });
  });

  it('reads "/me" with the fields asked and signs out, after which there is no token', async () => {
    const { client, runScript } = page();
    const { fb, calls } = fakeFb();
    const login = client.login('email');
    runScript(fb);
    await login;
    expect(await client.api('/me', ['id', 'email'])).toEqual({ ok: true, value: { id: '9', email: 'a@b.co' } });
    expect(calls.at(-1)).toEqual(['api', '/me', 'get', { fields: 'id,email' }]);
    expect(await client.accessToken()).toBe('fbtok');
    expect(await client.logout()).toBe(true);
    expect(await client.accessToken()).toBeUndefined();
    // A second sign-out has no session to end; the SDK would never call back.
    expect(await client.logout()).toBe(true);
    expect(calls.filter(([name]) => name === 'logout')).toHaveLength(1);
  });

  it('a Graph error is a failed read', async () => {
    const { client, runScript } = page();
    const login = client.login('email');
    runScript(fakeFb({ api: { error: { message: 'Unsupported get request', code: 100 } } }).fb);
    await login;
    expect(await client.api('/me', ['id'])).toEqual({ ok: false });
  });

  it('a script that fails or stalls is not connected, and the next sign-in fetches it again', async () => {
    const { scripts, client, timers, runScript } = page();
    const failed = client.login('email');
    // Nothing is fetched, so the browser's error event is raised by hand.
    scripts[0]?.onerror?.(new Event('error'));
    expect(await failed).toEqual({ status: 'unknown' });

    const stalled = client.login('email');
    await flush();
    timers.advance(SDK_LOAD_TIMEOUT_MS);
    expect(await stalled).toEqual({ status: 'unknown' });

    const third = client.login('email');
    runScript(fakeFb().fb);
    expect(await third).toEqual({ status: 'connected' });
    // One script per attempt: each failure cleared the stored promise, so the following sign-in
    // built a new tag.
    expect(scripts).toHaveLength(3);
  });
});
