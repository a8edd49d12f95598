/*
 * Checks the theme service, the layer that puts a theme into the document, and the style sheets
 * themselves. Choosing a theme returns its logo at once, while a sheet that is not yet loaded
 * reaches the layer later, so tests wait for settled() before they look. The service is tested
 * first against a layer that records what it is given, then against the real layer in a document
 * head. The last group reads the CSS files as text and compares their variables and colour
 * contrast.
 */
import { readFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SHEET,
  DomThemeLayer,
  PRODUCT_LOGO,
  THEME_ELEMENT_ID,
  THEMES,
  ThemeService,
  type ThemeLayer,
  type ThemeSheet,
} from './themes';

// Vitest hands every .css import to its CSS switch, which empties it, ?inline included; the sheets'
// text comes from the files instead, keyed by the same paths that themes.ts imports.
const { sheetText } = vi.hoisted(() => ({
  // Vitest lifts vi.mock calls above the imports, so the helper they use is hoisted too. It
  // imports its Node modules itself because the static imports at the top are not ready when
  // hoisted code runs.
  sheetText: async (name: string) => {
    const fs = await import('node:fs');
    const path = await import('node:path');
    return { default: fs.readFileSync(path.join(import.meta.dirname, 'themes', `${name}.css`), 'utf8') };
  },
}));
vi.mock('./themes/zimbela.css?inline', () => sheetText('zimbela'));
vi.mock('./themes/solvane.css?inline', () => sheetText('solvane'));
vi.mock('./themes/quellar.css?inline', () => sheetText('quellar'));
vi.mock('./themes/marvisto.css?inline', () => sheetText('marvisto'));
vi.mock('./themes/dorvani.css?inline', () => sheetText('dorvani'));
vi.mock('./themes/ostrela.css?inline', () => sheetText('ostrela'));

const here = import.meta.dirname;
/**
 * Gives the expected text straight from disk, independently of the module that loads the sheets.
 */
const themeFile = (name: string) => readFileSync(join(here, 'themes', `${name}.css`), 'utf8');
/**
 * join treats the leading slash of the URL as a plain separator, so /img/logo.svg ends up under
 * the public folder; resolve would take it for the root of the disk.
 */
const publicFile = (url: string) => join(here, '..', '..', 'public', url);

/**
 * Keeps every sheet in the order it was applied, so a test can see a wrong sheet that was in force
 * only briefly, and not just the final one.
 */
class RecordingLayer implements ThemeLayer {
  readonly sheets: ThemeSheet[] = [];
  replace(sheet: ThemeSheet): void {
    this.sheets.push(sheet);
  }
}

describe('the theme table', () => {
  it.each([
    [0, 'zimbela', '/img/logo.svg'],
    [1, 'solvane', '/img/shops/solvane.svg'],
    [3, 'quellar', '/img/shops/quellar.svg'],
    [4, 'marvisto', '/img/shops/marvisto.svg'],
    [5, 'dorvani', '/img/shops/dorvani.svg'],
    [7, 'ostrela', '/img/shops/ostrela.svg'],
  ])('id %s applies the %s sheet and returns its logo %s', async (id, name, logo) => {
    const layer = new RecordingLayer();
    const service = new ThemeService(layer);
    // The logo comes back synchronously, before the wait below for the sheet.
    expect(service.setCssIcon(id)).toBe(logo);
    await service.settled();
    expect(layer.sheets).toEqual([{ name, css: themeFile(name) }]);
    expect(existsSync(publicFile(logo))).toBe(true);
  });

  // Ids 2 and 6 are gaps in the table of themes. The texts "1" and "0" show that an id is not
  // converted to a number: "1" must not select solvane.
  it.each([
    ['2', 2],
    ['6', 6],
    ['-1', -1],
    ['8', 8],
    ['70', 70],
    ['1.5', 1.5],
    ['the text "1"', '1'],
    ['the text "0"', '0'],
    ['NaN', NaN],
    ['null', null],
    ['undefined', undefined],
    ['a record', { id: 1 }],
  ])('id %s falls to the default theme and the product logo', (_label, id) => {
    const layer = new RecordingLayer();
    expect(new ThemeService(layer).setCssIcon(id)).toBe(PRODUCT_LOGO);
    // Nothing is awaited before this check, so the default sheet has to be applied within the call
    // itself.
    expect(layer.sheets).toEqual([DEFAULT_SHEET]);
  });

  it('gives every theme a sheet and a logo of its own', async () => {
    const sheets = await Promise.all(THEMES.map((t) => t.sheet()));
    // A Set drops duplicates, so its size equals the number of themes only when no two share the
    // same text.
    expect(new Set(sheets.map((sheet) => sheet.css)).size).toBe(THEMES.length);
    expect(new Set(THEMES.map((t) => t.logo)).size).toBe(THEMES.length);
  });
});

describe('sheets fetched with their theme', () => {
  const sheetOf = (name: string) => ({ name, css: themeFile(name) });

  // The order of the requests decides, not the order of arrival. Theme 4 is still being fetched
  // when 0 is chosen, so its sheet must be dropped; in the second half 3 gives way to 5 in the
  // same way.
  it('leaves out a sheet that arrives after another theme was asked for', async () => {
    const layer = new RecordingLayer();
    const service = new ThemeService(layer);
    service.setCssIcon(4);
    service.setCssIcon(0);
    await service.settled();
    expect(layer.sheets).toEqual([DEFAULT_SHEET]);

    service.setCssIcon(3);
    service.setCssIcon(5);
    await service.settled();
    expect(layer.sheets.at(-1)).toEqual(sheetOf('dorvani'));
    expect(layer.sheets.map((sheet) => sheet.name)).not.toContain('quellar');
  });

  it('puts a preloaded sheet in force at once', async () => {
    const layer = new RecordingLayer();
    const service = new ThemeService(layer);
    // The list holds a duplicate and two ids without a theme, and preload must still resolve.
    await service.preload([4, 4, 2, 'x']);
    expect(service.setCssIcon(4)).toBe('/img/shops/marvisto.svg');
    // There is no wait for settled() here: once preloaded, the sheet is applied during setCssIcon.
    expect(layer.sheets).toEqual([sheetOf('marvisto')]);
  });

  it('keeps the theme in force when a sheet cannot be fetched, and fetches it again the next time', async () => {
    // The module registry is cleared so that the import below loads the themes module anew, with
    // the failing mock in place of the one registered at the top. doMock is not hoisted, which
    // lets its factory read the local flag.
    vi.resetModules();
    let reachable = false;
    vi.doMock('./themes/ostrela.css?inline', () => {
      if (!reachable) throw new Error('offline');
      return sheetText('ostrela');
    });
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const fresh = await import('./themes');
    const layer = new RecordingLayer();
    const service = new fresh.ThemeService(layer);

    expect(service.setCssIcon(7)).toBe('/img/shops/ostrela.svg');
    await service.settled();
    // The failed fetch leaves the layer untouched, although the logo was already returned, and is
    // reported with one warning.
    expect(layer.sheets).toEqual([]);
    expect(warn).toHaveBeenCalledOnce();

    reachable = true;
    // Choosing the same theme again must start a new fetch; a remembered failure would leave the
    // list empty.
    service.setCssIcon(7);
    await service.settled();
    expect(layer.sheets).toEqual([sheetOf('ostrela')]);
    vi.doUnmock('./themes/ostrela.css?inline');
  });
});

describe('the theme layer in the document', () => {
  // Layers are collected as they are built so that each can be disposed of after its test, before
  // the next test rewrites the head.
  let layers: DomThemeLayer[];
  const newLayer = () => {
    const layer = new DomThemeLayer(document);
    layers.push(layer);
    return layer;
  };
  // Matches by id or by data attribute, so a second theme element would be counted even if it
  // lacked the id.
  const themeElements = () => document.head.querySelectorAll(`#${THEME_ELEMENT_ID}, [data-theme]`);
  // Among rules of equal weight the later sheet wins, so the theme has to come last among the
  // styles and stylesheet links. Other head elements do not matter.
  const lastSheet = () => [...document.head.querySelectorAll('style, link[rel~="stylesheet"]')].at(-1);
  // MutationObserver callbacks run as a microtask after the change.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  beforeEach(() => {
    layers = [];
    // The head starts with one link and one style and no theme element; later counts build on
    // this.
    document.head.innerHTML = '<link rel="stylesheet"><style>ion-toolbar{--background:#fff}</style>';
    document.body.innerHTML = '<div id="app"><ion-toolbar class="zb-header"></ion-toolbar></div>';
  });
  afterEach(() => layers.forEach((layer) => layer.dispose()));

  it('holds the default theme, behind the styles already loaded, from the moment it is built', () => {
    newLayer();
    const element = lastSheet() as HTMLStyleElement;
    expect(element.id).toBe(THEME_ELEMENT_ID);
    expect(element.dataset.theme).toBe('zimbela');
    expect(element.textContent).toBe(themeFile('zimbela'));
  });

  it.each([
    ['style', () => document.createElement('style')],
    ['stylesheet link', () => Object.assign(document.createElement('link'), { rel: 'stylesheet' })],
  ])('moves back behind a %s added later by a screen', async (_kind, make) => {
    // The screen's style is added after the theme has settled, so the theme element has to move by
    // itself, without another call to the service.
    const service = new ThemeService(newLayer());
    service.setCssIcon(4);
    await service.settled();
    document.head.appendChild(make());
    await settle();
    expect(lastSheet()?.id).toBe(THEME_ELEMENT_ID);
    expect(themeElements()).toHaveLength(1);
  });

  it('does not move for other head elements', async () => {
    newLayer();
    const meta = document.head.appendChild(document.createElement('meta'));
    await settle();
    // The meta element stays last, which shows that the layer reacts to styles and not to every
    // change in the head.
    expect(document.head.lastElementChild).toBe(meta);
  });

  it('leaves the head as it was when the same theme is applied twice', async () => {
    const service = new ThemeService(newLayer());
    service.setCssIcon(5);
    await service.settled();
    await settle();
    const once = document.head.innerHTML;
    const element = document.getElementById(THEME_ELEMENT_ID);
    service.setCssIcon(5);
    await service.settled();
    await settle();
    expect(document.head.innerHTML).toBe(once);
    // Equal markup would also result from swapping in an identical copy, so the element's identity
    // is compared as well.
    expect(document.getElementById(THEME_ELEMENT_ID)).toBe(element);
  });

  it('keeps only the second of two themes in force', async () => {
    const service = new ThemeService(newLayer());
    service.setCssIcon(4);
    service.setCssIcon(5);
    await service.settled();
    const elements = themeElements();
    expect(elements).toHaveLength(1);
    const element = elements[0] as HTMLElement;
    expect(element.dataset.theme).toBe('dorvani');
    expect(element.textContent).toBe(themeFile('dorvani'));
    // One is the style from the initial head and the other is the theme, so no leftover from theme
    // 4 remains.
    expect(document.head.querySelectorAll('style')).toHaveLength(2);
  });

  // The first layer is still alive when the second is built, and the second must take over the
  // existing element instead of adding its own.
  it('shares one element between two layers on the same document', async () => {
    const first = new ThemeService(newLayer());
    first.setCssIcon(1);
    await first.settled();
    const second = new ThemeService(newLayer());
    second.setCssIcon(3);
    await second.settled();
    expect(themeElements()).toHaveLength(1);
    expect((themeElements()[0] as HTMLElement).dataset.theme).toBe('quellar');
  });

  it('changes nothing but the theme element when a theme is applied', async () => {
    const service = new ThemeService(newLayer());
    service.setCssIcon(0);
    await settle();
    document.documentElement.setAttribute('class', 'md');
    // The theme element is filtered out, and the rest of the head is compared as markup together
    // with the body and the class of the root element.
    const others = () => [...document.head.children].filter((e) => e.id !== THEME_ELEMENT_ID).map((e) => e.outerHTML);
    const before = { head: others(), body: document.body.innerHTML, html: document.documentElement.className };

    expect(service.setCssIcon(7)).toBe('/img/shops/ostrela.svg');
    await service.settled();
    await settle();

    expect({ head: others(), body: document.body.innerHTML, html: document.documentElement.className }).toEqual(before);
  });
});

describe('the theme sheets', () => {
  const names = THEMES.map((t) => t.name);
  // Maps each variable a sheet declares to its trimmed value. The pattern needs the closing
  // semicolon, so a last declaration without one would not be found.
  const variables = (css: string) =>
    new Map([...css.matchAll(/(--zb-[a-z-]+)\s*:\s*([^;]+);/g)].map(([, name, value]) => [name, value?.trim()]));
  const shared = readFileSync(join(here, 'app.css'), 'utf8');

  it('all set the same variables, exactly those the shared sheet uses', () => {
    const used = new Set([...shared.matchAll(/var\((--zb-[a-z-]+)\)/g)].map((m) => m[1]));
    for (const name of names) {
      // Equality works both ways: a variable missing from a theme fails, and so does one that the
      // shared sheet never uses.
      expect([...variables(themeFile(name)).keys()].sort(), name).toEqual([...used].sort());
    }
  });

  // WCAG 2 relative luminance and contrast ratio.
  const luminance = (hex: string) => {
    // The index points at the first of two hex digits after the hash sign, so red, green and blue
    // start at 1, 3 and 5.
    const channel = (i: number) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
  };
  // The lighter colour is put on top, so the order of the arguments does not matter. White on
  // black gives 1.05 / 0.05 = 21.
  const contrast = (a: string, b: string) => {
    const [la, lb] = [luminance(a), luminance(b)];
    return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
  };
  const page = '#ffffff';
  // [foreground, background, minimum]: 4.5 for text, 3 for frames and marks.
  const pairs: Array<[string, string, number]> = [
    ['header-fg', 'header-bg', 4.5],
    ['accent-fg', 'accent-bg', 4.5],
    ['link', page, 4.5],
    ['alert-head-fg', 'alert-head-bg', 4.5],
    ['alert-title', 'alert-head-bg', 4.5],
    ['alert-button-fg', 'alert-button-bg', 4.5],
    ['panel-fg', 'panel-bg', 4.5],
    ['button-fg', 'button-bg', 4.5],
    ['banner-fg', 'banner-bg', 4.5],
    ['dialog-header-fg', 'dialog-header-bg', 4.5],
    ['box-border', page, 3],
    ['box-mark', 'box-checked', 3],
    ['panel-border', 'panel-bg', 3],
    // The accent is the text of outlined buttons, and the errors are text.
    ['accent', page, 4.5],
    ['error', page, 4.5],
    ['error', 'panel-bg', 4.5],
  ];

  it.each(names)('%s reaches WCAG AA contrast', (name) => {
    const vars = variables(themeFile(name));
    // A literal colour such as the page's white passes through. An undeclared variable becomes a
    // word that fails the pattern below, so the failure names the variable.
    const colour = (key: string) => (key.startsWith('#') ? key : (vars.get(`--zb-${key}`) ?? 'missing'));
    for (const [fg, bg, min] of pairs) {
      // Six digits are required because luminance reads fixed positions: with #fff the blue slice
      // would be empty and the ratio NaN.
      expect(colour(fg), `${name} ${fg}`).toMatch(/^#[0-9a-f]{6}$/i);
      expect(colour(bg), `${name} ${bg}`).toMatch(/^#[0-9a-f]{6}$/i);
      expect(contrast(colour(fg), colour(bg)), `${name}: ${fg} on ${bg}`).toBeGreaterThanOrEqual(min);
    }
  });
});
