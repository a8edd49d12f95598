import { existsSync } from 'node:fs';
import fastifyStatic from '@fastify/static';
import fp from 'fastify-plugin';
import { API_SEGMENTS } from '../routes/index.js';
import { NOT_FOUND } from './errors.js';

export interface AppDistOptions {
  appDist: string;
}

/** Whether a request path belongs to the API (so it never falls back to the app's page). */
export function isApiPath(url: string): boolean {
  const first = url.split(/[?#]/, 1)[0]?.split('/')[1] ?? '';
  return (API_SEGMENTS as readonly string[]).includes(first);
}

/**
 * Serves the built phone app when its folder exists. Any other GET outside the API gets the app's
 * index.html, so its own addresses (/login, /mainh/shops, /app/ticket) load on a reload; everything else
 * that matches no route is a JSON 404.
 */
export const appDistPlugin = fp<AppDistOptions>(
  async (app, { appDist }) => {
    const serveApp = existsSync(`${appDist}/index.html`);
    if (serveApp) await app.register(fastifyStatic, { root: appDist, prefix: '/', wildcard: true });

    app.setNotFoundHandler((request, reply) => {
      const pageRequest = request.method === 'GET' || request.method === 'HEAD';
      if (serveApp && pageRequest && !isApiPath(request.url)) {
        return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      return reply.code(404).send({ applicationMessage: NOT_FOUND });
    });
  },
  { name: 'app-dist' },
);
