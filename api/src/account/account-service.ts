import { costOf, hashPassword } from '../auth/passwords.js';
import { waitText, type Limiter } from '../auth/limiter.js';
import { hashToken, newToken } from '../auth/tokens.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Db } from '../db/database.js';
import type { LinkPurpose } from '../records.js';
import type { Mailer, MailMessage } from '../mail/mailer.js';
import { confirmationMail, resetMail } from '../mail/messages.js';
import type { Repositories } from '../repositories/index.js';
import { fail, ok, type Result } from '../result.js';
import { hasControl, isEmail, passwordProblem } from './rules.js';
import type { Logger } from '../logger.js';

export const ACCOUNT_MESSAGES = {
  tooMany: (wait: string) => `Muitas solicitações. Aguarde ${wait} e tente novamente.`,
  firstName: 'Informe o nome.',
  email: 'Informe um e-mail válido.',
  passwordControl: 'A senha não pode ter caracteres de controle.',
  taken: 'Este e-mail já está cadastrado.',
  registered: 'Cadastro realizado. Enviamos uma mensagem de confirmação para o seu e-mail.',
  resetRequested: 'Se houver uma conta com este e-mail, enviamos a ela um link para definir uma nova senha.',
  badLink: 'Este link é inválido, já foi usado ou expirou.',
} as const;

/** The registration request as the app sends it. */
export interface Registration {
  user: { firstName: string; lastName: string; phone?: number | null; email: string };
  password: string;
}

const HOUR_MS = 60 * 60 * 1000;
/** How long a link stays usable. */
const LINK_TTL_MS: Record<LinkPurpose, number> = { confirm: 24 * HOUR_MS, reset: HOUR_MS };
/** Signing in to an unconfirmed account sends a fresh confirmation at most this often. */
const REMINDER_INTERVAL_MS = 60 * 1000;

type Limits = Pick<
  Config,
  'accountLimitPerAccount' | 'accountLimitPerAddress' | 'accountLimitWindowSeconds' | 'passwordScryptN'
>;

/**
 * Registration with e-mail confirmation, and password recovery, both through single-use links sent
 * by e-mail. Only the hash of a link's token is stored.
 */
export class AccountService {
  /** Mail sent after the answer, so that the answer takes as long whether the address is known or not. */
  private readonly pending = new Set<Promise<void>>();

  constructor(
    private readonly db: Db,
    private readonly repos: Repositories,
    private readonly mailer: Mailer,
    private readonly clock: Clock,
    /** The API's base address as the reader of an e-mail reaches it. */
    private readonly publicBase: () => string,
    private readonly limiter: Limiter,
    private readonly limits: Limits,
    private readonly log: Logger,
  ) {}

  /**
   * Counts a request of this kind for this account from this address; null while both are within
   * their limits, else how long to wait.
   */
  async admit(kind: string, account: string, address: string): Promise<string | null> {
    const windowSeconds = this.limits.accountLimitWindowSeconds;
    const verdict = await this.limiter.hit([
      { key: `${kind}:account:${account.toLowerCase()}`, max: this.limits.accountLimitPerAccount, windowSeconds },
      { key: `${kind}:address:${address}`, max: this.limits.accountLimitPerAddress, windowSeconds },
    ]);
    return verdict.allowed ? null : waitText(verdict.retryAfterMs);
  }

  async register(registration: Registration, address: string): Promise<Result<string>> {
    const { user, password } = registration;
    const email = user.email.trim();
    const wait = await this.admit('register', email, address);
    if (wait) return fail('too-many-requests', ACCOUNT_MESSAGES.tooMany(wait));
    if (!user.firstName.trim() || hasControl(user.firstName) || hasControl(user.lastName)) {
      return fail('invalid-input', ACCOUNT_MESSAGES.firstName);
    }
    if (!isEmail(email)) return fail('invalid-input', ACCOUNT_MESSAGES.email);
    if (hasControl(password)) return fail('invalid-input', ACCOUNT_MESSAGES.passwordControl);
    const problem = passwordProblem(password, password);
    if (problem) return fail('invalid-input', problem);

    const created = await this.repos.users.create({
      email,
      passwordHash: await hashPassword(password, costOf(this.limits.passwordScryptN)),
      firstName: user.firstName,
      lastName: user.lastName,
      phone: user.phone === undefined || user.phone === null ? null : String(user.phone),
      confirmed: false,
    });
    if (!created) return fail('email-taken', ACCOUNT_MESSAGES.taken);
    const token = await this.newLink(created.id, 'confirm');
    await this.send(confirmationMail(created.email, created.firstName, this.link('confirm', token)));
    return ok(ACCOUNT_MESSAGES.registered);
  }

  /** Confirms the account of a confirmation link; false for a link that is unknown, used or expired. */
  async confirm(token: string | undefined): Promise<boolean> {
    if (!token) return false;
    const now = this.clock.now();
    return this.db.transaction().execute(async (trx) => {
      const userId = await this.repos.accountLinks.use(hashToken(token), 'confirm', now, trx);
      if (userId === undefined) return false;
      await this.repos.users.confirm(userId, trx);
      await this.repos.accountLinks.endAll(userId, 'confirm', now, trx);
      return true;
    });
  }

  /** Sends an unconfirmed account a fresh confirmation link, unless one went out within the last minute. */
  async remindUnconfirmed(userId: number): Promise<void> {
    const now = this.clock.now();
    const due = await this.db.transaction().execute(async (trx) => {
      // The row lock keeps two sign-ins at the same moment from both sending.
      const user = await this.repos.users.lock(userId, trx);
      if (!user || user.confirmed) return undefined;
      const last = await this.repos.accountLinks.lastCreatedAt(userId, 'confirm', trx);
      if (last && now.getTime() - last.getTime() < REMINDER_INTERVAL_MS) return undefined;
      return { user, token: await this.newLink(userId, 'confirm', trx) };
    });
    if (due) await this.send(confirmationMail(due.user.email, due.user.firstName, this.link('confirm', due.token)));
  }

  /**
   * Answers every well-formed address alike; a known one is sent a reset link after the answer. The
   * limit per client address refuses; the one per account only stops further mail, so that nobody can
   * refuse the owner's own request: the links already sent within the window stay usable.
   */
  async requestReset(emailAddress: string, address: string): Promise<Result<string>> {
    const email = emailAddress.trim();
    if (!isEmail(email)) return fail('invalid-input', ACCOUNT_MESSAGES.email);
    const windowSeconds = this.limits.accountLimitWindowSeconds;
    const verdict = await this.limiter.hit([
      { key: `reset:address:${address}`, max: this.limits.accountLimitPerAddress, windowSeconds },
    ]);
    if (!verdict.allowed) return fail('too-many-requests', ACCOUNT_MESSAGES.tooMany(waitText(verdict.retryAfterMs)));
    const mail = await this.limiter.hit([
      { key: `reset:account:${email.toLowerCase()}`, max: this.limits.accountLimitPerAccount, windowSeconds },
    ]);
    if (!mail.allowed) return ok(ACCOUNT_MESSAGES.resetRequested);
    this.later(async () => {
      const user = await this.repos.users.findByEmail(email);
      if (!user) return;
      const token = await this.newLink(user.id, 'reset');
      await this.send(resetMail(user.email, user.firstName, this.link('reset', token)));
    });
    return ok(ACCOUNT_MESSAGES.resetRequested);
  }

  /** Whether the reset link can still be used (the page shows its form only then). */
  async resetUsable(token: string | undefined): Promise<boolean> {
    if (!token) return false;
    return (await this.repos.accountLinks.findUsable(hashToken(token), 'reset', this.clock.now())) !== undefined;
  }

  /**
   * Sets the new password of a reset link's account. It ends every session of the account and every
   * other reset link; the link itself proves the mailbox, so the account counts as confirmed too.
   */
  async resetPassword(token: string | undefined, password: string, repeated: string): Promise<Result<void>> {
    if (!token) return fail('unknown-link', ACCOUNT_MESSAGES.badLink);
    const problem = passwordProblem(password, repeated);
    if (problem) return fail('invalid-input', problem);
    // Hashed before the transaction, which should hold the database no longer than needed.
    const passwordHash = await hashPassword(password, costOf(this.limits.passwordScryptN));
    const now = this.clock.now();
    const done = await this.db.transaction().execute(async (trx) => {
      const userId = await this.repos.accountLinks.use(hashToken(token), 'reset', now, trx);
      if (userId === undefined) return false;
      await this.repos.users.setPasswordHash(userId, passwordHash, trx);
      await this.repos.users.confirm(userId, trx);
      await this.repos.accountLinks.endAll(userId, 'reset', now, trx);
      await this.repos.accessTokens.deleteAllForUser(userId, trx);
      return true;
    });
    return done ? ok(undefined) : fail('unknown-link', ACCOUNT_MESSAGES.badLink);
  }

  /** Resolves once the mail of earlier requests has been handed on (or has failed). */
  async settled(): Promise<void> {
    while (this.pending.size > 0) await Promise.all(this.pending);
  }

  private later(work: () => Promise<void>): void {
    const task = work()
      .catch((err: unknown) => this.log.error({ err }, 'account request failed after its answer'))
      .finally(() => this.pending.delete(task));
    this.pending.add(task);
  }

  private async newLink(userId: number, purpose: LinkPurpose, trx: Db = this.db): Promise<string> {
    const token = newToken();
    const createdAt = this.clock.now();
    const expiresAt = new Date(createdAt.getTime() + LINK_TTL_MS[purpose]);
    await this.repos.accountLinks.create({ userId, purpose, tokenHash: hashToken(token), createdAt, expiresAt }, trx);
    return token;
  }

  private link(purpose: LinkPurpose, token: string): string {
    return `${this.publicBase()}/user/${purpose}?token=${token}`;
  }

  /** A message that cannot be sent is logged (without its link); the account stays as it is. */
  private async send(message: MailMessage): Promise<void> {
    try {
      await this.mailer.send(message);
    } catch (err) {
      const { name, code } = (err ?? {}) as { name?: unknown; code?: unknown };
      this.log.error({ mail: message.subject, name, code }, 'mail not sent');
    }
  }
}
