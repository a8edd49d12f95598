import { expect, type Page } from '@playwright/test';

/** The smallest touch target, in CSS pixels, for every control. */
export const TARGET = 48;

export interface LookProblems {
  /** Controls whose target is smaller than TARGET on a side, with their size. */
  small: string[];
  /** Text fields typed in below 16 px, which phones zoom into on focus. */
  smallText: string[];
  /** How many filled main actions the top layer shows (a dialog if one is open, else the screen). */
  mainActions: number;
}

/**
 * Measures what a thumb meets on the screen as it shows now: every visible control's box (a control in
 * a list row answers to the whole row, a field to its frame), the text size of the fields, and the
 * worded buttons filled with the theme's main-button colour.
 */
export function lookOf(page: Page): Promise<LookProblems> {
  return page.evaluate((target) => {
    const CONTROLS = [
      'ion-button',
      'ion-menu-button',
      'ion-item[button]',
      'ion-radio',
      'ion-checkbox',
      'ion-toggle',
      'ion-input',
      'button',
      'a[href]',
      'input:not([type="hidden"])',
      '[role="button"]',
      '[role="radio"]',
    ].join(',');
    const shown = (el: Element): boolean => {
      if (el.closest('.ion-page-hidden, [hidden]')) return false;
      const box = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      return box.width > 0 && box.height > 0 && style.visibility !== 'hidden' && style.display !== 'none';
    };
    const name = (el: Element): string => {
      const label = el.getAttribute('aria-label') ?? el.textContent?.trim().replace(/\s+/g, ' ').slice(0, 40) ?? '';
      return `${el.tagName.toLowerCase()}${el.className ? `.${String(el.className).split(' ')[0]}` : ''} "${label}"`;
    };

    const small: string[] = [];
    const seen = new Set<Element>();
    for (const el of Array.from(document.querySelectorAll(CONTROLS))) {
      const owner = el.closest('ion-item, ion-input') ?? el;
      if (seen.has(owner) || !shown(owner)) continue;
      seen.add(owner);
      const { width, height } = owner.getBoundingClientRect();
      // Half a pixel of rounding at a 2x device scale.
      if (width < target - 0.5 || height < target - 0.5) {
        small.push(`${name(owner)} ${width.toFixed(1)}x${height.toFixed(1)}`);
      }
    }

    const smallText = Array.from(document.querySelectorAll('ion-input input'))
      .filter((input) => shown(input) && parseFloat(getComputedStyle(input).fontSize) < 16)
      .map((input) => `${name(input.closest('ion-input') ?? input)} ${getComputedStyle(input).fontSize}`);

    const probe = document.createElement('span');
    probe.style.color = 'var(--zb-button-bg)';
    document.body.appendChild(probe);
    const filled = getComputedStyle(probe).color;
    probe.remove();
    const modals = Array.from(document.querySelectorAll('ion-modal')).filter(shown);
    const layer = modals.at(-1) ?? Array.from(document.querySelectorAll('.ion-page:not(.ion-page-hidden)')).at(-1);
    const mainActions = Array.from(layer?.querySelectorAll('ion-button') ?? []).filter((button) => {
      const native = button.shadowRoot?.querySelector('.button-native');
      // Icon-only buttons (a dialog's close) are no actions of the screen, whatever their fill.
      const worded = (button.textContent ?? '').trim() !== '';
      return (
        shown(button) &&
        worded &&
        native !== null &&
        native !== undefined &&
        getComputedStyle(native).backgroundColor === filled
      );
    }).length;

    return { small, smallText, mainActions };
  }, TARGET);
}

/** The screen as it shows now: every target at least 48 x 48, fields at 16 px, at most one main action. */
export async function expectThumbSized(page: Page, screen: string): Promise<void> {
  const look = await lookOf(page);
  expect.soft(look.small, `targets under ${TARGET} x ${TARGET} px on ${screen}`).toEqual([]);
  expect.soft(look.smallText, `fields under 16 px on ${screen}`).toEqual([]);
  expect.soft(look.mainActions, `filled main actions on ${screen}`).toBeLessThanOrEqual(1);
}

/** The colour a CSS colour expression resolves to on the page, as getComputedStyle spells it. */
export function resolvedColour(page: Page, expression: string): Promise<string> {
  return page.evaluate((value) => {
    const probe = document.createElement('span');
    probe.style.color = value;
    document.body.appendChild(probe);
    const colour = getComputedStyle(probe).color;
    probe.remove();
    return colour;
  }, expression);
}

/** How far the header logo's centre is from its bar's centre, in CSS pixels, on the current screen. */
export function logoOffset(page: Page): Promise<number> {
  return page
    .locator('.ion-page:not(.ion-page-hidden)')
    .last()
    .locator('ion-toolbar.zb-header')
    .evaluate((toolbar) => {
      const bar = toolbar.getBoundingClientRect();
      const logo = toolbar.querySelector('img')?.getBoundingClientRect();
      if (!logo || logo.width === 0) return Number.POSITIVE_INFINITY;
      return Math.abs(logo.left + logo.width / 2 - (bar.left + bar.width / 2));
    });
}
