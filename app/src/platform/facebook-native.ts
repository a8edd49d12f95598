import type { FacebookLoginPlugin } from '@capacitor-community/facebook-login';
import {
  NOT_CONNECTED,
  toProfile,
  type FacebookClient,
  type FacebookLoginResponse,
  type GraphResult,
} from './facebook';

export type FacebookPlugin = Pick<
  FacebookLoginPlugin,
  'initialize' | 'login' | 'logout' | 'getCurrentAccessToken' | 'getProfile'
>;

const scopeList = (scope: string): string[] =>
  scope
    .split(',')
    .map((permission) => permission.trim())
    .filter((permission) => permission !== '');

/** Facebook sign-in on a phone, through the native Facebook SDK that the Capacitor plugin wraps. */
export class NativeFacebook implements FacebookClient {
  constructor(private readonly plugin: FacebookPlugin) {}

  async init(appId: string): Promise<void> {
    // The native SDKs take the application id from the app's native configuration; this is a no-op there.
    await this.plugin.initialize({ appId }).catch(() => undefined);
  }

  async login(scope: string): Promise<FacebookLoginResponse> {
    try {
      // "enabled" asks iOS for a Graph token rather than Limited Login's, which cannot read "/me".
      const answer = await this.plugin.login({ permissions: scopeList(scope), tracking: 'enabled' });
      // A cancelled dialog resolves without a token.
      return answer.accessToken?.token ? { status: 'connected' } : NOT_CONNECTED;
    } catch {
      return NOT_CONNECTED;
    }
  }

  async api(path: string, fields: readonly string[]): Promise<GraphResult> {
    // The plugin reads "/me" only, which is all the app asks of Graph.
    if (path !== '/me') return { ok: false };
    try {
      const profile = toProfile(await this.plugin.getProfile({ fields }));
      if (profile) return { ok: true, value: profile };
    } catch {
      // Below: the sign-in's own answer.
    }
    return this.limitedProfile();
  }

  /**
   * iOS without tracking consent signs in with Limited Login: no Graph token, so "/me" cannot be read,
   * but the plugin's token answer carries the user id and e-mail beside the authentication token (which
   * the server checks against Facebook's published keys).
   */
  private async limitedProfile(): Promise<GraphResult> {
    try {
      const token = (await this.plugin.getCurrentAccessToken()).accessToken as
        (Record<string, unknown> & { userId?: string }) | null;
      const profile = toProfile({ id: token?.userId, email: token?.email });
      return profile?.id ? { ok: true, value: profile } : { ok: false };
    } catch {
      return { ok: false };
    }
  }

  async logout(): Promise<boolean> {
    try {
      await this.plugin.logout();
      return true;
    } catch {
      return false;
    }
  }

  async accessToken(): Promise<string | undefined> {
    try {
      return (await this.plugin.getCurrentAccessToken()).accessToken?.token || undefined;
    } catch {
      return undefined;
    }
  }
}

/** The plugin is imported here, on first use, so that a browser build never loads it. */
export async function loadNativeFacebook(): Promise<FacebookClient> {
  const { FacebookLogin } = await import('@capacitor-community/facebook-login');
  return new NativeFacebook(FacebookLogin);
}
