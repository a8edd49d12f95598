// The default sheet comes in as text (?inline), so that importing this module applies nothing: only the
// theme layer puts it in force, before the first screen is drawn. The establishments' sheets are
// fetched with their theme, the first time it is wanted.
import zimbelaCss from './themes/zimbela.css?inline';
import { baseUrl } from '../config';

/** A theme's stylesheet as the theme layer takes it. */
export interface ThemeSheet {
  readonly name: string;
  readonly css: string;
}

export interface Theme {
  /** The establishment id that selects the theme. */
  readonly id: number;
  readonly name: string;
  /** The header logo: a URL of an image under img/. */
  readonly logo: string;
  /** Fetches the theme's stylesheet (the default's is at hand from the start). */
  sheet(): Promise<ThemeSheet>;
}

/**
 * Images are served from public/img/, which the build copies as it is: the URLs keep their img/
 * segment and the names their spelling, as the screens expect of every image reference.
 */
const img = (file: string): string => `${baseUrl}img/${file}`;

const theme = (id: number, name: string, css: () => Promise<{ default: string }>, logo: string): Theme =>
  Object.freeze({ id, name, logo: img(logo), sheet: async () => Object.freeze({ name, css: (await css()).default }) });

/** The default theme's sheet, in force from launch. */
export const DEFAULT_SHEET: ThemeSheet = Object.freeze({ name: 'zimbela', css: zimbelaCss });

/** The product's own theme: id 0, and every id without an entry of its own. */
export const DEFAULT_THEME: Theme = theme(
  0,
  DEFAULT_SHEET.name,
  async () => ({ default: DEFAULT_SHEET.css }),
  'logo.svg',
);

/** The product logo: header logo of the default theme and the image of the sign-in screen. */
export const PRODUCT_LOGO: string = DEFAULT_THEME.logo;

export const THEMES: readonly Theme[] = Object.freeze([
  DEFAULT_THEME,
  theme(1, 'solvane', () => import('./themes/solvane.css?inline'), 'shops/solvane.svg'),
  theme(3, 'quellar', () => import('./themes/quellar.css?inline'), 'shops/quellar.svg'),
  theme(4, 'marvisto', () => import('./themes/marvisto.css?inline'), 'shops/marvisto.svg'),
  theme(5, 'dorvani', () => import('./themes/dorvani.css?inline'), 'shops/dorvani.svg'),
  theme(7, 'ostrela', () => import('./themes/ostrela.css?inline'), 'shops/ostrela.svg'),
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
  /** Sheets at hand, by theme name; a sheet whose fetch failed is fetched again the next time. */
  private readonly sheets = new Map<string, ThemeSheet | Promise<ThemeSheet | undefined>>([
    [DEFAULT_SHEET.name, DEFAULT_SHEET],
  ]);
  /** The theme asked for last: a sheet that arrives after another theme was asked for stays out. */
  private wanted: Theme = DEFAULT_THEME;
  private pending: Promise<unknown> = Promise.resolve();

  constructor(private readonly layer: ThemeLayer) {}

  /**
   * Applies the theme of the establishment id and returns its header logo; nothing else changes.
   * A sheet at hand is in force at once; one still to fetch is put in force when it arrives, unless
   * another theme was asked for meanwhile. If it cannot be fetched, the theme in force stays.
   */
  setCssIcon(id: unknown): string {
    const chosen = themeFor(id);
    this.wanted = chosen;
    const sheet = this.sheets.get(chosen.name) ?? this.fetch(chosen);
    if ('css' in sheet) {
      this.loadcssfile(sheet);
    } else {
      this.pending = Promise.all([this.pending, sheet]);
      void sheet.then((arrived) => {
        if (arrived && this.wanted === chosen) this.loadcssfile(arrived);
      });
    }
    return chosen.logo;
  }

  /** Fetches the sheets of the establishment ids ahead of their choice; resolves once they are in. */
  async preload(ids: readonly unknown[]): Promise<void> {
    const themes = new Set(ids.map(themeFor));
    await Promise.all([...themes].map(async (chosen) => this.sheets.get(chosen.name) ?? this.fetch(chosen)));
  }

  /** Resolves once every sheet asked for so far has arrived, or failed to. */
  settled(): Promise<void> {
    return this.pending.then(() => undefined);
  }

  /** Puts the theme sheet in place of the one in force. */
  loadcssfile(sheet: ThemeSheet): void {
    this.layer.replace(sheet);
  }

  private fetch(chosen: Theme): Promise<ThemeSheet | undefined> {
    const fetching = chosen.sheet().then(
      (sheet) => (this.sheets.set(chosen.name, sheet), sheet),
      (error: unknown) => {
        this.sheets.delete(chosen.name);
        console.warn(`The ${chosen.name} theme did not load:`, error);
        return undefined;
      },
    );
    this.sheets.set(chosen.name, fetching);
    return fetching;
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
    this.element = existing?.tagName === 'STYLE' ? (existing as HTMLStyleElement) : doc.createElement('style');
    this.element.id = THEME_ELEMENT_ID;
    this.replace(DEFAULT_SHEET);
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
