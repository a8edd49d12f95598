/*
 * Checks the served OpenAPI document against the app that serves it. The router's printed listing
 * is parsed into "METHOD /path" strings, the document's operations are brought into the same form,
 * and the two sorted lists must be equal, so a route missing on either side fails. Other tests
 * look at which operations name a security scheme, and at production mode, where the documentation
 * page goes away while the JSON document stays.
 */
import { Validator } from '@seriousme/openapi-schema-validator';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { useTestApp } from './support/build.js';

const { build } = useTestApp();

interface Document {
  paths: Record<string, Record<string, { security?: unknown[] }>>;
}

/** Every route the app answers under /api, as "METHOD /path/{param}", read from the router itself. */
function apiRoutes(app: FastifyInstance): string[] {
  const routes: string[] = [];
  // Lines of the flat listing are whole paths, "├── /api/card/remove/:id (DELETE)", or, indented under
  // a route whose path they extend, the rest of one: "│   └── /:file (GET, HEAD)".
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // Group 1 is the indent, group 2 the path and group 3 the methods. Lines of another shape, a
    // blank one for instance, are skipped.
    const match = /^((?:[│ ] {3})*)[├└]── (\/\S*) \(([A-Z, ]+)\)$/.exec(line);
    if (!match?.[2] || !match[3]) continue;
    // Each level of indent is four characters wide, so eight characters mean depth 2. Cutting
    // `parents` to the depth drops earlier siblings and their children, leaving just the ancestors
    // of this line.
    parents.length = (match[1] ?? '').length / 4;
    const whole = parents.join('') + match[2];
    // Has to come before the filters below: a route that is left out can still be the parent of
    // indented lines.
    parents.push(match[2]);
    if (!whole.startsWith('/api/')) continue;
    const path = whole.replace(/:(\w+)/g, '{$1}');
    if (path === '/api/openapi.json' || path.startsWith('/api/docs')) continue;
    // The router lists HEAD beside GET, as in "(GET, HEAD)"; it is dropped so that such a route
    // gives one entry.
    for (const method of match[3].split(', ')) if (method !== 'HEAD') routes.push(`${method} ${path}`);
  }
  return routes;
}

/**
 * Takes each key under a path for an HTTP method, so any other key there would turn up as a route.
 */
const documented = (doc: Document) =>
  Object.entries(doc.paths).flatMap(([path, operations]) =>
    Object.keys(operations).map((method) => `${method.toUpperCase()} ${path}`),
  );

describe('GET /api/openapi.json', () => {
  it('is a valid OpenAPI document that lists every API route and nothing else', async () => {
    const { app } = await build();
    const res = await app.inject({ url: '/api/openapi.json' });
    expect(res.statusCode).toBe(200);
    const doc = res.json<Document>();

    // Parsed a second time, so the validator works on an object of its own and `doc` stays as it
    // was served.
    const result = await new Validator().validate(res.json<Record<string, unknown>>());
    expect(result.errors ?? []).toEqual([]);
    expect(result.valid).toBe(true);

    const routes = apiRoutes(app);
    // Pins the parser itself: one plain and one parameterised route must come out in the expected
    // form.
    expect(routes).toEqual(expect.arrayContaining(['POST /api/payment/pay', 'DELETE /api/card/remove/{id}']));
    expect(documented(doc).sort()).toEqual(routes.sort());
  });

  it('marks the routes that want a bearer token, and only those', async () => {
    const { app } = await build();
    const doc = (await app.inject({ url: '/api/openapi.json' })).json<Document>();
    // The exit gates' routes want a key of their own, a scheme apart.
    const wantsBearer = (operation: { security?: unknown[] }) =>
      operation.security?.some((scheme) => Object.keys(scheme as object).includes('bearer'));
    // Splitting '/api/card/remove/{id}' at the slashes gives '', 'api', 'card' and so on, so index
    // 2 is the route's group. The sets below compare groups, however many routes each has.
    const bearer = Object.entries(doc.paths)
      .filter(([, operations]) => Object.values(operations).some(wantsBearer))
      .map(([path]) => path.split('/')[2]);
    expect(new Set(bearer)).toEqual(new Set(['establishment', 'payment', 'card']));
    const gateKey = Object.entries(doc.paths)
      .filter(([, operations]) =>
        Object.values(operations).some((o) => o.security?.some((k) => 'gateKey' in (k as object))),
      )
      .map(([path]) => path);
    expect(gateKey.sort()).toEqual(['/api/gate/exit', '/api/gate/status']);
  });

  it.each([
    [false, 200],
    [true, 404],
  ])('in production mode %s, the documentation page answers %i', async (production, status) => {
    const { app } = await build({ production });
    expect((await app.inject({ url: '/api/openapi.json' })).statusCode).toBe(200);
    const page = await app.inject({ url: '/api/docs/' });
    expect(page.statusCode).toBe(status);
    if (status !== 200) return;
    // Its scripts are served from here, under a policy that loads nothing from elsewhere.
    expect(page.body).toContain('./static/swagger-ui-bundle.js');
    expect(page.headers['content-security-policy']).toMatch(/default-src 'self'; script-src 'self';/);
    expect(page.headers['x-frame-options']).toBe('DENY');
    const script = await app.inject({ url: '/api/docs/static/swagger-ui-bundle.js' });
    expect(script.statusCode).toBe(200);
  });
});
