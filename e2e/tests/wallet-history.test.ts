/*
 * Exercises the side menu, the stored cards and the payment history in the browser, each test
 * signing in and choosing a mall first. menuItem and pay hold the steps the tests share, while
 * issueTicket uses the request fixture to create tickets outside the page. The tests lean on what
 * the demo account holds: no card at Ostrela Shopping, and one ending in 0019 at Galeria
 * Pinheiral.
 */
import { expect, test, type Page } from '@playwright/test';
import { alertShown, currentPage, headerLook, openMenu, pressBack, signIn } from '../support/app';
import { addCard, chooseCard, issueTicket, quoteTicket } from '../support/road';

/**
 * Opens the menu, clicks the entry containing the given text and waits until the menu's content is
 * hidden, so that the next step does not meet a menu still closing. Callers check the address
 * themselves, since not every entry leads to another screen.
 */
async function menuItem(page: Page, item: string) {
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: item }).click();
  await expect(menu.getByText('Serviços')).toBeHidden();
}

/** Pays a fresh ticket at Galeria Pinheiral with a card whose number is given. */
async function pay(page: Page, ticket: string, cardNumber: string, outcome: RegExp) {
  await quoteTicket(page, 'Galeria Pinheiral', ticket);
  await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
  // The card ending in 0019 is taken as already stored; another number is added first. So
  // 4716880100000035 is added here and then picked below by its last four digits, 0035.
  if (!cardNumber.endsWith('0019')) await addCard(page, 'VISA', cardNumber);
  await chooseCard(page, cardNumber.slice(-4));
  await currentPage(page).getByRole('button', { name: 'Confirmar Pagamento' }).click();
  // The caller's pattern decides which ending counts as right, success or refusal, and the payment
  // gets up to 15 seconds to reach it.
  await expect(page).toHaveURL(outcome, { timeout: 15_000 });
}

test.describe('side menu', () => {
  test('each item from a menu-frame screen, with the history keeping the screens before it', async ({ page }) => {
    await signIn(page);
    await currentPage(page).getByRole('button', { name: 'Marvisto' }).click();
    await expect(page).toHaveURL(/\/app\/ticket$/);
    await openMenu(page);
    await page.locator('ion-menu').locator('ion-item', { hasText: 'Transações' }).click();
    await expect(page).toHaveURL(/\/app\/pastpay$/);
    // The ticket screen stays behind in the history.
    await currentPage(page).getByRole('button', { name: 'Voltar' }).click();
    await expect(page).toHaveURL(/\/app\/ticket$/);

    await menuItem(page, 'Cartões');
    await expect(page).toHaveURL(/\/app\/cards$/);
    // The cards screen belongs to the chosen mall, so it still carries that mall's logo.
    expect((await headerLook(page)).logo).toMatch(/marvisto/);

    await menuItem(page, 'Início');
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    expect((await headerLook(page)).logo).toMatch(/img\/logo\.svg$/);

    // "Início" went back to the mall list, so a mall is chosen again before the menu is used.
    await currentPage(page).getByRole('button', { name: 'Marvisto' }).click();
    await menuItem(page, 'Compartilhar');
    // Sharing is an action, not a screen, so the address must stay where it was.
    await expect(page).toHaveURL(/\/app\/ticket$/);

    await menuItem(page, 'Sair');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('the back button closes an open side menu without navigating', async ({ page }) => {
    await signIn(page);
    await currentPage(page).getByRole('button', { name: 'Marvisto' }).click();
    await expect(page).toHaveURL(/\/app\/ticket$/);
    const menu = await openMenu(page);
    await pressBack(page);
    // The press has to be used up by the menu: its content is hidden while the ticket screen
    // stays.
    await expect(menu.getByText('Serviços')).toBeHidden();
    await expect(page).toHaveURL(/\/app\/ticket$/);
  });
});

test.describe('card list', () => {
  test('removing the only card of a mall leaves the empty banner', async ({ page }) => {
    await signIn(page);
    // Ostrela has no stored card: add one there, then remove it.
    await currentPage(page).getByRole('button', { name: 'Ostrela Shopping' }).click();
    await menuItem(page, 'Cartões');
    // Confirms the starting point, so the count of one below can only be the card added here.
    await expect(currentPage(page).getByText('Nenhum cartão foi cadastrado')).toBeVisible();
    await addCard(page, 'MASTERCARD', '5412880100000997');
    // A locator is looked up anew at each use, so this one constant serves for the count of one
    // and, after the removal, of zero.
    const cards = currentPage(page).getByRole('radio');
    await expect(cards).toHaveCount(1);
    // The card has to be selected before the remove button is pressed, as that button names no
    // card.
    await cards.first().click();
    await currentPage(page).getByRole('button', { name: 'Excluir Cartão' }).click();
    const alert = await alertShown(page);
    expect(alert.title).toBe('Sucesso');
    await alert.close();
    await expect(currentPage(page).getByText('Nenhum cartão foi cadastrado')).toBeVisible();
    await expect(cards).toHaveCount(0);
  });
});

test.describe('history', () => {
  test('payments just made show as approved and denied', async ({ page, request }) => {
    const approved = await issueTicket(request, 2, 30);
    // The card number sets the outcome expected: 0019 ends on the result screen, 0035 below on the
    // problem screen.
    await pay(page, approved, '4716880100000019', /\/app\/result$/);
    const denied = await issueTicket(request, 2, 50);
    await pay(page, denied, '4716880100000035', /\/app\/problem$/);

    await menuItem(page, 'Transações');
    await expect(page).toHaveURL(/\/app\/pastpay$/);
    // Rows are picked out by ticket number, so other payments in the history do not disturb the
    // check.
    const rows = currentPage(page).getByRole('region', { name: 'Transação' });
    await expect(rows.filter({ hasText: approved })).toContainText('Aprovada');
    await expect(rows.filter({ hasText: denied })).toContainText('Negada');
  });

  test('choosing 30 days asks from 30 local calendar days earlier', async ({ page }) => {
    // The clock starts at 10:30 in São Paulo on 20 November and runs on from there.
    await page.clock.install({ time: new Date('2026-11-20T13:30:00Z') });
    await page.clock.resume();
    await signIn(page);
    await currentPage(page).getByRole('button', { name: 'Marvisto' }).click();
    await menuItem(page, 'Transações');
    const param = (url: string, name: string) => Number(new URL(url).searchParams.get(name));
    // The screen's own first load asks for 7 days; wait for the one of the choice.
    const asked = page.waitForRequest(
      (r) => r.url().includes('/payment/list') && param(r.url(), 'date') < Date.parse('2026-10-25T00:00:00Z'),
    );
    // The wait is set up before these clicks so that the request cannot slip past it. Its bound of
    // 25 October tells the two loads apart: 7 days back is 13 November, 30 days back is 21
    // October.
    await currentPage(page)
      .getByRole('button', { name: /Período/ })
      .click();
    await currentPage(page).getByRole('radio', { name: '30 dias' }).click();
    const url = (await asked).url();
    // Both parameters are epoch milliseconds: "date" is where the period starts, "data" the moment
    // it is counted back from.
    const start = new Date(param(url, 'date'));
    const sent = new Date(param(url, 'data'));
    // Same local time of day, on the local calendar day 30 days before the request.
    expect(start.toLocaleDateString('pt-BR', { timeZone: 'America/Sao_Paulo' })).toBe('21/10/2026');
    // Thirty days are 2,592,000,000 ms. The gap may exceed that by less than five seconds, which
    // leaves room for the two times being read at slightly different instants.
    expect(sent.getTime() - start.getTime()).toBeGreaterThanOrEqual(30 * 86_400_000);
    expect(sent.getTime() - start.getTime()).toBeLessThan(30 * 86_400_000 + 5_000);
  });
});
