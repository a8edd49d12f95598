/*
 * Checks the phone client against an in-memory plugin object, so neither a device nor the native
 * SDK takes part. `plugin()` builds a fake whose main methods append to a `calls` array, and a
 * test replaces single methods to make them reject or answer differently. The cases cover the
 * arguments that reach the plugin, failures turned into plain answers, and the profile built from
 * the token answer once the profile read is rejected.
 */
import { describe, expect, it } from 'vitest';
import { NativeFacebook, type FacebookPlugin } from './facebook-native';

/**
 * `over` is spread last, so an overriding method replaces the recording one and leaves no entry in
 * `calls`.
 */
function plugin(over: Partial<FacebookPlugin> = {}) {
  const calls: unknown[] = [];
  const fake: FacebookPlugin = {
    initialize: async (options) => void calls.push(['initialize', options]),
    login: async (options) => (calls.push(['login', options]), { accessToken: { token: 'native-tok' } }),
    getProfile: async <T>(options: { fields: readonly string[] }) => (
      calls.push(['getProfile', options]),
      { id: '4', email: 'a@b.co', first_name: 'Ana' } as T
    ),
    logout: async () => void calls.push(['logout']),
    getCurrentAccessToken: async () => ({ accessToken: { token: 'native-tok' } }),
    ...over,
  };
  return { client: new NativeFacebook(fake), calls };
}

const reject = () => Promise.reject(new Error('plugin failed'));

describe('NativeFacebook', () => {
  it('asks for the scope as a permission list with a Graph token, and reads "/me" with the fields', async () => {
    const { client, calls } = plugin();
    await client.init('app-77');
    expect(await client.login('email, read_stream,publish_stream')).toEqual({ status: 'connected' });
    expect(await client.api('/me', ['id', 'email'])).toEqual({
      ok: true,
      value: { id: '4', email: 'a@b.co', first_name: 'Ana' },
    });
    expect(await client.accessToken()).toBe('native-tok');
    // `accessToken()` ran too, but the fake's `getCurrentAccessToken` records nothing, hence three
    // entries. The blank after the first comma of the scope has been trimmed.
    expect(calls).toEqual([
      ['initialize', { appId: 'app-77' }],
      ['login', { permissions: ['email', 'read_stream', 'publish_stream'], tracking: 'enabled' }],
      ['getProfile', { fields: ['id', 'email'] }],
    ]);
  });

  // The failed profile read also passes through the token fallback: the default fake token has no
  // `userId`, so no profile results.
  it.each<[string, Partial<FacebookPlugin>, 'login' | 'api' | 'logout' | 'accessToken', unknown]>([
    ['a cancelled sign-in (no token)', { login: async () => ({ accessToken: null }) }, 'login', { status: 'unknown' }],
    ['a failed sign-in', { login: reject }, 'login', { status: 'unknown' }],
    ['a failed profile read', { getProfile: reject }, 'api', { ok: false }],
    ['a failed sign-out', { logout: reject }, 'logout', false],
    ['no current token', { getCurrentAccessToken: async () => ({ accessToken: null }) }, 'accessToken', undefined],
  ])('%s is reported, not thrown', async (_name, over, operation, expected) => {
    const { client } = plugin(over);
    const answer =
      operation === 'login'
        ? client.login('email')
        : operation === 'api'
          ? client.api('/me', ['id'])
          : client[operation]();
    expect(await answer).toEqual(expected);
  });

  it('without a Graph token (iOS Limited Login), "/me" is the user id and e-mail of the sign-in answer', async () => {
    const limited = { token: 'header.claims.signature', userId: '4', email: 'a@b.co', name: 'Ana' };
    // The rejected `getProfile` is what sends `api` to the token answer. `name` is dropped there,
    // because only the id and e-mail are copied.
    const { client } = plugin({ getProfile: reject, getCurrentAccessToken: async () => ({ accessToken: limited }) });
    expect(await client.api('/me', ['id', 'email'])).toEqual({ ok: true, value: { id: '4', email: 'a@b.co' } });
    expect(await client.accessToken()).toBe('header.claims.signature');
  });

  it('only "/me" is read from Graph', async () => {
    const { client, calls } = plugin();
    expect(await client.api('/me/friends', ['id'])).toEqual({ ok: false });
    expect(calls).toEqual([]);
  });
});
