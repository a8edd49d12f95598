import { Capacitor } from '@capacitor/core';
import { buildSettings, envConfig, type BuildSettings } from '../config';
import { NOT_CONNECTED, noFacebookClient, type FacebookClient, type GraphResult } from './facebook';
import type { SdkWindow } from './facebook-sdk';
import { browserTimers, type Timers } from './timers';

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
    login: (scope) =>
      client()
        .then((c) => c.login(scope))
        .catch(() => NOT_CONNECTED),
    api: (path, fields) =>
      client()
        .then((c) => c.api(path, fields))
        .catch((): GraphResult => ({ ok: false })),
    logout: () =>
      client()
        .then((c) => c.logout())
        .catch(() => false),
    accessToken: () =>
      client()
        .then((c) => c.accessToken())
        .catch(() => undefined),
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
    return lazyFacebookClient(() => import('./facebook-dev').then((m) => m.standInFacebook(machine, fetchFn, timers)));
  }
  if (settings.facebookAppId === '') return noFacebookClient;
  if (isNative()) return lazyFacebookClient(() => import('./facebook-native').then((m) => m.loadNativeFacebook()));
  const timers = options.timers ?? browserTimers;
  return lazyFacebookClient(() =>
    import('./facebook-sdk').then((m) => new m.SdkFacebook(window as Window & SdkWindow, document, timers)),
  );
}
