import type { Clock } from '../clock.js';
import type { Logger } from '../logger.js';
import { looksLikeJwt, type OidcVerifier } from './oidc.js';
import type { Refusal, Verification } from './verification.js';

/** A Graph answer: its HTTP status and its JSON body (undefined when the body was not JSON). */
export interface GraphAnswer {
  status: number;
  body: unknown;
}

export type GraphPath = '/debug_token' | '/me';

/** Reads from Facebook's Graph API; rejects when no answer came. */
export interface GraphTransport {
  get(path: GraphPath, query: Record<string, string>): Promise<GraphAnswer>;
}

/** Graph over HTTP: Facebook's own, or this server's stand-in reached by its address. */
export class HttpGraph implements GraphTransport {
  constructor(
    private readonly baseUrl: string,
    private readonly timeoutMs = 10_000,
    private readonly fetchFn: typeof fetch = globalThis.fetch,
  ) {}

  async get(path: GraphPath, query: Record<string, string>): Promise<GraphAnswer> {
    const response = await this.fetchFn(`${this.baseUrl}${path}?${new URLSearchParams(query).toString()}`, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    const text = await response.text();
    try {
      return { status: response.status, body: JSON.parse(text) as unknown };
    } catch {
      return { status: response.status, body: undefined };
    }
  }
}

/** Production without a Graph address: Facebook sign-in is unavailable. */
export const noGraph: GraphTransport = {
  get: () => Promise.reject(new Error('FACEBOOK_GRAPH_URL is not set')),
};

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

/** An id as text: Graph spells ids as text, but a number is the same id. */
const idText = (value: unknown): string | undefined =>
  typeof value === 'string'
    ? value
    : typeof value === 'number' && Number.isSafeInteger(value)
      ? String(value)
      : undefined;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/** Why a Graph error answer failed, for the log: Graph's own message, never the token. */
const graphError = (body: unknown) => {
  const error = record(record(body)?.error);
  return { type: text(error?.type), code: error?.code, message: text(error?.message) };
};

/**
 * Checks a user's Facebook access token with Facebook: the debug endpoint, asked with the app's own
 * credentials, must call it valid, a user token, of our app and of the user id the app sent; then the
 * profile (and with it the e-mail) is read from Facebook with that token.
 */
export class FacebookVerifier {
  constructor(
    private readonly graph: GraphTransport,
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly clock: Clock,
    private readonly log: Logger,
    /** For the OIDC tokens of iOS's Limited Login, which the debug endpoint does not know. */
    private readonly oidc?: OidcVerifier,
  ) {}

  async verify(userToken: string, userId: string): Promise<Verification> {
    if (this.oidc && looksLikeJwt(userToken)) return this.oidc.verify(userToken, userId);
    const debug = await this.ask('/debug_token', {
      input_token: userToken,
      access_token: `${this.appId}|${this.appSecret}`,
    });
    if (!debug.ok) return debug;
    const data = record(record(debug.answer.body)?.data);
    if (!data || data.is_valid !== true || data.type !== 'USER') return { ok: false, reason: 'invalid-token' };
    const expiresAt = typeof data.expires_at === 'number' ? data.expires_at : 0;
    // Zero means a token that does not expire.
    if (expiresAt !== 0 && expiresAt * 1000 <= this.clock.now().getTime())
      return { ok: false, reason: 'invalid-token' };
    if (idText(data.app_id) !== this.appId) return { ok: false, reason: 'other-app' };
    if (idText(data.user_id) !== userId) return { ok: false, reason: 'other-user' };

    const me = await this.ask('/me', { fields: 'id,first_name,last_name,email', access_token: userToken });
    if (!me.ok) return me;
    const profile = record(me.answer.body);
    if (idText(profile?.id) !== userId) return { ok: false, reason: 'other-user' };
    const email = text(profile?.email)?.trim();
    if (!email) return { ok: false, reason: 'no-email' };
    return {
      ok: true,
      profile: { id: userId, email, firstName: text(profile?.first_name), lastName: text(profile?.last_name) },
    };
  }

  /** A 200 answer; a refusal for 4xx; unavailable when Facebook did not answer or failed itself. */
  private async ask(
    path: GraphPath,
    query: Record<string, string>,
  ): Promise<{ ok: true; answer: GraphAnswer } | { ok: false; reason: Refusal }> {
    let answer: GraphAnswer;
    try {
      answer = await this.graph.get(path, query);
    } catch (err) {
      this.log.error({ path, reason: err instanceof Error ? err.name : 'unknown' }, 'Facebook Graph unreachable');
      return { ok: false, reason: 'unavailable' };
    }
    if (answer.status === 200) return { ok: true, answer };
    if (answer.status >= 500) {
      this.log.error({ path, status: answer.status }, 'Facebook Graph failed');
      return { ok: false, reason: 'unavailable' };
    }
    // Our own credentials refused show up here too, so say why.
    this.log.warn({ path, status: answer.status, graph: graphError(answer.body) }, 'Facebook Graph refused a request');
    return { ok: false, reason: 'invalid-token' };
  }
}
