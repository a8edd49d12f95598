import type { AppState } from '../shell/app-state';
import { DEFAULT_THEME, themeFor, type ThemeService } from '../shell/themes';
import type { Ui } from '../shell/ui';
import type { Shop, ShopService } from './shop-service';

/** Signs out of Facebook when the user came through it; reports its own outcome. */
export type FacebookSignOut = () => void;

export class ShopsCtrl {
  shops: Shop[] = [];

  constructor(
    private readonly shopService: ShopService,
    private readonly state: AppState,
    private readonly themes: ThemeService,
    private readonly ui: Ui,
    private readonly facebookSignOut: FacebookSignOut,
  ) {}

  async enter(): Promise<void> {
    this.state.backEnabled = false;
    this.state.isLogin = false;
    this.state.mainFirst = this.themes.setCssIcon(0);
    this.state.mainIcon = this.themes.setCssIcon(0);
    this.shops = [];
    this.ui.showOverlay('Listando os shoppings...');
    const result = await this.shopService.getShops();
    this.ui.hideOverlay();
    if (result.ok) {
      this.shops = result.value;
      // The malls' themes are fetched while the user reads the list, so that a choice finds its theme.
      void this.themes.preload(this.shops.map((shop) => shop.id));
    }
  }

  /** The ticket screen opens once the mall's theme is in force (or could not be fetched). */
  async scanticket(shop: Shop): Promise<void> {
    this.shopService.setShop(shop);
    this.state.mainIcon = this.themes.setCssIcon(shop.id);
    await this.themes.settled();
    this.ui.navigate('/app/ticket');
  }

  /** The mall's own logo for its button; none for a mall that wears the product's theme. */
  logoOf(shop: Shop): string | undefined {
    const theme = themeFor(shop.id);
    return theme === DEFAULT_THEME ? undefined : theme.logo;
  }

  sair(): void {
    if (this.state.facebookUser) this.facebookSignOut();
    this.ui.navigate('/login');
  }
}
