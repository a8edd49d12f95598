import { createHmac, generateKeyPairSync, randomBytes, sign, timingSafeEqual } from 'node:crypto';
import { sameSecret } from '../auth/tokens.js';
import type { Clock } from '../clock.js';
import type { GraphAnswer, GraphPath, GraphTransport } from './graph.js';
import { OIDC_ISSUERS, type KeySource, type SigningKey } from './oidc.js';

/** A test user of the development stand-in. */
export interface StandInUser {
  id: string;
  firstName: string;
  lastName: string;
  /** Absent: the user does not share the address with apps. */
  email?: string;
  /** False: the debug endpoint calls every token of this user invalid. */
  tokenValid: boolean;
  /** What the user is there to show, as the dialog says it. */
  note: string;
}

export const STAND_IN_USERS: readonly StandInUser[] = [
  {
    id: '900000000000001',
    firstName: 'Ana',
    lastName: 'Teste',
    email: 'ana.facebook@zimbela.example',
    tokenValid: true,
    note: 'compartilha o e-mail',
  },
  {
    id: '900000000000002',
    firstName: 'Bruno',
    lastName: 'Reservado',
    tokenValid: true,
    note: 'não compartilha o e-mail',
  },
  {
    id: '900000000000003',
    firstName: 'Carla',
    lastName: 'Recusada',
    email: 'carla.facebook@zimbela.example',
    tokenValid: false,
    note: 'token considerado inválido pela verificação',
  },
];

export const STAND_IN_TOKEN_SECONDS = 3600;

interface TokenClaims {
  /** User id, app id, expiry (seconds since the epoch) and the scopes granted. */
  u: string;
  a: string;
  e: number;
  s: string[];
}

const graphError = (status: number, code: number, message: string): GraphAnswer => ({
  status,
  body: { error: { message, type: 'OAuthException', code } },
});

const PROFILE_FIELDS = ['id', 'name', 'first_name', 'last_name', 'email'] as const;

/**
 * Facebook as far as this app uses it, for development without an outside service: tokens for the
 * test users, signed with a key of this process, and the Graph "/me" and debug answers in Facebook's
 * own shapes. Any app id gets tokens; whether they are our app's is for the server to check.
 */
export class FacebookStandIn {
  private readonly key = randomBytes(32);
  /** Signs the OIDC tokens of Limited Login; its public half is what the stand-in publishes. */
  private readonly oidcKey = generateKeyPairSync('rsa', { modulusLength: 2048 });
  private readonly oidcKid = randomBytes(8).toString('hex');

  constructor(
    private readonly appId: string,
    private readonly appSecret: string,
    private readonly clock: Clock,
  ) {}

  user(id: string): StandInUser | undefined {
    return STAND_IN_USERS.find((user) => user.id === id);
  }

  /** A user access token issued to the app `appId`. */
  issue(user: StandInUser, appId: string, scopes: readonly string[]): string {
    const claims: TokenClaims = {
      u: user.id,
      a: appId,
      e: Math.floor(this.clock.now().getTime() / 1000) + STAND_IN_TOKEN_SECONDS,
      s: [...scopes],
    };
    const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return `${payload}.${this.sign(payload)}`;
  }

  /** An OIDC authentication token for the app `appId`, as iOS's Limited Login gives one. */
  issueIdToken(user: StandInUser, appId: string, validSeconds = STAND_IN_TOKEN_SECONDS): string {
    const now = Math.floor(this.clock.now().getTime() / 1000);
    const claims: Record<string, unknown> = {
      iss: OIDC_ISSUERS[0],
      aud: appId,
      sub: user.id,
      iat: now,
      exp: now + validSeconds,
      given_name: user.firstName,
      family_name: user.lastName,
      name: `${user.firstName} ${user.lastName}`,
    };
    if (user.email !== undefined) claims.email = user.email;
    const part = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');
    const signed = `${part({ alg: 'RS256', kid: this.oidcKid, typ: 'JWT' })}.${part(claims)}`;
    return `${signed}.${sign('RSA-SHA256', Buffer.from(signed), this.oidcKey.privateKey).toString('base64url')}`;
  }

  /** The published signing keys (a JWKS's `keys`). */
  signingKeys(): SigningKey[] {
    const jwk = this.oidcKey.publicKey.export({ format: 'jwk' });
    return [{ ...jwk, kid: this.oidcKid, alg: 'RS256', use: 'sig' }];
  }

  /** The answer of a Graph read, exactly as the HTTP routes of the stand-in give it. */
  graph(path: GraphPath, query: Record<string, string | undefined>): GraphAnswer {
    return path === '/me' ? this.me(query) : this.debugToken(query);
  }

  private me(query: Record<string, string | undefined>): GraphAnswer {
    const claims = this.read(query.access_token);
    const user = claims && this.user(claims.u);
    if (!claims || !user) return graphError(400, 190, 'Invalid OAuth access token.');
    if (this.expired(claims)) return graphError(400, 190, 'Session has expired.');
    const all: Record<(typeof PROFILE_FIELDS)[number], string | undefined> = {
      id: user.id,
      name: `${user.firstName} ${user.lastName}`,
      first_name: user.firstName,
      last_name: user.lastName,
      email: user.email,
    };
    const asked = (query.fields ?? 'id,name').split(',').map((field) => field.trim());
    const profile: Record<string, string> = { id: user.id };
    for (const field of PROFILE_FIELDS) {
      const value = all[field];
      if (asked.includes(field) && value !== undefined) profile[field] = value;
    }
    return { status: 200, body: profile };
  }

  private debugToken(query: Record<string, string | undefined>): GraphAnswer {
    if (!sameSecret(query.access_token ?? '', `${this.appId}|${this.appSecret}`)) {
      return graphError(400, 190, 'Invalid OAuth access token signature.');
    }
    if (!query.input_token) return graphError(400, 100, 'The parameter input_token is required');
    const claims = this.read(query.input_token);
    const user = claims && this.user(claims.u);
    if (!claims || !user) {
      return {
        status: 200,
        body: { data: { is_valid: false, scopes: [], error: { code: 190, message: 'Invalid OAuth access token.' } } },
      };
    }
    return {
      status: 200,
      body: {
        data: {
          app_id: claims.a,
          type: 'USER',
          is_valid: user.tokenValid && !this.expired(claims),
          user_id: user.id,
          expires_at: claims.e,
          scopes: claims.s,
        },
      },
    };
  }

  private expired(claims: TokenClaims): boolean {
    return claims.e * 1000 <= this.clock.now().getTime();
  }

  private sign(payload: string): string {
    return createHmac('sha256', this.key).update(payload).digest('base64url');
  }

  /** The claims of a token this stand-in signed, or undefined for anything else. */
  private read(token: string | undefined): TokenClaims | undefined {
    const [payload, signature, extra] = (token ?? '').split('.');
    if (!payload || !signature || extra !== undefined) return undefined;
    const expected = Buffer.from(this.sign(payload));
    const given = Buffer.from(signature);
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
    try {
      const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as TokenClaims;
      return typeof claims.u === 'string' && typeof claims.a === 'string' && typeof claims.e === 'number'
        ? { ...claims, s: Array.isArray(claims.s) ? claims.s.filter((s) => typeof s === 'string') : [] }
        : undefined;
    } catch {
      return undefined;
    }
  }
}

/** The stand-in as the server's Graph, in process: the same answers as over HTTP, without a socket. */
export const standInGraph = (standIn: FacebookStandIn): GraphTransport => ({
  get: async (path, query) => standIn.graph(path, query),
});

/** The stand-in's published keys, in process. */
export const standInKeys = (standIn: FacebookStandIn): KeySource => ({
  keys: async () => standIn.signingKeys(),
});
