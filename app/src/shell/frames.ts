import type { BuildSettings } from '../config';
import type { PlatformDetection, ShareSheet } from '../platform/share';
import type { Ui } from './ui';

/** The plain header frame. */
export class MainHeaderCtrl {
  constructor(private readonly ui: Ui) {}

  altback(): void {
    this.ui.back();
  }
}

/** The side menu of the menu frame, as the toolkit offers it. */
export interface SideMenu {
  toggle(): void;
  close(): void;
}

export const SHARE_MESSAGE = 'Evite filas! Pague seu estacionamento com o Zimbela: ';
export const SHARE_SUBJECT = 'Zimbela';

export type StoreLinks = Pick<BuildSettings, 'storeLinkIos' | 'storeLinkAndroid' | 'storeLinkWindows'>;

/** The menu frame: a header with the side-menu button, the menu's items and sharing. */
export class AppCtrl {
  constructor(
    private readonly ui: Ui,
    private readonly menu: SideMenu,
    private readonly detection: PlatformDetection,
    private readonly sheet: ShareSheet,
    private readonly links: StoreLinks,
  ) {}

  altback(): void {
    this.ui.back();
  }

  lateralMenu(): void {
    this.menu.toggle();
  }

  /** A menu item that leads to a screen: an ordinary forward move, the history kept. */
  go(address: string): void {
    this.menu.close();
    this.ui.navigate(address);
  }

  compartilhar(): void {
    this.menu.close();
    const link = this.detection.isIOS()
      ? this.links.storeLinkIos
      : this.detection.isAndroid()
        ? this.links.storeLinkAndroid
        : this.detection.isWindowsPhone()
          ? this.links.storeLinkWindows
          : undefined;
    if (link === undefined) return;
    // A cancelled or failed share leaves the app as it was, with no message.
    this.sheet.share(SHARE_MESSAGE, SHARE_SUBJECT, undefined, link).catch(() => undefined);
  }
}
