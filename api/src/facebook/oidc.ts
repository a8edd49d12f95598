import { createPublicKey, verify as verifySignature, type JsonWebKey, type KeyObject } from 'node:crypto';
import type { Clock } from '../clock.js';
import type { Verification } from './verification.js';

/** Facebook's OIDC token issuers (Limited Login on iOS). */
export const OIDC_ISSUERS: readonly string[] = ['https://www.facebook.com', 'https://limited.facebook.com'];

/** A signing key as a JWKS lists it. */
export type SigningKey = JsonWebKey & { kid?: string };

/** The provider's published signing keys; rejects when they cannot be had. */
export interface KeySource {
  keys(): Promise<SigningKey[]>;
}

/** Keys read from a JWKS address, kept for a while so that not every sign-in fetches them. */
export class HttpKeys implements KeySource {
  private cached: { at: number; keys: SigningKey[] } | undefined;

  constructor(
    private readonly url: string,
    private readonly clock: Clock,
    private readonly keepMs = 60 * 60 * 1000,
    private readonly fetchFn: typeof fetch = globalThis.fetch,
  ) {}

  async keys(): Promise<SigningKey[]> {
    const now = this.clock.now().getTime();
    if (this.cached && now - this.cached.at < this.keepMs) return this.cached.keys;
    const response = await this.fetchFn(this.url, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(10_000),
    });
    if (!response.ok) throw new Error(`JWKS answered ${response.status}`);
    const body = (await response.json()) as { keys?: unknown };
    if (!Array.isArray(body.keys)) throw new Error('JWKS without keys');
    const keys = body.keys.filter((key): key is SigningKey => typeof key === 'object' && key !== null);
    this.cached = { at: now, keys };
    return keys;
  }
}

/** Production without a JWKS address: OIDC tokens cannot be checked. */
export const noKeys: KeySource = { keys: () => Promise.reject(new Error('FACEBOOK_JWKS_URL is not set')) };

const record = (value: unknown): Record<string, unknown> | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

function decodePart(part: string): Record<string, unknown> | undefined {
  try {
    return record(JSON.parse(Buffer.from(part, 'base64url').toString('utf8')));
  } catch {
    return undefined;
  }
}

/** Whether a token has the shape of a JWT (header.payload.signature, with a JSON header naming its algorithm). */
export function looksLikeJwt(token: string): boolean {
  const parts = token.split('.');
  return parts.length === 3 && typeof decodePart(parts[0]!)?.alg === 'string';
}

/**
 * Checks an OIDC authentication token, as the iOS Facebook SDK's Limited Login gives one instead of a
 * Graph access token: an RS256 signature by one of the provider's published keys, its issuer, our app
 * id as audience, not expired, of the user id the app sent, with an e-mail. No nonce is checked: the app
 * asks for none.
 */
export class OidcVerifier {
  constructor(
    private readonly keys: KeySource,
    private readonly appId: string,
    private readonly clock: Clock,
    private readonly onUnavailable: (err: unknown) => void = () => undefined,
  ) {}

  async verify(token: string, userId: string): Promise<Verification> {
    const [headerPart, payloadPart, signaturePart] = token.split('.');
    const header = decodePart(headerPart ?? '');
    const claims = decodePart(payloadPart ?? '');
    if (!header || !claims || !signaturePart || header.alg !== 'RS256') return { ok: false, reason: 'invalid-token' };

    let key: KeyObject | undefined;
    try {
      const keys = await this.keys.keys();
      const jwk = keys.find((k) => k.kid === header.kid && k.kty === 'RSA');
      key = jwk ? createPublicKey({ key: jwk, format: 'jwk' }) : undefined;
    } catch (err) {
      this.onUnavailable(err);
      return { ok: false, reason: 'unavailable' };
    }
    if (!key) return { ok: false, reason: 'invalid-token' };
    const signed = Buffer.from(`${headerPart}.${payloadPart}`);
    if (!verifySignature('RSA-SHA256', signed, key, Buffer.from(signaturePart, 'base64url'))) {
      return { ok: false, reason: 'invalid-token' };
    }

    if (!OIDC_ISSUERS.includes(text(claims.iss) ?? '')) return { ok: false, reason: 'invalid-token' };
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= this.clock.now().getTime()) {
      return { ok: false, reason: 'invalid-token' };
    }
    const audience = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    if (!audience.includes(this.appId)) return { ok: false, reason: 'other-app' };
    if (text(claims.sub) !== userId) return { ok: false, reason: 'other-user' };
    const email = text(claims.email)?.trim();
    if (!email) return { ok: false, reason: 'no-email' };
    return {
      ok: true,
      profile: { id: userId, email, firstName: text(claims.given_name), lastName: text(claims.family_name) },
    };
  }
}
