import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Repositories } from '../repositories/index.js';
import { LoginLimiter } from './login-limiter.js';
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

export type GrantOutcome =
  | { ok: true; accessToken: string; expiresIn: number }
  | { ok: false; reason: 'invalid_client' | 'unsupported_grant_type' | 'too_many_requests' | 'invalid_grant' };

type AuthSettings = Pick<
  Config,
  'oauthClientId' | 'oauthClientSecret' | 'tokenTtlSeconds' | 'loginMaxFailures' | 'loginWindowSeconds'
>;

/** Issues access tokens for the password grant and resolves bearer tokens to their user. */
export class AuthService {
  private readonly limiter: LoginLimiter;
  /** Checked against for unknown e-mails, so that they take as long as a wrong password. */
  private decoyHash: Promise<string> | null = null;

  constructor(
    private readonly settings: AuthSettings,
    private readonly repos: Repositories,
    private readonly clock: Clock,
  ) {
    this.limiter = new LoginLimiter(settings.loginMaxFailures, settings.loginWindowSeconds * 1000, () =>
      clock.now().getTime(),
    );
  }

  async passwordGrant(grant: PasswordGrant): Promise<GrantOutcome> {
    const clientOk =
      grant.clientId !== undefined &&
      grant.clientSecret !== undefined &&
      sameSecret(grant.clientId, this.settings.oauthClientId) &&
      sameSecret(grant.clientSecret, this.settings.oauthClientSecret);
    if (!clientOk) return { ok: false, reason: 'invalid_client' };
    if (grant.grantType !== 'password') return { ok: false, reason: 'unsupported_grant_type' };

    const accountKey = `account:${grant.username.toLowerCase()}`;
    const keys = [accountKey, `address:${grant.clientAddress}`];
    if (this.limiter.isBlocked(keys)) return { ok: false, reason: 'too_many_requests' };

    const credentials = await this.repos.users.findCredentials(grant.username);
    const matches = credentials
      ? await verifyPassword(grant.password, credentials.passwordHash)
      : await verifyPassword(grant.password, await this.decoy()).then(() => false);
    if (!credentials || !matches) {
      this.limiter.recordFailure(keys);
      return { ok: false, reason: 'invalid_grant' };
    }
    this.limiter.reset(accountKey);

    const now = this.clock.now();
    const accessToken = newToken();
    const expiresAt = new Date(now.getTime() + this.settings.tokenTtlSeconds * 1000);
    await this.repos.accessTokens.deleteExpiredForUser(credentials.userId, now);
    await this.repos.accessTokens.create(hashToken(accessToken), credentials.userId, expiresAt);
    return { ok: true, accessToken, expiresIn: this.settings.tokenTtlSeconds };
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
