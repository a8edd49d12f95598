import type { BuildSettings } from '../config';
import type { FacebookProfile } from '../platform/facebook';
import type { Timers } from '../platform/timers';
import type { Requisicoes } from '../server/requisicoes';
import { fail, ok, type Result } from '../server/result';
import { serviceCall, formEncode, type Answer } from '../server/service';
import { USER_TOKEN, type Utils } from '../server/utils';
import type { RememberedAccount, RememberedAccounts } from './remembered-accounts';

export interface LoginUser {
  username?: string;
  password?: string;
  lschecked: boolean;
}

export interface Credentials {
  username: string;
  password: string;
}

export const SEARCH_DELAY_MS = 100;

export class LoginService {
  private snapshot: Promise<RememberedAccount[]> | undefined;

  constructor(
    private readonly requisicoes: Requisicoes,
    private readonly utils: Utils,
    private readonly timers: Timers,
    private readonly accounts: RememberedAccounts,
    private readonly settings: Pick<BuildSettings, 'oauthClientId' | 'oauthClientSecret'>,
  ) {}

  /** Reads the remembered accounts once per run; accounts remembered later show from the next launch. */
  loadSnapshot(): Promise<RememberedAccount[]> {
    this.snapshot ??= this.accounts.read().catch(() => []);
    return this.snapshot;
  }

  async searchUsers(filter: string): Promise<RememberedAccount[]> {
    const list = await this.loadSnapshot();
    const wanted = filter.toLowerCase();
    const matches = filter === '' ? [] : list.filter((entry) => entry.username.toLowerCase().includes(wanted));
    return new Promise((resolve) => this.timers.setTimeout(() => resolve(matches), SEARCH_DELAY_MS));
  }

  storeLogin(account: Credentials): Promise<void> {
    return this.accounts.remember(account.username, account.password);
  }

  passwordOf(username: string): Promise<string> {
    return this.accounts.passwordOf(username);
  }

  /** The password grant; on success the token becomes the session token. */
  requestToken(user: Credentials): Promise<Result<string>> {
    return this.exchange((report) =>
      this.requisicoes.autenticar(
        this.utils.machine,
        formEncode([
          ['grant_type', 'password'],
          ['username', user.username],
          ['password', user.password],
          ['client_id', this.settings.oauthClientId],
          ['client_secret', this.settings.oauthClientSecret],
        ]),
        report,
      ),
    );
  }

  /**
   * Trades a Facebook profile for a session token. The Facebook access token goes along so that the
   * server can check with Facebook that the profile is really the signed-in user's.
   */
  requestFacebookToken(profile: FacebookProfile, facebookToken: string | undefined): Promise<Result<string>> {
    return this.exchange((report) =>
      this.requisicoes.autenticarFB(
        this.utils.machine,
        formEncode([
          ['grant_type', 'password'],
          ['username', profile.email ?? ''],
          ['password', profile.id ?? ''],
          ['client_id', this.settings.oauthClientId],
          ['client_secret', this.settings.oauthClientSecret],
          ['firstName', profile.first_name ?? ''],
          ['lastName', profile.last_name ?? ''],
          ['facebookToken', facebookToken ?? ''],
        ]),
        report,
      ),
    );
  }

  /** A token request: a 2xx answer without an `access_token` fails with the code and no body. */
  private async exchange(start: Parameters<typeof serviceCall>[1]): Promise<Result<string>> {
    const answer: Answer = await serviceCall(this.timers, start);
    if (!answer.ok) return answer;
    const value = (answer.value as { access_token?: unknown } | undefined)?.access_token;
    // The token is kept as text; a number is the one other JSON value that has a text form.
    const token = typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;
    if (token === undefined) return fail(answer.code);
    this.utils.setSessionVar(USER_TOKEN, token);
    return ok(token);
  }
}
