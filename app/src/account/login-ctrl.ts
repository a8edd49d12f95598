import type { FacebookClient } from '../platform/facebook';
import type { Ui } from '../shell/ui';
import type { AppState } from '../shell/app-state';
import type { ThemeService } from '../shell/themes';
import type { Utils } from '../server/utils';
import { USER_TOKEN } from '../server/utils';
import { messageOf } from '../server/service';
import type { LoginService, LoginUser } from './login-service';
import type { RememberedAccount } from './remembered-accounts';

/** The permissions asked of Facebook at sign-in. */
export const FACEBOOK_SCOPE = 'email,read_stream,publish_stream';
/** The profile members the app reads from Graph "/me". */
export const PROFILE_FIELDS = ['id', 'first_name', 'last_name', 'email'] as const;

/** The sign-in screen. Built once per run; every entry resets it. */
export class LoginCtrl {
  user: LoginUser = { username: undefined, lschecked: false };
  data: { findings: RememberedAccount[] } = { findings: [] };
  /** What the e-mail field shows; `user.username` is the same text without surrounding blanks. */
  usernameText = '';
  private searchSeq = 0;

  constructor(
    private readonly login: LoginService,
    private readonly utils: Utils,
    private readonly state: AppState,
    private readonly themes: ThemeService,
    private readonly ui: Ui,
    private readonly facebook: FacebookClient,
    private readonly facebookAppId: string,
  ) {}

  setup(): void {
    // Read early so that the first search finds the list ready; a failed read is an empty list.
    void this.login.loadSnapshot();
    // Each new sign-in screen initialises the Facebook client again, as start-up did.
    void this.facebook.init(this.facebookAppId).catch(() => undefined);
  }

  enter(): void {
    this.user = { username: '', lschecked: false };
    this.usernameText = '';
    this.data.findings = [];
    this.searchSeq++;
    this.state.backEnabled = false;
    this.state.isLogin = true;
    this.state.facebookUser = false;
    this.state.mainFirst = this.themes.setCssIcon(0);
    this.state.mainIcon = this.themes.setCssIcon(0);
  }

  get valid(): boolean {
    return !!this.user.username && !!this.user.password;
  }

  /** Every change of the e-mail field. */
  async search(text: string): Promise<void> {
    this.usernameText = text;
    const filter = text.trim();
    this.user.username = filter === '' ? undefined : filter;
    const seq = ++this.searchSeq;
    if (filter === '') {
      this.data.findings = [];
      return;
    }
    const matches = await this.login.searchUsers(filter);
    // A search overtaken by a later change of the field (an emptied field above all) is dropped.
    if (seq === this.searchSeq) this.data.findings = matches;
  }

  setPassword(text: string): void {
    this.user.password = text === '' ? undefined : text;
  }

  async setEmail(entry: RememberedAccount): Promise<void> {
    this.searchSeq++;
    this.user.username = entry.username;
    this.usernameText = entry.username;
    this.data.findings = [];
    this.user.password = await this.login.passwordOf(entry.username);
  }

  async entrar(valid: boolean): Promise<void> {
    this.utils.setSessionVar(USER_TOKEN, '');
    if (!valid) {
      await this.ui.alert('Erro', 'Email ou senha inválidos');
      return;
    }
    const sent = { username: this.user.username ?? '', password: this.user.password ?? '' };
    const remember = this.user.lschecked;
    this.ui.showOverlay('Fazendo login...');
    const result = await this.login.requestToken(sent);
    this.ui.hideOverlay();
    if (result.ok) {
      if (remember) await this.login.storeLogin(sent);
      this.ui.navigate('/mainh/shops');
    } else {
      await this.ui.alert('Erro ', messageOf(result.error, 'error_description'));
    }
  }

  cadastrar(): void {
    this.ui.navigate('/mainh/signup');
  }

  esqueceuSenha(): void {
    this.ui.navigate('/mainh/forgot');
  }

  /** "Entrar com o Facebook": Facebook's dialog, the profile from Graph, then the server's token. */
  async facebookLogin(): Promise<void> {
    this.utils.setSessionVar(USER_TOKEN, '');
    this.ui.showOverlay('Fazendo login via Facebook...');
    const signedIn = await this.facebook.login(FACEBOOK_SCOPE).catch(() => undefined);
    if (signedIn?.status !== 'connected') {
      this.ui.hideOverlay();
      await this.ui.alert('Erro', 'Problemas durante a Conexão ao Facebook');
      return;
    }
    const graph = await this.facebook.api('/me', PROFILE_FIELDS).catch(() => undefined);
    if (!graph?.ok) {
      this.ui.hideOverlay();
      await this.ui.alert('Erro', 'Problemas ao obter dados do Facebook');
      return;
    }
    const profile = graph.value;
    this.state.facebookUser = true;
    if (!profile.email) {
      this.ui.hideOverlay();
      await this.ui.alert(
        'Erro',
        'Não foi possível obter o seu Email. Para entrar com o Facebook, favor alterar as suas configurações de privacidade no Facebook.',
      );
      return;
    }
    const facebookToken = await this.facebook.accessToken().catch(() => undefined);
    const result = await this.login.requestFacebookToken(profile, facebookToken);
    this.ui.hideOverlay();
    if (result.ok) this.ui.navigate('/mainh/shops');
    else await this.ui.alert('Erro ', messageOf(result.error, 'error_description'));
  }
}
