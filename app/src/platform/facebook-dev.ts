import { baseUrl } from '../config';
import {
  NOT_CONNECTED,
  toProfile,
  type FacebookClient,
  type FacebookLoginResponse,
  type GraphResult,
} from './facebook';
import type { Timers } from './timers';

/** The application id the stand-in is asked for when the build names none. */
// The reference server's default FACEBOOK_APP_ID, for which its stand-in's tokens are checked.
export const STAND_IN_APP_ID = 'zimbela-dev-app';
/** What the redirect page posts back to the window that opened the dialog. */
export const CALLBACK_MESSAGE = 'zb-facebook-callback';
export const POPUP_POLL_MS = 500;
export const GRAPH_TIMEOUT_MS = 25000;

/** The dialog's window, as far as its opener may touch it across origins. */
export interface Popup {
  readonly closed: boolean;
  close(): void;
}

/** The browser window the stand-in runs in: popups, messages and randomness. */
export interface PopupHost {
  readonly origin: string;
  /** The app's redirect page, an absolute address on `origin`. */
  readonly callbackUrl: string;
  open(url: string): Popup | null;
  onMessage(listener: (event: Pick<MessageEvent, 'origin' | 'source' | 'data'>) => void): () => void;
  randomState(): string;
}

/**
 * The reference server's development stand-in for Facebook, with Facebook's own shapes: a dialog
 * page (implicit grant, the token handed to a redirect page of the app) and a Graph "/me" read.
 */
export class StandInFacebook implements FacebookClient {
  private appId = STAND_IN_APP_ID;
  private token: string | undefined;

  constructor(
    private readonly machine: string,
    private readonly fetchFn: typeof fetch,
    private readonly timers: Timers,
    private readonly host: PopupHost,
  ) {}

  async init(appId: string): Promise<void> {
    this.appId = appId || STAND_IN_APP_ID;
  }

  /** The dialog's address for one sign-in attempt. */
  dialogUrl(scope: string, state: string): string {
    const query = new URLSearchParams({
      client_id: this.appId,
      redirect_uri: this.host.callbackUrl,
      state,
      response_type: 'token',
      scope,
    });
    return `${this.machine}/dev/facebook/dialog?${query}`;
  }

  login(scope: string): Promise<FacebookLoginResponse> {
    this.token = undefined;
    const state = this.host.randomState();
    const popup = this.host.open(this.dialogUrl(scope, state));
    // A blocked popup is a dialog that never opened.
    if (!popup) return Promise.resolve(NOT_CONNECTED);
    return new Promise((resolve) => {
      let timer: unknown;
      let stop = (): void => undefined;
      const finish = (answer: FacebookLoginResponse): void => {
        stop();
        this.timers.clearTimeout(timer);
        if (!popup.closed) popup.close();
        resolve(answer);
      };
      stop = this.host.onMessage((event) => {
        // Only the redirect page of this app, in the popup of this attempt, with this attempt's state.
        if (event.origin !== this.host.origin || event.source !== popup) return;
        const params = callbackParams(event.data);
        if (!params || params.state !== state) return;
        const token = params.access_token;
        if (params.error === undefined && token) {
          this.token = token;
          finish({ status: 'connected' });
        } else {
          finish({ status: params.error === 'access_denied' ? 'not_authorized' : 'unknown' });
        }
      });
      // A popup the user closed never calls back.
      const watch = (): void => {
        if (popup.closed) finish(NOT_CONNECTED);
        else timer = this.timers.setTimeout(watch, POPUP_POLL_MS);
      };
      timer = this.timers.setTimeout(watch, POPUP_POLL_MS);
    });
  }

  async api(path: string, fields: readonly string[]): Promise<GraphResult> {
    if (!this.token || !path.startsWith('/')) return { ok: false };
    const query = new URLSearchParams({ fields: fields.join(','), access_token: this.token });
    const abort = new AbortController();
    const timer = this.timers.setTimeout(() => abort.abort(), GRAPH_TIMEOUT_MS);
    try {
      const response = await this.fetchFn(`${this.machine}/dev/facebook/graph${path}?${query}`, {
        method: 'GET',
        signal: abort.signal,
      });
      if (!response.ok) return { ok: false };
      const profile = toProfile(JSON.parse(await response.text()) as unknown);
      return profile ? { ok: true, value: profile } : { ok: false };
    } catch {
      return { ok: false };
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  async logout(): Promise<boolean> {
    this.token = undefined;
    return true;
  }

  async accessToken(): Promise<string | undefined> {
    return this.token;
  }
}

/** The redirect page's parameters (query and fragment, as text), or nothing for any other message. */
function callbackParams(data: unknown): Record<string, string | undefined> | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const message = data as { type?: unknown; params?: unknown };
  if (message.type !== CALLBACK_MESSAGE || typeof message.params !== 'object' || message.params === null)
    return undefined;
  const params: Record<string, string | undefined> = {};
  for (const [name, value] of Object.entries(message.params)) if (typeof value === 'string') params[name] = value;
  return params;
}

/** The browser's window as the stand-in's host: a popup beside the app, the redirect page in public/. */
export function browserPopupHost(win: Window = window): PopupHost {
  return {
    origin: win.location.origin,
    callbackUrl: new URL(`${baseUrl}fb-callback.html`, win.location.href).href,
    open: (url) => win.open(url, 'zb-facebook', 'popup,width=480,height=640'),
    onMessage(listener) {
      const handler = (event: MessageEvent): void => listener(event);
      win.addEventListener('message', handler);
      return () => win.removeEventListener('message', handler);
    },
    randomState() {
      const bytes = win.crypto.getRandomValues(new Uint8Array(16));
      return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
    },
  };
}

export function standInFacebook(machine: string, fetchFn: typeof fetch, timers: Timers): FacebookClient {
  return new StandInFacebook(machine, fetchFn, timers, browserPopupHost());
}
