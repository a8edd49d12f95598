/*
 * Tests the popup sign-in and the profile read with a fake window, server and clock, so no real
 * browser popup or network is involved. A sign-in starts by opening a dialog address, then waits
 * until a matching message is posted by hand or a poll finds the popup closed. The token gained
 * that way is what the later Graph reads send and what signing out clears.
 */
import { describe, expect, it } from 'vitest';
import { FakeServer } from '../testing/fake-server';
import { FakeTimers } from '../testing/fakes';
import { CALLBACK_MESSAGE, POPUP_POLL_MS, StandInFacebook, type Popup, type PopupHost } from './facebook-dev';

const MACHINE = 'http://api.test';
const APP = 'http://app.test';

class FakePopup implements Popup {
  closed = false;
  close(): void {
    this.closed = true;
  }
}

type Listener = Parameters<PopupHost['onMessage']>[0];

/** The app's window: records the dialog addresses it opened and delivers messages by hand. */
class FakeHost implements PopupHost {
  readonly origin = APP;
  readonly callbackUrl = `${APP}/fb-callback.html`;
  readonly opened: string[] = [];
  /**
   * Returned by every open call; a test sets it to null to act as a blocked popup.
   */
  popup: FakePopup | null = new FakePopup();
  listeners = new Set<Listener>();

  open(url: string): Popup | null {
    this.opened.push(url);
    return this.popup;
  }
  onMessage(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * A fixed state lets the tests write matching callback messages by hand.
   */
  randomState(): string {
    return 'st-1';
  }
  /**
   * Delivers a message as if from the app's own origin and the current popup, unless the test
   * overrides either.
   */
  post(data: unknown, from: { origin?: string; source?: unknown } = {}): void {
    const event = { origin: from.origin ?? APP, source: (from.source ?? this.popup) as MessageEventSource, data };
    // Loops over a copy because an accepted message removes its listener during the loop.
    for (const listener of [...this.listeners]) listener(event);
  }
}

const callback = (params: Record<string, string>) => ({ type: CALLBACK_MESSAGE, params });

function standIn() {
  const host = new FakeHost();
  const server = new FakeServer();
  const timers = new FakeTimers();
  const client = new StandInFacebook(MACHINE, server.fetch, timers, host);
  return { host, server, timers, client };
}

describe('StandInFacebook sign-in', () => {
  it('opens the dialog with the implicit-grant parameters and connects on its token', async () => {
    const { client, host } = standIn();
    await client.init('app-77');
    // Not awaited yet: login opens the popup and subscribes synchronously, but settles only after
    // the message posted below.
    const login = client.login('email,read_stream');
    const url = new URL(host.opened[0] ?? '');
    expect(`${url.origin}${url.pathname}`).toBe(`${MACHINE}/dev/facebook/dialog`);
    expect(Object.fromEntries(url.searchParams)).toEqual({
      client_id: 'app-77',
      redirect_uri: `${APP}/fb-callback.html`,
      state: 'st-1',
      response_type: 'token',
      scope: 'email,read_stream',
    });
    host.post(callback({ access_token: 'fbtok', token_type: 'bearer', expires_in: '3600', state: 'st-1' }));
    expect(await login).toEqual({ status: 'connected' });
    expect(await client.accessToken()).toBe('fbtok');
    expect(host.popup?.closed).toBe(true);
    // A finished attempt must unsubscribe, or later messages would still reach it.
    expect(host.listeners.size).toBe(0);
  });

  // Each of the first five messages breaks one condition and must leave the attempt pending; only
  // the last one meets them all. Had any earlier one been accepted, the token would read "evil".
  it('ignores messages from another origin, another window, another state or of another kind', async () => {
    const { client, host } = standIn();
    const login = client.login('email');
    host.post(callback({ access_token: 'evil', state: 'st-1' }), { origin: 'http://evil.test' });
    host.post(callback({ access_token: 'evil', state: 'st-1' }), { source: new FakePopup() });
    host.post(callback({ access_token: 'evil', state: 'other' }));
    host.post({ type: 'something-else', params: { access_token: 'evil', state: 'st-1' } });
    host.post('access_token=evil');
    host.post(callback({ access_token: 'good', state: 'st-1' }));
    expect(await login).toEqual({ status: 'connected' });
    expect(await client.accessToken()).toBe('good');
  });

  // Only access_denied maps to not_authorized. Any other error, or an answer with no token, gives
  // unknown.
  it.each([
    ['a refusal', { error: 'access_denied', error_reason: 'user_denied', state: 'st-1' }, 'not_authorized'],
    ['another error', { error: 'server_error', state: 'st-1' }, 'unknown'],
    ['an answer without a token', { state: 'st-1' }, 'unknown'],
  ])('%s from the dialog is not connected', async (_name, params, status) => {
    const { client, host } = standIn();
    const login = client.login('email');
    host.post(callback(params));
    expect(await login).toEqual({ status });
    expect(await client.accessToken()).toBeUndefined();
  });

  it('a closed popup ends the attempt as not connected; a blocked one at once', async () => {
    const { client, host, timers } = standIn();
    const login = client.login('email');
    // Three polls find the popup open and each sets the next timer. The popup then closes, and the
    // fourth poll, at 2000 ms, ends the attempt.
    timers.advance(POPUP_POLL_MS * 3);
    host.popup?.close();
    timers.advance(POPUP_POLL_MS);
    expect(await login).toEqual({ status: 'unknown' });
    // The poll that sees the closed popup must not schedule another one.
    expect(timers.pendingTimers).toBe(0);

    // With no popup, login answers before it subscribes or starts a timer, so neither a message
    // nor a clock step is needed.
    host.popup = null;
    expect(await client.login('email')).toEqual({ status: 'unknown' });
  });
});

describe('StandInFacebook Graph and sign-out', () => {
  // Signs in through the normal message path, since the token is private and login is what sets
  // it.
  async function signedIn() {
    const s = standIn();
    const login = s.client.login('email');
    s.host.post(callback({ access_token: 'tok 1', state: 'st-1' }));
    await login;
    return s;
  }

  // The numeric id 1017 comes back as the text "1017", and the extra name member is dropped.
  it('reads "/me" with the fields and the token, keeping only the profile members', async () => {
    const { client, server } = await signedIn();
    server.on('GET /dev/facebook/graph/me', {
      status: 200,
      body: { id: 1017, email: 'a@b.co', first_name: 'Ána', last_name: 'Lima', name: 'Ána Lima' },
    });
    expect(await client.api('/me', ['id', 'first_name', 'last_name', 'email'])).toEqual({
      ok: true,
      value: { id: '1017', email: 'a@b.co', first_name: 'Ána', last_name: 'Lima' },
    });
    const url = server.requests[0]?.url;
    expect(url?.searchParams.get('fields')).toBe('id,first_name,last_name,email');
    // The token contains a space, so this also checks that it survives encoding in the query.
    expect(url?.searchParams.get('access_token')).toBe('tok 1');
  });

  // Every kind of failure gives the same plain result and none rejects. An error body fails even
  // with status 200, because it yields no profile.
  it.each([
    ['a Graph error', () => ({ status: 400, body: { error: { message: 'Invalid OAuth access token', code: 190 } } })],
    ['an error with status 200', () => ({ status: 200, body: { error: { code: 190 } } })],
    ['a body that is not JSON', () => ({ status: 200, body: '<html>' })],
    ['no connection', () => 'offline' as const],
  ])('%s is a failed read', async (_name, answer) => {
    const { client, server } = await signedIn();
    server.on('GET /dev/facebook/graph/me', answer);
    expect(await client.api('/me', ['id'])).toEqual({ ok: false });
  });

  it('signing out forgets the token, so Graph is not asked again', async () => {
    const { client, server } = await signedIn();
    expect(await client.logout()).toBe(true);
    expect(await client.accessToken()).toBeUndefined();
    expect(await client.api('/me', ['id'])).toEqual({ ok: false });
    // Without a token the read returns before fetching, so the server sees nothing; the sign-in
    // itself made no request either.
    expect(server.requests).toEqual([]);
  });
});
