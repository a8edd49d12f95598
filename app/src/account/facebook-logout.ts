import type { FacebookClient } from '../platform/facebook';
import type { Ui } from '../shell/ui';

export const LOGOUT_FAILED = 'Não foi possível sair do Facebook.';

/** The Facebook part of "Sair": ends the Facebook session and says how that went. */
export class FacebookLogout {
  constructor(
    private readonly client: FacebookClient,
    private readonly ui: Ui,
  ) {}

  async signOut(): Promise<void> {
    const ended = await this.client.logout().catch(() => false);
    if (ended) await this.ui.alert('Log off', 'Você saiu com sucesso da aplicação.');
    else await this.ui.alert('Erro', LOGOUT_FAILED);
  }
}
