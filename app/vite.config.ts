/// <reference types="vitest/config" />
import { readdirSync, readFileSync } from 'node:fs';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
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
    API_MACHINE: 'machine',
  };
  const settings: Record<string, string> = { appEnv };
  for (const [name, key] of Object.entries(map)) {
    const value = pick(name)[name];
    if (value !== undefined) settings[key] = value;
  }
  return settings;
}

/** The product's own colours: the header bar of the default theme and the screens' background. */
const THEME_COLOR = '#1e7b3f';
const BACKGROUND_COLOR = '#ffffff';

/** The reference server's API roots; a navigation there is never answered with the app's page. */
const API_ROOTS = /^\/(api|oauth|establishment|payment|card|user|dev)(\/|\?|$)/;

/**
 * The installable web app: its manifest and a service worker that precaches the app shell only. Nothing
 * else is cached (no runtime routes), so API answers, tokens and anything sent with an Authorization
 * header always come from the network. The worker neither skips waiting nor claims open pages: a new
 * version takes over when the app is next launched. main.ts registers it once the first screen is up.
 */
function installableApp() {
  return VitePWA({
    strategies: 'generateSW',
    injectRegister: false,
    filename: 'sw.js',
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      name: 'Zimbela',
      short_name: 'Zimbela',
      description: 'Pague o estacionamento do shopping pelo celular.',
      lang: 'pt-BR',
      dir: 'ltr',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: THEME_COLOR,
      background_color: BACKGROUND_COLOR,
      icons: [
        { src: 'img/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'img/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,png,wasm,webmanifest}'],
      navigateFallback: 'index.html',
      navigateFallbackDenylist: [API_ROOTS],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      runtimeCaching: [],
      // The scanner's .wasm is about 1 MB; leave room for it to grow before the build refuses it.
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

/** Text files worth compressing; images and fonts are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|webmanifest|wasm|txt)$/;
/**
 * The service worker's script stays whole: it is small, off the first load's path, and the one file
 * that may be replaced on its own to roll out a new version, which a twin left behind would hide.
 */
const NEVER_COMPRESSED = new Set(['sw.js']);
/** Below this size a compressed twin saves less than its headers cost. */
const MIN_COMPRESS_BYTES = 1024;

/**
 * Writes a .br and a .gz twin beside each text file of the build, at the highest levels, for the
 * reference server to send to browsers that accept them. It runs after the service worker has been
 * generated, so the worker precaches none of the twins. A twin that does not save a tenth of the file
 * is left out (and one from an earlier build into the same folder removed).
 */
function precompress(): Plugin {
  const brotli = promisify(brotliCompress);
  const gz = promisify(gzip);
  const packers: [string, (data: Buffer) => Promise<Buffer>][] = [
    [
      '.br',
      (data) =>
        brotli(data, {
          params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: data.length },
        }),
    ],
    ['.gz', (data) => gz(data, { level: zlib.Z_BEST_COMPRESSION })],
  ];
  let outDir = '';
  return {
    name: 'zb-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (await readdir(outDir, { recursive: true })).filter((file) => COMPRESSIBLE.test(file));
        await Promise.all(
          files.map(async (file) => {
            const full = path.join(outDir, file);
            if (!(await stat(full)).isFile()) return;
            const original = await readFile(full);
            const wanted = !NEVER_COMPRESSED.has(file) && original.length >= MIN_COMPRESS_BYTES;
            for (const [suffix, pack] of packers) {
              const packed = wanted ? await pack(original) : null;
              if (packed && packed.length <= original.length * 0.9) await writeFile(full + suffix, packed);
              else await rm(full + suffix, { force: true });
            }
          }),
        );
      },
    },
  };
}

/**
 * Modules whose own lazy imports run as soon as the first screen is up: the toolkit's app frame, page
 * outlet and toggle (tap and focus handling, keyboard and input assists, the swipe-back gesture) and the
 * stored-preferences plugin (its browser half, which the first screen reads at once).
 */
const START_UP_IMPORTERS = [
  '@ionic/core/components/ion-app.js',
  '@ionic/core/components/ion-router-outlet.js',
  '@ionic/core/components/ion-toggle.js',
  '@capacitor/preferences/dist/esm/index.js',
];
const START_UP_CHUNK = 'virtual:zb-start-up';
const LAZY_IMPORT = /\bimport\(\s*(["'])(\.{1,2}\/[^"']+)\1\s*\)/g;

/**
 * Left to themselves, the lazy imports of the modules above come as seven tiny files in two waves after
 * the entry. This sends them through one module of their own, so that they come as one file, in one
 * request, the first time any of them is wanted: each `import("./x.js")` becomes an import of that
 * module and a pick of x's namespace from it. A file that other parts of the toolkit also import (the
 * gesture and keyboard helpers, which dialogs and the side menu use too) would still come as a file of
 * its own; those are imported with their importer instead (a static import and a promise of its
 * namespace). Either way the callers get what they got. The lists are read from the toolkit's files at
 * the start of the build, so that a new version of them keeps working (or stops the build).
 */
function startUpChunk(): Plugin {
  const resolved = '\0' + START_UP_CHUNK;
  const require = createRequire(import.meta.url);
  // Per importer, its lazy import specifiers and the name each one is exported under.
  let importers = new Map<string, Map<string, string>>();
  let lazy = new Map<string, string>();
  let shared = new Set<string>();
  return {
    name: 'zb-start-up-chunk',
    apply: 'build',
    buildStart() {
      importers = new Map();
      const targets = new Map<string, string>();
      for (const importer of START_UP_IMPORTERS) {
        const file = require.resolve(importer);
        const own = new Map<string, string>();
        for (const match of readFileSync(file, 'utf8').matchAll(LAZY_IMPORT)) {
          const specifier = match[2] ?? '';
          const target = path.resolve(path.dirname(file), specifier);
          const name = targets.get(target) ?? `m${targets.size}`;
          targets.set(target, name);
          own.set(specifier, name);
        }
        if (own.size === 0) this.error(`${importer} has no lazy import left: check its version`);
        importers.set(file, own);
      }
      // Which of them the rest of the toolkit imports too (the start-up files themselves aside).
      const components = path.dirname(require.resolve('@ionic/core/components/ion-app.js'));
      const others = readdirSync(components).filter(
        (f) => f.endsWith('.js') && !targets.has(path.join(components, f)) && !importers.has(path.join(components, f)),
      );
      const texts = others.map((f) => readFileSync(path.join(components, f), 'utf8'));
      shared = new Set(
        [...targets.keys()].filter((t) => texts.some((text) => text.includes(`"./${path.basename(t)}"`))),
      );
      lazy = new Map([...targets].filter(([target]) => !shared.has(target)));
    },
    resolveId(id) {
      return id === START_UP_CHUNK ? resolved : null;
    },
    load(id) {
      if (id !== resolved) return null;
      return [...lazy].map(([target, name]) => `export * as ${name} from ${JSON.stringify(target)};`).join('\n');
    },
    transform(code, id) {
      const own = importers.get(id.replace(/\?.*$/, ''));
      if (!own) return null;
      const statics: string[] = [];
      const folded = code.replace(LAZY_IMPORT, (whole, _quote: string, specifier: string) => {
        const name = own.get(specifier);
        if (!name) return whole;
        if (!shared.has(path.resolve(path.dirname(id), specifier)))
          return `import(${JSON.stringify(START_UP_CHUNK)}).then((m) => m.${name})`;
        statics.push(`import * as __zb${name} from ${JSON.stringify(specifier)};`);
        return `Promise.resolve(__zb${name})`;
      });
      // The static imports go on the first line, so that no line of the module moves.
      return { code: statics.join('') + folded, map: null };
    },
  };
}

/**
 * The page's icon is the product logo written into the page itself: the browser fetches a linked icon on
 * a request of its own, beside the sign-in screen's fetch of the same file.
 */
function inlinePageIcon(): Plugin {
  let root = '';
  return {
    name: 'zb-inline-page-icon',
    configResolved(config) {
      root = config.publicDir;
    },
    transformIndexHtml(html) {
      const svg = readFileSync(path.join(root, 'img', 'logo.svg'), 'utf8')
        .replace(/\s*\n\s*/g, ' ')
        .trim();
      // Only what a data address or the attribute cannot hold is escaped: the icon stays small.
      const data = svg.replace(/"/g, "'").replace(/[<>#%&]/g, (c) => encodeURIComponent(c));
      const icon = `<link rel="icon" href="data:image/svg+xml,${data}" type="image/svg+xml" />`;
      const out = html.replace(/<link rel="icon" href="\/img\/logo\.svg" type="image\/svg\+xml" \/>/, icon);
      if (out === html) throw new Error('index.html no longer links the logo as its icon: update the icon step');
      return out;
    },
  };
}

export default defineConfig(({ mode }) => ({
  plugins: [vue(), startUpChunk(), inlinePageIcon(), ...(mode === 'test' ? [] : [installableApp(), precompress()])],
  define: {
    __ZB_SETTINGS__: JSON.stringify(mode === 'test' ? { appEnv: 'local' } : settingsFromEnv(process.env)),
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic's component files carry no side-effect markers; without this every component lands in
      // the first bundle.
      treeshake: {
        moduleSideEffects: [{ test: /node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false }],
        // Declaring a component has no effect of its own; the toolkit's tab bar wrapper lacks the mark that
        // says so, and would bring the tab bar into the first bundle.
        manualPureFunctions: ['defineComponent'],
      },
    },
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
  },
}));
