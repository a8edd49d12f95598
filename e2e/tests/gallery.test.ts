/*
 * Walks the app in a browser as a user would and saves a PNG at each stop. One test covers the
 * screens before sign-in and then a whole payment road in the default theme; the other repeats
 * just the road in a mall's theme. The road is one long chain on a single page: each step starts
 * from the screen the step before it left, so steps can't be reordered or dropped alone. It uses
 * one ticket twice, first with a card that is denied, then with a stored card that pays.
 */
import { expect, test, type Page } from '@playwright/test';
import { currentPage, settled, signIn } from '../support/app';
import { chooseCard, issueTicket } from '../support/road';

// Pictures of every screen for the README's gallery (docs/screenshots/<theme>/), taken at phone size.
const DENIED_VISA = '4716880100000035';

/** A picture of the screen once its transition and any tap's ripple are over. */
async function shoot(page: Page, theme: string, name: string): Promise<void> {
  await settled(page);
  // The `css` scale gives one image pixel per CSS pixel whatever the device's pixel ratio.
  // Playwright runs finite animations to their end for the picture. The path is relative to the
  // directory the tests run from, and a second run overwrites the same names.
  await page.screenshot({ path: `../docs/screenshots/${theme}/${name}.png`, scale: 'css', animations: 'disabled' });
}

/** The screens of a payment road and of the side menu, in the theme of the mall. */
async function road(page: Page, request: Parameters<typeof issueTicket>[0], theme: string, mall: string, id: number) {
  // Needs the establishment list on screen. `mall` picks the button and `id` issues the ticket, so
  // both must mean the same establishment.
  await currentPage(page).getByRole('button', { name: mall }).click();
  await expect(page).toHaveURL(/\/app\/ticket$/);
  await shoot(page, theme, 'ticket');
  // The letter makes the number invalid, which brings up the alert to be pictured.
  await currentPage(page).getByLabel('Número do ticket').fill('12a');
  await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
  await expect(page.locator('ion-alert')).toBeVisible();
  await shoot(page, theme, 'alert');
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  // Waits until the alert has left the page, so it can't get in the way of the next fill and
  // click.
  await expect(page.locator('ion-alert')).toHaveCount(0);

  const ticket = await issueTicket(request, id, 95);
  await currentPage(page).getByLabel('Número do ticket').fill(ticket);
  await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
  await expect(page).toHaveURL(/\/app\/statement$/);
  await shoot(page, theme, 'quote');

  await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
  await expect(page).toHaveURL(/\/app\/payment$/);
  await expect(currentPage(page).getByRole('radio').first()).toBeVisible();
  await shoot(page, theme, 'card-choice');

  await currentPage(page).getByRole('button', { name: 'Adicionar Novo Cartão' }).click();
  const dialog = page.locator('ion-modal');
  await dialog.getByRole('button', { name: 'Selecione o tipo de cartão...' }).click();
  await shoot(page, theme, 'add-card');
  await dialog.getByRole('radio', { name: 'VISA' }).click();
  await dialog.getByLabel('Nome Impresso no Cartão').fill('MOTORISTA DEMO');
  await dialog.getByLabel('Número do Cartão').fill(DENIED_VISA);
  await dialog.getByLabel('Mês').fill('12');
  // A two-digit year three years ahead keeps the card from expiring: 2026 gives 2029 % 100 = 29,
  // and 2098 gives 2101 % 100 = 1, padded to "01".
  await dialog.getByLabel('Ano').fill(String((new Date().getFullYear() + 3) % 100).padStart(2, '0'));
  await dialog.getByRole('button', { name: 'Adicionar', exact: true }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await dialog.getByRole('button', { name: 'Fechar' }).click();
  await expect(dialog).toBeHidden();
  // Cards are picked by their last four digits, here 0035.
  await chooseCard(page, DENIED_VISA.slice(-4));
  await shoot(page, theme, 'confirmation');
  await currentPage(page).getByRole('button', { name: 'Confirmar Pagamento' }).click();
  await expect(page).toHaveURL(/\/app\/problem$/, { timeout: 15_000 });
  await shoot(page, theme, 'problem');

  // The denied payment left the ticket unpaid, so the same number can be quoted and paid again.
  await currentPage(page).getByRole('button', { name: 'Tentar Novamente' }).click();
  await currentPage(page).getByLabel('Número do ticket').fill(ticket);
  await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
  await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
  // The road doesn't add this card: the demo account must already hold one ending in 0019.
  await chooseCard(page, '0019');
  await currentPage(page).getByRole('button', { name: 'Confirmar Pagamento' }).click();
  await expect(page).toHaveURL(/\/app\/result$/, { timeout: 15_000 });
  await shoot(page, theme, 'success');

  await currentPage(page).getByRole('button', { name: 'Abrir o menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Serviços')).toBeVisible();
  await shoot(page, theme, 'menu');
  await menu.locator('ion-item', { hasText: 'Transações' }).click();
  // Waiting for the first transaction keeps a list that is still loading out of the picture.
  await expect(currentPage(page).getByRole('region', { name: 'Transação' }).first()).toBeVisible();
  await shoot(page, theme, 'history');

  await currentPage(page).getByRole('button', { name: 'Abrir o menu' }).click();
  await menu.locator('ion-item', { hasText: 'Cartões' }).click();
  await expect(page).toHaveURL(/\/app\/cards$/);
  // The card this road added goes again, so the demo account's list stays as it was.
  await currentPage(page)
    .getByRole('radio', { name: new RegExp(`${DENIED_VISA.slice(-4)}$`) })
    .last()
    .click();
  await shoot(page, theme, 'cards');
  await currentPage(page).getByRole('button', { name: 'Excluir Cartão' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
}

test.describe('the README gallery', () => {
  // Playwright's default limit is too short for a whole road, whose two payments may each take up
  // to 15 seconds to reach their outcome.
  test.setTimeout(180_000);

  test('every screen in the default theme', async ({ page, request }) => {
    await page.goto('/login');
    await expect(page.getByLabel('Email')).toBeVisible();
    await shoot(page, 'zimbela', 'sign-in');
    await page.getByRole('button', { name: 'Cadastre-se' }).click();
    await expect(page).toHaveURL(/\/mainh\/signup$/);
    await shoot(page, 'zimbela', 'sign-up');
    await currentPage(page).getByRole('button', { name: 'Concordo com os termos de utilização' }).click();
    await expect(page.locator('ion-modal').getByText('Termos de Uso', { exact: true })).toBeVisible();
    await shoot(page, 'zimbela', 'terms');
    await page.locator('ion-modal').getByRole('button', { name: 'Fechar' }).click();
    await expect(page.locator('ion-modal')).toBeHidden();
    // Back to sign-in, where the recovery link is.
    await currentPage(page).getByRole('button', { name: 'Voltar' }).click();
    await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await expect(page).toHaveURL(/\/mainh\/forgot$/);
    await shoot(page, 'zimbela', 'recovery');

    await signIn(page);
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    await expect(currentPage(page).getByRole('button', { name: 'Galeria Pinheiral' })).toBeVisible();
    await shoot(page, 'zimbela', 'establishments');
    await road(page, request, 'zimbela', 'Galeria Pinheiral', 2);
  });

  test('the screens of a payment road in a mall theme', async ({ page, request }) => {
    await signIn(page);
    await road(page, request, 'solvane', 'Shopping Solvane', 1);
  });
});
