import environments from '../environments.json';

/**
 * Build settings, read once here. Vite replaces the `__ZB_*__` names at build time from the
 * environment variables documented in the README; the fallbacks are the defaults.
 */
declare const __ZB_SETTINGS__: Partial<BuildSettings>;

export interface BuildSettings {
  appEnv: EnvironmentName;
  facebookAppId: string;
  oauthClientId: string;
  oauthClientSecret: string;
  storeLinkIos: string;
  storeLinkAndroid: string;
  storeLinkWindows: string;
  supportPhone: string;
  /** The server base address instead of the environment's; empty keeps the environment's. */
  machine: string;
}

export type EnvironmentName = keyof typeof environments;

export interface EnvConfig {
  machine: string;
}

const defaults: BuildSettings = {
  appEnv: 'local',
  facebookAppId: '',
  oauthClientId: '1',
  oauthClientSecret: 'zimbela-dev-secret',
  storeLinkIos: 'https://apps.example.com/ios/zimbela',
  storeLinkAndroid: 'https://apps.example.com/android/zimbela',
  storeLinkWindows: 'https://apps.example.com/windows/zimbela',
  supportPhone: '0800 000 0000',
  machine: '',
};

const injected: Partial<BuildSettings> = typeof __ZB_SETTINGS__ === 'undefined' ? {} : __ZB_SETTINGS__;

export const buildSettings: Readonly<BuildSettings> = Object.freeze({ ...defaults, ...injected });

/** Where the app is served from (Vite's base, ending in "/"): routes and the app's own files start here. */
export const baseUrl: string = import.meta.env.BASE_URL;

/** True in a production build, false in development and in unit tests. */
export const productionBuild: boolean = import.meta.env.PROD;

function pickEnv(name: string, machine: string): EnvConfig {
  const table = environments as Record<string, { envConfig: EnvConfig }>;
  const entry = table[name];
  if (!entry) throw new Error(`Unknown APP_ENV "${name}"; expected one of ${Object.keys(table).join(', ')}`);
  return { machine: machine === '' ? entry.envConfig.machine : machine };
}

/** The chosen build-time environment, reduced to its one key. */
export const envConfig: Readonly<EnvConfig> = Object.freeze(pickEnv(buildSettings.appEnv, buildSettings.machine));
