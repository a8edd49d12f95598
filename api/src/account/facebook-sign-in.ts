import type { AuthService, IssuedToken } from '../auth/auth-service.js';
import type { Db } from '../db/database.js';
import type { FacebookVerifier } from '../facebook/graph.js';
import type { Refusal, VerifiedProfile } from '../facebook/verification.js';
import type { Repositories } from '../repositories/index.js';
import type { AccountService } from './account-service.js';

/** The Facebook token request: the password grant's fields, the profile's names and Facebook's token. */
export interface FacebookGrant {
  grantType: string;
  /** The e-mail the app read from Facebook; Facebook is asked again instead of trusting it. */
  username: string;
  /** The Facebook user id. */
  password: string;
  clientId: string | undefined;
  clientSecret: string | undefined;
  firstName: string | undefined;
  lastName: string | undefined;
  facebookToken: string | undefined;
  clientAddress: string;
}

export type FacebookOutcome = ({ ok: true } & IssuedToken) | { ok: false; error: FacebookRefusal; description: string };

/** The OAuth error codes of a refused Facebook sign-in. */
export type FacebookRefusal =
  'invalid_client' | 'unsupported_grant_type' | 'too_many_requests' | 'invalid_grant' | 'temporarily_unavailable';

export const FACEBOOK_MESSAGES = {
  invalidClient: 'Cliente não autorizado.',
  grantType: 'Tipo de concessão não suportado: use "password".',
  tooMany: (wait: string) => `Muitas tentativas de login. Aguarde ${wait} e tente novamente.`,
  notConfirmed: 'Não foi possível confirmar o seu login com o Facebook. Tente novamente.',
  noEmail: 'O Facebook não informou o seu e-mail. Para entrar com o Facebook, permita o acesso ao e-mail.',
  otherFacebook: 'Este e-mail já está ligado a outra conta do Facebook.',
  unavailable: 'O Facebook não respondeu. Tente novamente em alguns instantes.',
} as const;

/** A password no password hashes to: the account can only be entered through Facebook (or a reset). */
export const NO_PASSWORD = '!';

const refusal = (error: FacebookRefusal, description: string): FacebookOutcome => ({ ok: false, error, description });

const REFUSALS: Record<Refusal, FacebookOutcome> = {
  'invalid-token': refusal('invalid_grant', FACEBOOK_MESSAGES.notConfirmed),
  'other-app': refusal('invalid_grant', FACEBOOK_MESSAGES.notConfirmed),
  'other-user': refusal('invalid_grant', FACEBOOK_MESSAGES.notConfirmed),
  'no-email': refusal('invalid_grant', FACEBOOK_MESSAGES.noEmail),
  unavailable: refusal('temporarily_unavailable', FACEBOOK_MESSAGES.unavailable),
};

const isUniqueViolation = (err: unknown): boolean =>
  typeof err === 'object' && err !== null && (err as { code?: unknown }).code === '23505';

/**
 * Trades a Facebook sign-in for a session, once Facebook itself has confirmed the token: its first
 * sign-in creates a confirmed account, an existing account of the same e-mail is linked to it.
 */
export class FacebookSignIn {
  constructor(
    private readonly db: Db,
    private readonly repos: Repositories,
    private readonly auth: AuthService,
    private readonly accounts: AccountService,
    private readonly facebook: FacebookVerifier,
  ) {}

  async signIn(grant: FacebookGrant): Promise<FacebookOutcome> {
    if (!this.auth.clientAllowed(grant.clientId, grant.clientSecret)) {
      return refusal('invalid_client', FACEBOOK_MESSAGES.invalidClient);
    }
    if (grant.grantType !== 'password') return refusal('unsupported_grant_type', FACEBOOK_MESSAGES.grantType);
    const wait = await this.accounts.admit('fbtoken', grant.password, grant.clientAddress);
    if (wait) return refusal('too_many_requests', FACEBOOK_MESSAGES.tooMany(wait));
    if (!grant.facebookToken) return REFUSALS['invalid-token'];

    const verified = await this.facebook.verify(grant.facebookToken, grant.password);
    if (!verified.ok) return REFUSALS[verified.reason];
    const profile = {
      ...verified.profile,
      firstName: verified.profile.firstName ?? grant.firstName ?? '',
      lastName: verified.profile.lastName ?? grant.lastName ?? '',
    };
    // A second try covers a first sign-in of the same user that created the account meanwhile.
    let userId: number | null;
    try {
      userId = await this.account(profile);
    } catch (err) {
      if (!isUniqueViolation(err)) throw err;
      userId = await this.account(profile);
    }
    if (userId === null) return refusal('invalid_grant', FACEBOOK_MESSAGES.otherFacebook);
    return { ok: true, ...(await this.auth.issueToken(userId)) };
  }

  /** The account of the Facebook user, linked or created; null when its e-mail's account has another. */
  private account(profile: VerifiedProfile & { firstName: string; lastName: string }): Promise<number | null> {
    return this.db.transaction().execute(async (trx) => {
      const linked = await this.repos.users.findByFacebookId(profile.id, trx);
      if (linked) return linked.id;
      const existing = await this.repos.users.findByEmail(profile.email, trx);
      if (existing) {
        if (existing.facebookId !== null) return null;
        if (!existing.confirmed) {
          // Whoever registered the address without confirming it may not know the mailbox: the
          // password they chose must not open the account that Facebook now vouches for.
          await this.repos.users.setPasswordHash(existing.id, NO_PASSWORD, trx);
          await this.repos.accessTokens.deleteAllForUser(existing.id, trx);
        }
        await this.repos.users.linkFacebook(existing.id, profile.id, trx);
        return existing.id;
      }
      const created = await this.repos.users.create(
        {
          email: profile.email,
          passwordHash: NO_PASSWORD,
          firstName: profile.firstName,
          lastName: profile.lastName,
          confirmed: true,
          facebookId: profile.id,
        },
        trx,
      );
      if (!created) throw Object.assign(new Error('account created meanwhile'), { code: '23505' });
      return created.id;
    });
  }
}
