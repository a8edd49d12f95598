/*
 * Runs the payment road against the reference server and checks where each kind of payment ends:
 * paid, denied, or left without an answer. Each payment test issues its own ticket through the
 * API, takes it to the quote, picks a card by its last four digits and confirms. The card decides
 * the outcome, as the gateway simulator answers by number. The last test stops at the ticket
 * screen, where a bad number is turned away.
 */
import { expect, test } from '@playwright/test';
import { alertShown, currentPage, signIn } from '../support/app';
import { addCard, chooseCard, issueTicket, quoteTicket } from '../support/road';

// Test cards of the reference server's gateway simulator (api/README.md).
const CARDS = {
  successfulVisa: '0019',
  denied: '4716880100000035',
  noAnswer: '5412880100000054',
  // Not a test card: the simulator approves it.
  fresh: '5412880100000997',
};

test.describe('the payment road', () => {
  test('a stored card pays a ticket end to end', async ({ page, request }) => {
    const ticket = await issueTicket(request, 1, 95);
    await quoteTicket(page, 'Shopping Solvane', ticket);
    // The ticket number in the quote shows that it belongs to this ticket and not to an earlier
    // one.
    const quote = currentPage(page).getByRole('region', { name: 'Orçamento' });
    await expect(quote).toContainText(ticket);
    await expect(quote).toContainText('R$ ');

    await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
    await expect(page).toHaveURL(/\/app\/payment$/);
    await chooseCard(page, CARDS.successfulVisa);
    await expect(currentPage(page)).toContainText(ticket);

    await currentPage(page).getByRole('button', { name: 'Confirmar Pagamento' }).click();
    await expect(page).toHaveURL(/\/app\/result$/, { timeout: 15_000 });
    await expect(currentPage(page)).toContainText('Saída autorizada em, no máximo, 10 minutos.');

    // The ticket is paid now: asking again says so.
    const again = await request.get(`/api/payment/ticket?establishmentId=1&ticket=${ticket}&data=1`);
    // Asks the server directly, so the check doesn't rest on what the app displays.
    expect(again.status()).not.toBe(200);
  });

  test('a card added in the dialog is listed and pays; a denied one ends on the problem screen', async ({
    page,
    request,
  }) => {
    const ticket = await issueTicket(request, 2, 40);
    await quoteTicket(page, 'Galeria Pinheiral', ticket);
    await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
    // The brand is passed along with the number, and the card must be in the list before
    // `chooseCard` can find 0035.
    await addCard(page, 'VISA', CARDS.denied);
    await chooseCard(page, CARDS.denied.slice(-4));
    await currentPage(page).getByRole('button', { name: 'Confirmar Pagamento' }).click();
    await expect(page).toHaveURL(/\/app\/problem$/, { timeout: 15_000 });
    await expect(currentPage(page)).toContainText('Pagamento negado pela instituição financeira.');

    // "Tentar Novamente" leads back to the ticket; the same ticket pays with a newly added card.
    await currentPage(page).getByRole('button', { name: 'Tentar Novamente' }).click();
    await expect(page).toHaveURL(/\/app\/ticket$/);
    // The ticket has to be typed again, and a new quote fetched, before a second card can be
    // tried.
    await currentPage(page).getByLabel('Número do ticket').fill(ticket);
    await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
    await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
    await addCard(page, 'MASTERCARD', CARDS.fresh);
    await chooseCard(page, CARDS.fresh.slice(-4));
    await currentPage(page).getByRole('button', { name: 'Confirmar Pagamento' }).click();
    await expect(page).toHaveURL(/\/app\/result$/, { timeout: 15_000 });
  });

  test('a pay request that gets no answer in 90 s is settled by the status check', async ({ page, request }) => {
    const ticket = await issueTicket(request, 2, 200);
    await quoteTicket(page, 'Galeria Pinheiral', ticket);
    await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
    await addCard(page, 'MASTERCARD', CARDS.noAnswer);
    await chooseCard(page, CARDS.noAnswer.slice(-4));

    // Installed after the slower set-up steps, so those run on real time, but before the payment
    // is confirmed, so that the app's time-out is set on the controlled clock.
    await page.clock.install();
    // Both request waits are created before the action that triggers them; a request sent earlier
    // would be missed.
    const paid = page.waitForRequest((r) => r.url().endsWith('/payment/pay'));
    await currentPage(page).getByRole('button', { name: 'Confirmar Pagamento' }).click();
    // Moves the page's time on by a second, so that short timers between the press and the request
    // can fire.
    await page.clock.runFor(1000);
    await paid;
    const checked = page.waitForRequest((r) => r.url().endsWith('/payment/getStatus'));
    // The app's own 90-second time-out, not the server, ends the pay request.
    await page.clock.fastForward('01:31');
    // With the second already run, 1 + 91 = 92 seconds have passed for the page, just over the
    // limit of 90.
    await checked;
    // Time must flow again, or timers on the way to the result screen could stay pending.
    await page.clock.resume();
    await expect(page).toHaveURL(/\/app\/result$/, { timeout: 15_000 });
    await expect(currentPage(page)).toContainText('Saída autorizada em, no máximo, 10 minutos.');
  });

  test('a ticket with other characters than digits gives the digits-only alert', async ({ page }) => {
    await signIn(page);
    await currentPage(page).getByRole('button', { name: 'Marvisto' }).click();
    await currentPage(page).getByLabel('Número do ticket').fill('12a4');
    await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
    const alert = await alertShown(page);
    expect([alert.title, alert.text]).toEqual(['Erro', 'O ticket deve ser composto apenas por números']);
  });
});
