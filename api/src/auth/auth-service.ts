import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Repositories } from '../repositories/index.js';
import { Limiter } from './limiter.js';
import { hashPassword, verifyPassword } from './passwords.js';
import { hashToken, newToken, sameSecret } from './tokens.js';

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
  | { ok: false; reason: 'invalid_client' | 'unsupported_grant_type' | 'too_many_requests' | 'invalid_grant' }
  /** The right password of an account whose e-mail was never confirmed. */
  | { ok: false; reason: 'unconfirmed'; userId: number };

type AuthSettings = Pick<
  Config,
  'oauthClientId' | 'oauthClientSecret' | 'tokenTtlSeconds' | 'loginMaxFailures' | 'loginWindowSeconds'
>;

/** Issues access tokens for the password grant and resolves bearer tokens to their user. */
export class AuthService {
  private readonly limiter: Limiter;
  /** Checked against for unknown e-mails, so that they take as long as a wrong password. */
  private decoyHash: Promise<string> | null = null;

  constructor(
    private readonly settings: AuthSettings,
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {
    this.limiter = new Limiter(settings.loginWindowSeconds * 1000, () => clock.now().getTime());
  }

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

    const accountKey = `account:${grant.username.toLowerCase()}`;
    const keys = [accountKey, `address:${grant.clientAddress}`];
    const limits = keys.map((key) => ({ key, max: this.settings.loginMaxFailures }));
    if (this.limiter.reached(limits)) return { ok: false, reason: 'too_many_requests' };

    const credentials = await this.repos.users.findCredentials(grant.username);
    const matches = credentials
      ? await verifyPassword(grant.password, credentials.passwordHash)
      : await verifyPassword(grant.password, await this.decoy()).then(() => false);
    if (!credentials || !matches) {
      this.limiter.record(keys);
      return { ok: false, reason: 'invalid_grant' };
    }
    this.limiter.reset(accountKey);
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
    const match = /^Bearer +(\S+) *$/i.exec(header ?? '');
    if (!match?.[1]) return null;
    const userId = await this.repos.accessTokens.findActiveUserId(hashToken(match[1]), this.clock.now());
    return userId ?? null;
  }

  private decoy(): Promise<string> {
    this.decoyHash ??= hashPassword('decoy password for unknown accounts');
    return this.decoyHash;
  }
}
