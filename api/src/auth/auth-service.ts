import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Repositories } from '../repositories/index.js';
import type { Limiter } from './limiter.js';
import { costOf, hashPassword, needsRehash, verifyPassword } from './passwords.js';
import { hashToken, newToken, sameSecret } from './tokens.js';

export const INVALID_SESSION = 'Sessão inválida ou expirada. Faça login novamente.';

/** The hash of a request's bearer token, not yet checked: the request's first statement checks it. */
export interface Bearer {
  tokenHash: string;
}

/** The bearer token of an `Authorization` header value; null when there is none or it is malformed. */
export function bearerOf(header: string | undefined): Bearer | null {
  const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
  return match?.[1] ? { tokenHash: hashToken(match[1]) } : null;
}

export interface PasswordGrant {
  username: string;
  password: string;
  clientId: string | undefined;
  clientSecret: string | undefined;
  grantType: string;
  /** Address of the caller, counted apart from the account. */
  clientAddress: string;
}

export interface IssuedToken {
  accessToken: string;
  expiresIn: number;
}

export type GrantOutcome =
  | ({ ok: true } & IssuedToken)
  | { ok: false; reason: 'invalid_client' | 'unsupported_grant_type' | 'invalid_grant' }
  | { ok: false; reason: 'too_many_requests'; retryAfterMs: number }
  /** The right password of an account whose e-mail was never confirmed. */
  | { ok: false; reason: 'unconfirmed'; userId: number };

type AuthSettings = Pick<
  Config,
  | 'oauthClientId'
  | 'oauthClientSecret'
  | 'tokenTtlSeconds'
  | 'loginMaxFailures'
  | 'loginMaxFailuresPerAddress'
  | 'loginWindowSeconds'
  | 'loginBackoffMaxMs'
  | 'passwordScryptN'
>;

/** The first held-back sign-in of an account waits this long; each further failure doubles it. */
const BACKOFF_BASE_MS = 100;

/**
 * How long a sign-in of an account with this many recent failures (this attempt included) waits
 * before its password is checked: nothing up to the allowed failures, then doubling up to the cap.
 */
export function backoffMs(failures: number, allowed: number, capMs: number): number {
  if (failures <= allowed || capMs === 0) return 0;
  return Math.min(capMs, BACKOFF_BASE_MS * 2 ** Math.min(failures - allowed - 1, 20));
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Issues access tokens for the password grant and resolves bearer tokens to their user. */
export class AuthService {
  /** Checked against for unknown e-mails, so that they take as long as a wrong password. */
  private decoyHash: Promise<string> | null = null;

  constructor(
    private readonly settings: AuthSettings,
    private readonly repos: Repositories,
    private readonly clock: Clock,
    private readonly limiter: Limiter,
  ) {}

  /** Whether the OAuth client is the app's. */
  clientAllowed(clientId: string | undefined, clientSecret: string | undefined): boolean {
    return (
      clientId !== undefined &&
      clientSecret !== undefined &&
      sameSecret(clientId, this.settings.oauthClientId) &&
      sameSecret(clientSecret, this.settings.oauthClientSecret)
    );
  }

  async passwordGrant(grant: PasswordGrant): Promise<GrantOutcome> {
    if (!this.clientAllowed(grant.clientId, grant.clientSecret)) return { ok: false, reason: 'invalid_client' };
    if (grant.grantType !== 'password') return { ok: false, reason: 'unsupported_grant_type' };

    // Failures count per account and address together, which is what refuses a guesser, and per
    // address. Per account they only slow sign-ins down: a stranger's failures never refuse the
    // owner's right password from another address.
    const account = grant.username.toLowerCase();
    const pair = `login:pair:${grant.clientAddress}|${account}`;
    const address = `login:address:${grant.clientAddress}`;
    const accountKey = `login:account:${account}`;
    const windowSeconds = this.settings.loginWindowSeconds;
    const verdict = await this.limiter.hit([
      { key: pair, max: this.settings.loginMaxFailures, windowSeconds },
      { key: address, max: this.settings.loginMaxFailuresPerAddress, windowSeconds },
      { key: accountKey, max: Infinity, windowSeconds },
    ]);
    if (!verdict.allowed) return { ok: false, reason: 'too_many_requests', retryAfterMs: verdict.retryAfterMs };
    const wait = backoffMs(
      verdict.counts.get(accountKey) ?? 0,
      this.settings.loginMaxFailures,
      this.settings.loginBackoffMaxMs,
    );
    if (wait > 0) await sleep(wait);

    const credentials = await this.repos.users.findCredentials(grant.username);
    const matches = credentials
      ? await verifyPassword(grant.password, credentials.passwordHash)
      : await verifyPassword(grant.password, await this.decoy()).then(() => false);
    if (!credentials || !matches) return { ok: false, reason: 'invalid_grant' };
    // The right password: this attempt was no failure.
    await this.limiter.reset([pair]);
    await this.limiter.release([address, accountKey]);
    await this.rehashIfOld(credentials.userId, credentials.passwordHash, grant.password);
    if (!credentials.confirmed) return { ok: false, reason: 'unconfirmed', userId: credentials.userId };
    return { ok: true, ...(await this.issueToken(credentials.userId)) };
  }

  /** A new session of the account. */
  async issueToken(userId: number): Promise<IssuedToken> {
    const now = this.clock.now();
    const accessToken = newToken();
    const expiresAt = new Date(now.getTime() + this.settings.tokenTtlSeconds * 1000);
    await this.repos.accessTokens.deleteExpiredForUser(userId, now);
    await this.repos.accessTokens.create(hashToken(accessToken), userId, expiresAt);
    return { accessToken, expiresIn: this.settings.tokenTtlSeconds };
  }

  /** The user id behind an `Authorization` header value, or null for a missing, unknown or expired token. */
  async userForAuthorization(header: string | undefined): Promise<number | null> {
    const bearer = bearerOf(header);
    return bearer && this.userOf(bearer);
  }

  /** The user of a bearer token, or null for an unknown or expired one. */
  async userOf(bearer: Bearer): Promise<number | null> {
    return (await this.repos.accessTokens.findActiveUserId(bearer.tokenHash, this.clock.now())) ?? null;
  }

  /** A hash made at an older cost is replaced by one at the current cost, now that the password is known. */
  private async rehashIfOld(userId: number, stored: string, password: string): Promise<void> {
    const cost = costOf(this.settings.passwordScryptN);
    if (!needsRehash(stored, cost)) return;
    await this.repos.users.replacePasswordHash(userId, stored, await hashPassword(password, cost));
  }

  private decoy(): Promise<string> {
    this.decoyHash ??= hashPassword('decoy password for unknown accounts', costOf(this.settings.passwordScryptN));
    return this.decoyHash;
  }
}
