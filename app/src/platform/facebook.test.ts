/*
 * Covers the parts around the two real clients: the filter that turns a Graph answer into a
 * profile, the wrapper that postpones loading a client, and the choice of client by environment,
 * application id and platform. The Capacitor plugin is mocked for the whole file, with
 * `nativeLogin` as the one method that tests can steer and inspect. The browser path runs the real
 * SDK client, but its script is intercepted on the way into the page.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeTimers } from '../testing/fakes';
import { createFacebookClient, lazyFacebookClient } from './create-facebook-client';
import { noFacebookClient, toProfile, type FacebookClient } from './facebook';
import { SDK_LOAD_TIMEOUT_MS, SDK_URL } from './facebook-sdk';

/**
 * `vi.mock` is moved above the imports, so a plain `const` would not be initialised yet when the
 * factory reads it; `vi.hoisted` moves this one up as well.
 */
const nativeLogin = vi.hoisted(() => vi.fn());
vi.mock('@capacitor-community/facebook-login', () => ({
  FacebookLogin: {
    initialize: async () => undefined,
    login: nativeLogin,
    logout: async () => undefined,
    getCurrentAccessToken: async () => ({ accessToken: null }),
    getProfile: async () => ({}),
  },
}));

describe('toProfile', () => {
  // An empty object and `undefined` differ: the first is a valid answer without usable members,
  // the second is no profile at all.
  it.each([
    [
      'the four members, others dropped',
      { id: '1', email: 'a@b.co', first_name: 'A', last_name: 'B', name: 'A B' },
      { id: '1', email: 'a@b.co', first_name: 'A', last_name: 'B' },
    ],
    ['a numeric id as text', { id: 42 }, { id: '42' }],
    ['members that are not text left out', { id: null, email: 3, first_name: ['x'] }, {}],
    ['a Graph error', { error: { code: 190 } }, undefined],
    ['a list', [{ id: '1' }], undefined],
    ['no object', 'id=1', undefined],
  ])('%s', (_name, answer, profile) => {
    expect(toProfile(answer)).toEqual(profile);
  });
});

describe('lazyFacebookClient', () => {
  it('loads nothing at init, loads once on first use with the recorded id, and retries a failed load', async () => {
    const inits: string[] = [];
    const loaded: FacebookClient = {
      ...noFacebookClient,
      init: async (id) => void inits.push(id),
      login: async () => ({ status: 'connected' }),
    };
    // The first call rejects, as a code chunk that cannot be fetched would, and later calls
    // resolve to the same client.
    const load = vi
      .fn<() => Promise<FacebookClient>>()
      .mockRejectedValueOnce(new Error('chunk'))
      .mockResolvedValue(loaded);
    const client = lazyFacebookClient(load);
    await client.init('app-1');
    expect(load).not.toHaveBeenCalled();
    expect(await client.login('email')).toEqual({ status: 'unknown' });
    expect(await client.login('email')).toEqual({ status: 'connected' });
    expect(await client.logout()).toBe(true);
    expect(await client.accessToken()).toBeUndefined();
    // Two loads for four operations: the failed one and its retry. Sign-out and the token read
    // reuse the loaded client.
    expect(load).toHaveBeenCalledTimes(2);
    expect(inits).toEqual(['app-1']);
    // Once a client is loaded, a new id reaches it directly instead of waiting for the next
    // operation.
    await client.init('app-2');
    expect(inits).toEqual(['app-1', 'app-2']);
  });
});

describe('createFacebookClient', () => {
  it.each(['local', 'local2'] as const)(
    'in %s signs in through the server stand-in, whatever the platform',
    async (appEnv) => {
      // `window.open` returns `null` when a browser blocks the popup, so the sign-in ends here
      // without a dialog to wait for.
      const open = vi.spyOn(window, 'open').mockReturnValue(null);
      const client = createFacebookClient({
        settings: { appEnv, facebookAppId: '' },
        machine: 'http://api.test',
        isNative: () => true,
      });
      await client.init('');
      expect(await client.login('email')).toEqual({ status: 'unknown' });
      expect(open).toHaveBeenCalledOnce();
      expect(String(open.mock.calls[0]?.[0])).toMatch(
        /^http:\/\/api\.test\/dev\/facebook\/dialog\?client_id=zimbela-dev-app&/,
      );
      expect(nativeLogin).not.toHaveBeenCalled();
    },
  );

  it.each(['prd', 'hml'] as const)('in %s without an application id there is no Facebook client', (appEnv) => {
    // `toBe` compares identity: the shared constant itself is returned, not a wrapper around it.
    expect(createFacebookClient({ settings: { appEnv, facebookAppId: '' } })).toBe(noFacebookClient);
  });

  it('on a phone uses the Capacitor plugin', async () => {
    nativeLogin.mockResolvedValue({ accessToken: { token: 't' } });
    const client = createFacebookClient({ settings: { appEnv: 'prd', facebookAppId: '77' }, isNative: () => true });
    expect(await client.login('email')).toEqual({ status: 'connected' });
    expect(nativeLogin).toHaveBeenCalledWith({ permissions: ['email'], tracking: 'enabled' });
  });

  it("in a browser adds Facebook's SDK script only when a sign-in starts", async () => {
    const added: string[] = [];
    // Records the address without inserting the node, so no script is fetched. It also relies on
    // `src` being set before the append.
    vi.spyOn(document.head, 'appendChild').mockImplementation(
      (node) => (added.push((node as HTMLScriptElement).src), node),
    );
    const timers = new FakeTimers();
    const client = createFacebookClient({
      settings: { appEnv: 'prd', facebookAppId: '77' },
      isNative: () => false,
      timers,
    });
    await client.init('77');
    expect(added).toEqual([]);
    const login = client.login('email');
    // The append may come some turns after `login()` returns, so the test polls for it. The load
    // timer is started before the append; once the address shows up, advancing the clock is
    // certain to reach that timer.
    await vi.waitFor(() => expect(added).toEqual([SDK_URL]));
    timers.advance(SDK_LOAD_TIMEOUT_MS);
    expect(await login).toEqual({ status: 'unknown' });
  });
});
