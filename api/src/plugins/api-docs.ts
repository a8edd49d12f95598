import swagger from '@fastify/swagger';
import swaggerUi from '@fastify/swagger-ui';
import fp from 'fastify-plugin';

export interface ApiDocsOptions {
  /** Mounts the documentation page besides the document. */
  page: boolean;
}

export const OPENAPI_PATH = '/api/openapi.json';
export const DOCS_PATH = '/api/docs';

/**
 * The documentation page's policy, as strict as the app's: its scripts and styles are served from here
 * (the toolkit's inline style attributes aside), nothing is framed or loaded from elsewhere.
 */
const DOCS_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * The OpenAPI document, made from the schemas the routes validate with, so it cannot drift from them.
 * It lists the routes under /api; their copies at the root answer the same.
 */
export const apiDocsPlugin = fp<ApiDocsOptions>(
  async (app, { page }) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.0.3',
        info: {
          title: 'Zimbela API',
          version: '1.0.0',
          description: 'The API of the Zimbela app. Every route also answers without the /api prefix.',
        },
        components: {
          securitySchemes: {
            bearer: { type: 'http', scheme: 'bearer' },
            gateKey: { type: 'http', scheme: 'bearer', description: 'The key of an exit gate, never a user token.' },
          },
        },
      },
      // Shared schemas keep their own names in the document.
      refResolver: {
        buildLocalReference: (json, _baseUri, _fragment, i) => (typeof json.$id === 'string' ? json.$id : `def-${i}`),
      },
      transform: ({ schema, url, route }) => ({
        schema: url.startsWith('/api/') ? schema : { ...schema, hide: true },
        url,
        route,
      }),
    });
    app.get(OPENAPI_PATH, { schema: { hide: true } }, (_request, reply) => {
      reply.header('cache-control', 'no-cache');
      return app.swagger();
    });
    if (page) await app.register(swaggerUi, { routePrefix: DOCS_PATH, staticCSP: DOCS_SECURITY_POLICY });
  },
  { name: 'api-docs' },
);
