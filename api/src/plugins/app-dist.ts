import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { NOT_FOUND } from './errors.js';

export interface AppPolicyOptions {
  /** API origins the app connects to besides its own. */
  connectOrigins: readonly string[];
  /** The app loads Facebook's JavaScript SDK, which needs Facebook's origins. */
  facebook: boolean;
  /** Hashes ('sha256-...') of the inline scripts of the build's own pages. */
  scriptHashes?: readonly string[];
}

export interface AppDistOptions extends Omit<AppPolicyOptions, 'scriptHashes'> {
  appDist: string;
  /** First path segments that belong to the API: those paths never fall back to the app's page. */
  apiSegments: readonly string[];
}

/** What Facebook's SDK loads: its script, its login-status frames and its Graph calls. */
const FACEBOOK_SCRIPT = 'https://connect.facebook.net';
const FACEBOOK_PAGES = 'https://*.facebook.com';

/**
 * The app's content security policy. Scripts come from our origin only (plus the build's own inline
 * scripts by hash), with WebAssembly compiled for the barcode scanner. Styles may be inline because
 * the toolkit's components inject theirs at run time. Images may be data: addresses, which is how the
 * toolkit draws its icons.
 */
export function appContentSecurityPolicy({ connectOrigins, facebook, scriptHashes = [] }: AppPolicyOptions): string {
  const quoted = scriptHashes.map((hash) => `'${hash}'`);
  const directives: [string, string[]][] = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'", ...quoted, ...(facebook ? [FACEBOOK_SCRIPT] : [])]],
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['img-src', ["'self'", 'data:']],
    ['connect-src', ["'self'", ...connectOrigins, ...(facebook ? [FACEBOOK_PAGES, FACEBOOK_SCRIPT] : [])]],
    ...(facebook ? ([['frame-src', [FACEBOOK_PAGES]]] as [string, string[]][]) : []),
    ['worker-src', ["'self'"]],
    ['manifest-src', ["'self'"]],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['frame-ancestors', ["'none'"]],
  ];
  return directives.map(([name, sources]) => `${name} ${[...new Set(sources)].join(' ')}`).join('; ');
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;

/** The CSP hashes of the inline scripts of one HTML text, as the browser computes them. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const [, attributes = '', body = ''] of html.matchAll(INLINE_SCRIPT)) {
    if (/\bsrc\s*=/i.test(attributes) || body === '') continue;
    // The HTML parser hands the script over with its line breaks normalised.
    const text = body.replace(/\r\n?/g, '\n');
    hashes.push(`sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}`);
  }
  return hashes;
}

function buildScriptHashes(appDist: string): string[] {
  const pages = readdirSync(appDist, { recursive: true, encoding: 'utf8' }).filter((file) => file.endsWith('.html'));
  return [...new Set(pages.flatMap((file) => inlineScriptHashes(readFileSync(path.join(appDist, file), 'utf8'))))];
}

/**
 * Pages of the build that run in a popup and hand their result to the window that opened it: they keep
 * that link even when reached from a page of another opener policy (the sign-in dialog's).
 */
const POPUP_PAGES: ReadonlySet<string> = new Set(['/fb-callback.html']);

/**
 * What the build names by its content (Vite's `name-HASH.ext` under assets/): a new build gives a new
 * name, so a browser may keep one for good.
 */
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** The service worker decides which build the app runs: it is checked on every load, like the pages. */
const SERVICE_WORKER = '/sw.js';

/** Headers that only a document acts on; the security headers of any answer (nosniff, HSTS) stay. */
const PAGE_ONLY_HEADERS = [
  'content-security-policy',
  'cross-origin-opener-policy',
  'origin-agent-cluster',
  'referrer-policy',
  'x-dns-prefetch-control',
  'x-download-options',
  'x-frame-options',
  'x-permitted-cross-domain-policies',
  'x-xss-protection',
] as const;

/** Whether a request path belongs to the API (so it never falls back to the app's page). */
function isApiPath(url: string, apiSegments: readonly string[]): boolean {
  const first = url.split(/[?#]/, 1)[0]?.split('/')[1] ?? '';
  return apiSegments.includes(first);
}

/**
 * Serves the built phone app when its folder exists. Any other GET outside the API gets the app's
 * index.html, so its own addresses (/login, /mainh/shops, /app/ticket) load on a reload; everything else
 * that matches no route is a JSON 404.
 *
 * The build's text files come with .br and .gz twins made at build time, sent to browsers that accept
 * them. API answers are never compressed: they carry tokens, and compressed secrets beside reflected
 * input leak through their length.
 */
export const appDistPlugin = fp<AppDistOptions>(
  async (app, { appDist, apiSegments, connectOrigins, facebook }) => {
    const serveApp = existsSync(`${appDist}/index.html`);
    if (serveApp) {
      const policy = appContentSecurityPolicy({ connectOrigins, facebook, scriptHashes: buildScriptHashes(appDist) });
      app.addHook('onSend', async (request, reply, payload) => {
        if (isApiPath(request.url, apiSegments)) return payload;
        const pathname = request.url.split(/[?#]/, 1)[0] ?? '';
        appendVary(reply, 'Accept-Encoding');
        if (pathname === SERVICE_WORKER) {
          // A worker runs under the policy its own script came with.
          reply.header('content-security-policy', policy);
          reply.header('cache-control', 'no-cache');
          return payload;
        }
        if (!/^text\/html/.test(String(reply.getHeader('content-type') ?? ''))) {
          // A script, a stylesheet or an image is no document: the page headers hold nothing for it.
          for (const name of PAGE_ONLY_HEADERS) reply.removeHeader(name);
          if (HASHED_ASSET.test(pathname)) reply.header('cache-control', 'public, max-age=31536000, immutable');
          return payload;
        }
        reply.header('content-security-policy', policy);
        // The Facebook SDK's popup, and the stand-in's, report back to this window.
        reply.header(
          'cross-origin-opener-policy',
          POPUP_PAGES.has(pathname) ? 'unsafe-none' : 'same-origin-allow-popups',
        );
        // Pages are checked on every load, so that a new build is picked up at once.
        reply.header('cache-control', 'no-cache');
        return payload;
      });
      await app.register(fastifyStatic, { root: appDist, prefix: '/', wildcard: true, preCompressed: true });
    }

    app.setNotFoundHandler((request, reply) => {
      const pageRequest = request.method === 'GET' || request.method === 'HEAD';
      if (serveApp && pageRequest && !isApiPath(request.url, apiSegments)) return reply.sendFile('index.html');
      return reply.code(404).send({ applicationMessage: NOT_FOUND });
    });
  },
  { name: 'app-dist' },
);

function appendVary(reply: FastifyReply, name: string): void {
  const current = String(reply.getHeader('vary') ?? '');
  const names = current
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  if (names.includes('*') || names.some((entry) => entry.toLowerCase() === name.toLowerCase())) return;
  reply.header('vary', [...names, name].join(', '));
}
