import type { FastifyReply } from 'fastify';
import { originAllowed, type Config } from '../../config.js';
import type { GraphAnswer } from '../../facebook/graph.js';
import { STAND_IN_TOKEN_SECONDS, STAND_IN_USERS, type FacebookStandIn } from '../../facebook/stand-in.js';
import { escapeHtml, pagesFor, type Pages } from '../../html.js';
import { HTML, PAGE_FORM, pageReply, sendPage, type RoutePlugin } from '../replies.js';

interface DialogQuery {
  client_id?: string;
  redirect_uri?: string;
  state?: string;
  response_type?: string;
  scope?: string;
}

const text = { type: 'string', maxLength: 2048 } as const;
const dialogFields = {
  client_id: text,
  redirect_uri: text,
  state: text,
  response_type: text,
  scope: text,
} as const;

const graphErrorReply = {
  type: 'object',
  required: ['error'],
  properties: {
    error: {
      type: 'object',
      required: ['message', 'type', 'code'],
      properties: { message: { type: 'string' }, type: { type: 'string' }, code: { type: 'integer' } },
    },
  },
} as const;

const profileReply = {
  type: 'object',
  required: ['id'],
  properties: {
    id: { type: 'string' },
    name: { type: 'string' },
    first_name: { type: 'string' },
    last_name: { type: 'string' },
    email: { type: 'string' },
  },
} as const;

const debugReply = {
  type: 'object',
  required: ['data'],
  properties: {
    data: {
      type: 'object',
      required: ['is_valid', 'scopes'],
      properties: {
        app_id: { type: 'string' },
        type: { type: 'string' },
        is_valid: { type: 'boolean' },
        user_id: { type: 'string' },
        expires_at: { type: 'integer' },
        scopes: { type: 'array', items: { type: 'string' } },
        error: { type: 'object', properties: { code: { type: 'integer' }, message: { type: 'string' } } },
      },
    },
  },
} as const;

/**
 * Where the dialog may send its answer: an address whose origin is one of the allowed browser
 * origins, so that the dialog is never an open redirect. The origin is spelled out by hand because
 * the URL class gives "null" for the app schemes of the phone builds.
 */
function redirectTarget(raw: string | undefined, config: Pick<Config, 'corsOrigins'>): URL | undefined {
  if (!raw) return undefined;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    return undefined;
  }
  if (!url.host || url.username || url.password) return undefined;
  return originAllowed(`${url.protocol}//${url.host}`, config.corsOrigins) ? url : undefined;
}

/** The redirect address with the answer in its fragment, as Facebook's implicit grant gives it. */
function withFragment(target: URL, answer: Record<string, string>): string {
  const url = new URL(target);
  url.hash = new URLSearchParams(answer).toString();
  return url.toString();
}

type Checked =
  { ok: true; target: URL; clientId: string; state: string; scopes: string[] } | { ok: false; problem: string };

function check(query: DialogQuery, config: Config): Checked {
  const target = redirectTarget(query.redirect_uri, config);
  if (!target) return { ok: false, problem: 'O endereço de retorno (redirect_uri) não é de uma origem permitida.' };
  if (!query.client_id) return { ok: false, problem: 'Falta o identificador do aplicativo (client_id).' };
  if (query.response_type !== 'token') return { ok: false, problem: 'Só o tipo de resposta "token" é aceito.' };
  const scopes = (query.scope ?? '')
    .split(',')
    .map((scope) => scope.trim())
    .filter((scope) => scope !== '');
  return { ok: true, target, clientId: query.client_id, state: query.state ?? '', scopes };
}

function dialogPage({ page }: Pages, query: DialogQuery, checked: Extract<Checked, { ok: true }>): string {
  const hidden = (['client_id', 'redirect_uri', 'state', 'response_type', 'scope'] as const)
    .map((name) => `<input type="hidden" name="${name}" value="${escapeHtml(query[name] ?? '')}">`)
    .join('\n');
  const buttons = STAND_IN_USERS.map(
    (user) =>
      `<button type="submit" name="user" value="${escapeHtml(user.id)}">${escapeHtml(`${user.firstName} ${user.lastName}`)}` +
      `<br><small style="color:inherit">${escapeHtml(user.note)}</small></button>`,
  ).join('\n');
  const cancel = withFragment(checked.target, { error: 'access_denied', state: checked.state });
  return page(
    'Entrar com o Facebook (simulado)',
    `<p>Escolha um usuário de teste para entrar no aplicativo <strong>${escapeHtml(checked.clientId)}</strong>.</p>
<form method="post" action="dialog">
${hidden}
${buttons}
</form>
<a class="button secondary" href="${escapeHtml(cancel)}">Cancelar</a>`,
    { appLink: false },
  );
}

/**
 * The dialog runs in a popup that an app page of another origin opened, and must stay its popup for
 * the answer to reach it, so this page does not cut the link to its opener.
 */
const OPENER_POLICY = ['cross-origin-opener-policy', 'unsafe-none'] as const;

const sendGraph = (reply: FastifyReply, answer: GraphAnswer) =>
  reply.code(answer.status).header('cache-control', 'no-store').send(answer.body);

/** The development Facebook: the sign-in dialog and the two Graph reads, at Facebook's paths. */
const facebookRoutes: RoutePlugin<{ config: Config }> = async (app, { config }) => {
  const standIn = app.facebookStandIn as FacebookStandIn;
  // The dialog is a popup that answers its opener: its ways out are the answers, not a link to the app.
  const pages = pagesFor(config);
  const problemPage = (problem: string) =>
    pages.page('Facebook (simulado)', `<p class="error">${escapeHtml(problem)}</p>`, { appLink: false });

  app.get(
    '/dialog',
    {
      schema: {
        produces: HTML,
        querystring: { type: 'object', properties: dialogFields },
        response: { 200: pageReply, 400: pageReply },
      },
    },
    async (request, reply) => {
      const checked = check(request.query, config);
      reply.header(...OPENER_POLICY);
      if (!checked.ok) return sendPage(reply, 400, problemPage(checked.problem));
      return sendPage(reply, 200, dialogPage(pages, request.query, checked));
    },
  );

  app.post(
    '/dialog',
    {
      schema: {
        consumes: PAGE_FORM,
        produces: HTML,
        body: { type: 'object', properties: { ...dialogFields, user: text } },
        response: { 302: { type: 'null' }, 400: pageReply },
      },
    },
    async (request, reply) => {
      reply.header(...OPENER_POLICY);
      const body = request.body ?? {};
      const checked = check(body, config);
      const user = standIn.user(body.user ?? '');
      if (!checked.ok || !user) {
        const problem = checked.ok ? 'Usuário de teste desconhecido.' : checked.problem;
        return sendPage(reply, 400, problemPage(problem));
      }
      const token = standIn.issue(user, checked.clientId, checked.scopes);
      const answer = {
        access_token: token,
        token_type: 'bearer',
        expires_in: String(STAND_IN_TOKEN_SECONDS),
        state: checked.state,
      };
      return reply.code(302).header('cache-control', 'no-store').redirect(withFragment(checked.target, answer));
    },
  );

  app.get(
    '/graph/me',
    {
      schema: {
        querystring: { type: 'object', properties: { fields: text, access_token: text } },
        response: { 200: profileReply, 400: graphErrorReply },
      },
    },
    async (request, reply) =>
      sendGraph(
        reply,
        standIn.graph('/me', { fields: request.query.fields, access_token: request.query.access_token }),
      ),
  );

  app.get(
    '/graph/debug_token',
    {
      schema: {
        querystring: { type: 'object', properties: { input_token: text, access_token: text } },
        response: { 200: debugReply, 400: graphErrorReply },
      },
    },
    async (request, reply) =>
      sendGraph(
        reply,
        standIn.graph('/debug_token', {
          input_token: request.query.input_token,
          access_token: request.query.access_token,
        }),
      ),
  );
};

export default facebookRoutes;
