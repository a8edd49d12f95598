// Theme sheets come in as text (?inline) so that importing this module applies none of them; only the
// theme layer puts one in force.
import zimbelaCss from './themes/zimbela.css?inline';
import solvaneCss from './themes/solvane.css?inline';
import quellarCss from './themes/quellar.css?inline';
import marvistoCss from './themes/marvisto.css?inline';
import dorvaniCss from './themes/dorvani.css?inline';
import ostrelaCss from './themes/ostrela.css?inline';
import { baseUrl } from '../config';

/** A theme's stylesheet as the theme layer takes it. */
export interface ThemeSheet {
  readonly name: string;
  readonly css: string;
}

export interface Theme {
  /** The establishment id that selects the theme. */
  readonly id: number;
  readonly sheet: ThemeSheet;
  /** The header logo: a URL of an image under img/. */
  readonly logo: string;
}

/**
 * Images are served from public/img/, which the build copies as it is: the URLs keep their img/
 * segment and the names their spelling, as the screens expect of every image reference.
 */
const img = (file: string): string => `${baseUrl}img/${file}`;

const theme = (id: number, name: string, css: string, logo: string): Theme =>
  Object.freeze({ id, sheet: Object.freeze({ name, css }), logo: img(logo) });

/** The product's own theme: id 0, and every id without an entry of its own. */
export const DEFAULT_THEME: Theme = theme(0, 'zimbela', zimbelaCss, 'logo.svg');

/** The product logo: header logo of the default theme and the image of the sign-in screen. */
export const PRODUCT_LOGO: string = DEFAULT_THEME.logo;

export const THEMES: readonly Theme[] = Object.freeze([
  DEFAULT_THEME,
  theme(1, 'solvane', solvaneCss, 'shops/solvane.svg'),
  theme(3, 'quellar', quellarCss, 'shops/quellar.svg'),
  theme(4, 'marvisto', marvistoCss, 'shops/marvisto.svg'),
  theme(5, 'dorvani', dorvaniCss, 'shops/dorvani.svg'),
  theme(7, 'ostrela', ostrelaCss, 'shops/ostrela.svg'),
]);

/**
 * The theme of an establishment id. Only a number equal to an entry's id selects that entry; an id
 * that arrives as text ("1"), NaN or anything else gets the default, silently.
 */
export function themeFor(id: unknown): Theme {
  if (typeof id !== 'number') return DEFAULT_THEME;
  return THEMES.find((entry) => entry.id === id) ?? DEFAULT_THEME;
}

/** The one style layer on top of Ionic's and the app's styles. */
export interface ThemeLayer {
  /** Puts the sheet in force in place of the one in force; never adds a second one. */
  replace(sheet: ThemeSheet): void;
}

export class ThemeService {
  constructor(private readonly layer: ThemeLayer) {}

  /** Applies the theme of the establishment id and returns its header logo; nothing else changes. */
  setCssIcon(id: unknown): string {
    const chosen = themeFor(id);
    this.loadcssfile(chosen.sheet);
    return chosen.logo;
  }

  /** Puts the theme sheet in place of the one in force. */
  loadcssfile(sheet: ThemeSheet): void {
    this.layer.replace(sheet);
  }
}

export const THEME_ELEMENT_ID = 'zb-theme';

const isStylesheet = (element: Element): boolean =>
  element.tagName === 'STYLE' ||
  (element.tagName === 'LINK' && /(^|\s)stylesheet(\s|$)/i.test(element.getAttribute('rel') ?? ''));

/**
 * The theme layer as one `<style id="zb-theme">` in the document head whose text is replaced.
 * It holds the default theme from the moment it is built, so start-up builds it before the first
 * screen is drawn. Screens loaded later bring stylesheets of their own, appended to the head; the
 * element moves back behind them so that the theme keeps winning.
 */
export class DomThemeLayer implements ThemeLayer {
  private readonly element: HTMLStyleElement;
  private readonly observer: MutationObserver;

  constructor(private readonly doc: Document) {
    // A second layer on the same document (a reloaded module, a fresh composition root in a test)
    // takes over the element instead of adding another.
    const existing = doc.getElementById(THEME_ELEMENT_ID);
    this.element =
      existing?.tagName === 'STYLE' ? (existing as HTMLStyleElement) : doc.createElement('style');
    this.element.id = THEME_ELEMENT_ID;
    this.replace(DEFAULT_THEME.sheet);
    const Observer = doc.defaultView?.MutationObserver ?? MutationObserver;
    this.observer = new Observer(() => this.keepLast());
    this.observer.observe(doc.head, { childList: true });
  }

  replace(sheet: ThemeSheet): void {
    // Same text: leave the node alone, so that applying a theme again re-parses nothing.
    if (this.element.textContent !== sheet.css) this.element.textContent = sheet.css;
    this.element.dataset.theme = sheet.name;
    this.keepLast();
  }

  /** Stops following the head; the theme in force stays. */
  dispose(): void {
    this.observer.disconnect();
  }

  private keepLast(): void {
    const head = this.doc.head;
    let behind = this.element.parentNode !== head;
    for (let next = this.element.nextElementSibling; !behind && next; next = next.nextElementSibling) {
      behind = isStylesheet(next);
    }
    if (behind) head.appendChild(this.element);
  }
}
