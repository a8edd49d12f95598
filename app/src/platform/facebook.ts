import { Capacitor } from '@capacitor/core';
import { buildSettings, envConfig, type BuildSettings } from '../config';
import type { SdkWindow } from './facebook-sdk';
import { browserTimers, type Timers } from './timers';

/** The members of the Graph "/me" answer the app uses, spelled as Facebook spells them. */
export interface FacebookProfile {
  email?: string;
  id?: string;
  first_name?: string;
  last_name?: string;
}

/** The sign-in answer: `status` is "connected" when the user signed in and gave the permissions. */
export interface FacebookLoginResponse {
  status: string;
}

export type GraphResult = { ok: true; value: FacebookProfile } | { ok: false };

/**
 * The Facebook sign-in client. Every operation answers once and never rejects: a failure is a status
 * other than "connected", `{ ok: false }`, `false` or no token.
 */
export interface FacebookClient {
  init(appId: string): Promise<void>;
  /** Runs Facebook's sign-in dialog with a comma-separated permission scope. */
  login(scope: string): Promise<FacebookLoginResponse>;
  /** A Graph read of `path` ("/me"), asking for the given fields. */
  api(path: string, fields: readonly string[]): Promise<GraphResult>;
  /** True once the Facebook session has ended. */
  logout(): Promise<boolean>;
  /** The signed-in user's Facebook access token, which the server verifies with Facebook. */
  accessToken(): Promise<string | undefined>;
}

export const NOT_CONNECTED: FacebookLoginResponse = Object.freeze({ status: 'unknown' });

/** A build without a Facebook application id: every sign-in ends as not connected. */
export const noFacebookClient: FacebookClient = {
  init: async () => {},
  login: async () => NOT_CONNECTED,
  api: async () => ({ ok: false }),
  logout: async () => true,
  accessToken: async () => undefined,
};

const PROFILE_MEMBERS = ['email', 'id', 'first_name', 'last_name'] as const;

/**
 * The profile out of a Graph answer: only text members are kept (a numeric id becomes text); an answer
 * that is no object, or that carries Graph's `error`, is no profile.
 */
export function toProfile(answer: unknown): FacebookProfile | undefined {
  if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) return undefined;
  const record = answer as Record<string, unknown>;
  if (record.error !== undefined) return undefined;
  const profile: FacebookProfile = {};
  for (const member of PROFILE_MEMBERS) {
    const value = record[member];
    if (typeof value === 'string') profile[member] = value;
    else if (member === 'id' && typeof value === 'number' && Number.isFinite(value)) profile.id = String(value);
  }
  return profile;
}

/**
 * Defers loading an implementation until its first real use; `init` at start-up only records the
 * application id, so no Facebook code or script is fetched before the button is pressed.
 */
export function lazyFacebookClient(load: () => Promise<FacebookClient>): FacebookClient {
  let appId = '';
  let loading: Promise<FacebookClient> | null = null;
  const client = (): Promise<FacebookClient> => {
    if (!loading) {
      loading = load().then(async (loaded) => {
        await loaded.init(appId);
        return loaded;
      });
      // A chunk that failed to load (a dropped connection) is fetched again on the next try.
      loading.catch(() => (loading = null));
    }
    return loading;
  };
  return {
    async init(id) {
      appId = id;
      if (loading) await (await loading.catch(() => noFacebookClient)).init(id).catch(() => undefined);
    },
    login: (scope) => client().then((c) => c.login(scope)).catch(() => NOT_CONNECTED),
    api: (path, fields) =>
      client()
        .then((c) => c.api(path, fields))
        .catch((): GraphResult => ({ ok: false })),
    logout: () => client().then((c) => c.logout()).catch(() => false),
    accessToken: () => client().then((c) => c.accessToken()).catch(() => undefined),
  };
}

export interface FacebookClientOptions {
  settings?: Pick<BuildSettings, 'appEnv' | 'facebookAppId'>;
  /** The server base address; the development stand-in is served there. */
  machine?: string;
  fetch?: typeof fetch;
  timers?: Timers;
  isNative?: () => boolean;
}

/** Environments whose Facebook is the reference server's development stand-in. */
const STAND_IN_ENVIRONMENTS: ReadonlySet<string> = new Set(['local', 'local2']);

/**
 * The Facebook client of this build and platform: the reference server's stand-in in the local
 * environments; elsewhere none without an application id, the Capacitor plugin on a phone, and
 * Facebook's JavaScript SDK in a browser.
 */
export function createFacebookClient(options: FacebookClientOptions = {}): FacebookClient {
  const settings = options.settings ?? buildSettings;
  const isNative = options.isNative ?? (() => Capacitor.isNativePlatform());
  if (STAND_IN_ENVIRONMENTS.has(settings.appEnv)) {
    const machine = options.machine ?? envConfig.machine;
    const fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
    const timers = options.timers ?? browserTimers;
    return lazyFacebookClient(() =>
      import('./facebook-dev').then((m) => m.standInFacebook(machine, fetchFn, timers)),
    );
  }
  if (settings.facebookAppId === '') return noFacebookClient;
  if (isNative()) return lazyFacebookClient(() => import('./facebook-native').then((m) => m.loadNativeFacebook()));
  const timers = options.timers ?? browserTimers;
  return lazyFacebookClient(() => import('./facebook-sdk').then((m) => new m.SdkFacebook(window as Window & SdkWindow, document, timers)));
}
