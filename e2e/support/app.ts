import { expect, type Page } from '@playwright/test';

export const DEMO = { email: 'demo@zimbela.example', password: 'zimbela123' };

/** The hardware back button, as the native shell fires it. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => document.dispatchEvent(new Event('backbutton')));
  // Ionic handles the press asynchronously; give its handlers and a transition a moment.
  await page.waitForTimeout(400);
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

/** A screenshot once the page transition has ended, for the README. */
export async function screenshotFor(page: Page, name: string): Promise<void> {
  // Page transitions last about half a second; the screenshot shows the screen once they are over.
  await page.waitForTimeout(800);
  await page.screenshot({ path: `../docs/screenshots/${name}.png` });
}

/** Opens the side menu of the current screen; resolves once its sliding in has ended. */
export async function openMenu(page: Page) {
  await currentPage(page).getByRole('button', { name: 'Abrir o menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Serviços')).toBeVisible();
  await expect.poll(() => menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen())).toBe(true);
  return menu;
}
