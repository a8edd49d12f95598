import { expect, type Page } from '@playwright/test';

export const DEMO = { email: 'demo@zimbela.example', password: 'zimbela123' };

/** Frames in a row that the screen must be at rest; Ionic starts some transitions a frame or two late. */
const QUIET_FRAMES = 10;

/**
 * Waits until the screen has come to rest: for ten frames running, no finite animation runs (page
 * transitions, overlays, the menu), no tap's ripple is left (it fades on a timer after its animation),
 * and the router outlet shows one page.
 */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { zbQuiet: number }).zbQuiet = 0));
  await page.waitForFunction(
    (frames) => {
      const running = document
        .getAnimations()
        .some((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity);
      const rippling = (root: Document | ShadowRoot): boolean =>
        root.querySelector('.ripple-effect, .ion-activated') !== null ||
        Array.from(root.querySelectorAll('*')).some((el) => el.shadowRoot !== null && rippling(el.shadowRoot));
      const outlet = document.querySelector('ion-router-outlet');
      const pages = outlet ? outlet.querySelectorAll(':scope > .ion-page:not(.ion-page-hidden)').length : 1;
      const w = window as unknown as { zbQuiet: number };
      w.zbQuiet = running || rippling(document) || pages > 1 ? 0 : w.zbQuiet + 1;
      return w.zbQuiet >= frames;
    },
    QUIET_FRAMES,
    { polling: 'raf' },
  );
}

/** The hardware back button, as the native shell fires it; returns once its effect has come to rest. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  await settled(page);
}

export async function signIn(page: Page, email = DEMO.email, password = DEMO.password, remember = false) {
  await page.goto('/login');
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Senha').fill(password);
  if (remember) await page.getByRole('switch', { name: 'Salvar usuário e senha' }).click();
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
}

/** The alert popup showing now: its title and text. */
export async function alertShown(page: Page) {
  const alert = page.locator('ion-alert').last();
  await expect(alert).toBeVisible();
  return {
    title: (await alert.locator('.alert-title').textContent()) ?? '',
    text: (await alert.locator('.alert-message').textContent())?.trim() ?? '',
    close: () => alert.getByRole('button', { name: 'OK' }).click(),
  };
}

/** The visible page of the router outlet (Ionic keeps earlier pages in the DOM, hidden). */
export function currentPage(page: Page) {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** What the user sees of the current screen's header: the bar's colour and the logo. */
export async function headerLook(page: Page) {
  const header = currentPage(page).locator('ion-toolbar.zb-header');
  await expect(header).toBeVisible();
  return header.evaluate((toolbar) => {
    const background = toolbar.shadowRoot?.querySelector('.toolbar-background');
    return {
      background: background ? getComputedStyle(background).backgroundColor : '',
      logo: toolbar.querySelector('img')?.getAttribute('src') ?? '',
    };
  });
}
/** Opens the side menu of the current screen; resolves once its sliding in has ended. */
export async function openMenu(page: Page) {
  await currentPage(page).getByRole('button', { name: 'Abrir o menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Serviços')).toBeVisible();
  await expect.poll(() => menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
  return menu;
}
