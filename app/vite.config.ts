/// <reference types="vitest/config" />
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';
import environments from './environments.json' with { type: 'json' };

/** Build settings from the environment; names and defaults are listed in the README. */
function settingsFromEnv(env: NodeJS.ProcessEnv) {
  const appEnv = env.APP_ENV || 'local';
  if (!(appEnv in environments)) {
    throw new Error(`APP_ENV must be one of ${Object.keys(environments).join(', ')}; got "${appEnv}"`);
  }
  const pick = (name: string) => (env[name] === undefined ? {} : { [name]: env[name] });
  const map: Record<string, string> = {
    FACEBOOK_APP_ID: 'facebookAppId',
    OAUTH_CLIENT_ID: 'oauthClientId',
    OAUTH_CLIENT_SECRET: 'oauthClientSecret',
    STORE_LINK_IOS: 'storeLinkIos',
    STORE_LINK_ANDROID: 'storeLinkAndroid',
    STORE_LINK_WINDOWS: 'storeLinkWindows',
    SUPPORT_PHONE: 'supportPhone',
  };
  const settings: Record<string, string> = { appEnv };
  for (const [name, key] of Object.entries(map)) {
    const value = pick(name)[name];
    if (value !== undefined) settings[key] = value;
  }
  return settings;
}

export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
  ],
  define: {
    __ZB_SETTINGS__: JSON.stringify(mode === 'test' ? { appEnv: 'local' } : settingsFromEnv(process.env)),
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's component files carry no side-effect markers; without this every component lands in
      // the first bundle.
      treeshake: {
        moduleSideEffects: [
          { test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
        ],
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
  },
}));
