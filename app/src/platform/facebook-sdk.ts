import {
  NOT_CONNECTED,
  toProfile,
  type FacebookClient,
  type FacebookLoginResponse,
  type GraphResult,
} from './facebook';
import type { Timers } from './timers';

/** The part of Facebook's JavaScript SDK (the global `FB`) the app uses. */
export interface FbSdk {
  init(options: { appId: string; version: string; xfbml: boolean; cookie: boolean }): void;
  login(callback: (response: unknown) => void, options: { scope: string }): void;
  api(path: string, method: 'get', params: Record<string, string>, callback: (response: unknown) => void): void;
  logout(callback: (response: unknown) => void): void;
  getAccessToken(): string | null;
}

export type SdkWindow = { FB?: FbSdk; fbAsyncInit?: () => void };

export const SDK_URL = 'https://connect.facebook.net/pt_BR/sdk.js';
export const GRAPH_VERSION = 'v21.0';
/** A script that neither loads nor fails (a stalled connection) ends the attempt after this long. */
export const SDK_LOAD_TIMEOUT_MS = 20000;

/**
 * Facebook sign-in in a browser through Facebook's own SDK. The SDK's script is fetched from Facebook
 * only when a sign-in starts, never at start-up.
 */
export class SdkFacebook implements FacebookClient {
  private appId = '';
  private sdk: Promise<FbSdk> | null = null;

  constructor(
    private readonly win: SdkWindow,
    private readonly doc: Document,
    private readonly timers: Timers,
  ) {}

  async init(appId: string): Promise<void> {
    this.appId = appId;
  }

  async login(scope: string): Promise<FacebookLoginResponse> {
    try {
      const fb = await this.load();
      return await new Promise((resolve) => {
        fb.login(
          (response) => {
            const status = (response as { status?: unknown } | null | undefined)?.status;
            resolve(typeof status === 'string' ? { status } : NOT_CONNECTED);
          },
          { scope },
        );
      });
    } catch {
      return NOT_CONNECTED;
    }
  }

  async api(path: string, fields: readonly string[]): Promise<GraphResult> {
    if (!this.sdk) return { ok: false };
    try {
      const fb = await this.sdk;
      const answer = await new Promise<unknown>((resolve) =>
        fb.api(path, 'get', { fields: fields.join(',') }, resolve),
      );
      const profile = toProfile(answer);
      return profile ? { ok: true, value: profile } : { ok: false };
    } catch {
      return { ok: false };
    }
  }

  async logout(): Promise<boolean> {
    // Without the SDK there was no Facebook session in this run.
    if (!this.sdk) return true;
    try {
      const fb = await this.sdk;
      // The SDK ignores a sign-out without a session and would never call back.
      if (!fb.getAccessToken()) return true;
      return await new Promise((resolve) => fb.logout(() => resolve(true)));
    } catch {
      return false;
    }
  }

  async accessToken(): Promise<string | undefined> {
    if (!this.sdk) return undefined;
    try {
      return (await this.sdk).getAccessToken() ?? undefined;
    } catch {
      return undefined;
    }
  }

  private load(): Promise<FbSdk> {
    if (this.sdk) return this.sdk;
    const script = this.doc.createElement('script');
    const loading = new Promise<FbSdk>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => reject(new Error('Facebook SDK load timed out')), SDK_LOAD_TIMEOUT_MS);
      // The SDK calls this once its script has run.
      this.win.fbAsyncInit = () => {
        this.timers.clearTimeout(timer);
        const fb = this.win.FB;
        if (!fb) return reject(new Error('Facebook SDK missing'));
        fb.init({ appId: this.appId, version: GRAPH_VERSION, xfbml: false, cookie: false });
        resolve(fb);
      };
      script.onerror = () => {
        this.timers.clearTimeout(timer);
        reject(new Error('Facebook SDK failed to load'));
      };
    });
    script.src = SDK_URL;
    script.async = true;
    script.crossOrigin = 'anonymous';
    this.doc.head.appendChild(script);
    this.sdk = loading;
    // A failed load is tried again on the next sign-in, with a fresh script tag.
    loading.catch(() => {
      script.remove();
      if (this.sdk === loading) this.sdk = null;
    });
    return loading;
  }
}
