import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { currentPage, signIn } from './app';

/** A ticket issued as a car entering would, through the server's development route. */
export async function issueTicket(request: APIRequestContext, establishmentId: number, minutesAgo: number) {
  const answer = await request.post('/api/dev/tickets', { data: { establishmentId, minutesAgo } });
  expect(answer.status()).toBe(201);
  return ((await answer.json()) as { ticket: string }).ticket;
}

/** Signs in, picks the mall and asks for the quote of the ticket. */
export async function quoteTicket(page: Page, mall: string, ticket: string) {
  await signIn(page);
  await currentPage(page).getByRole('button', { name: mall }).click();
  await expect(page).toHaveURL(/\/app\/ticket$/);
  await currentPage(page).getByLabel('Número do ticket').fill(ticket);
  await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
  await expect(page).toHaveURL(/\/app\/statement$/);
}

/** On the card choice screen: ticks the card whose row ends with the suffix and types its code. */
export async function chooseCard(page: Page, suffix: string, code = '123') {
  const screen = currentPage(page);
  // The newest card with that suffix is the last row.
  await screen
    .getByRole('radio', { name: new RegExp(`${suffix}$`) })
    .last()
    .click();
  await screen.getByLabel('Código de Segurança:').fill(code);
  await screen.getByRole('button', { name: 'Finalizar Pagamento' }).click();
  await expect(page).toHaveURL(/\/app\/confirm$/);
}

/** Registers a card in the add-card dialog of the current screen and closes it. */
export async function addCard(page: Page, brand: 'VISA' | 'MASTERCARD', number: string) {
  await currentPage(page).getByRole('button', { name: 'Adicionar Novo Cartão' }).click();
  const dialog = page.locator('ion-modal');
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Selecione o tipo de cartão...' }).click();
  await dialog.getByRole('radio', { name: brand }).click();
  await dialog.getByLabel('Nome Impresso no Cartão').fill('MOTORISTA DEMO');
  await dialog.getByLabel('Número do Cartão').fill(number);
  await dialog.getByLabel('Mês').fill('12');
  await dialog.getByLabel('Ano').fill(String((new Date().getFullYear() + 3) % 100).padStart(2, '0'));
  await dialog.getByRole('button', { name: 'Adicionar', exact: true }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('Novo cartão foi adicionado com sucesso');
  await alert.getByRole('button', { name: 'OK' }).click();
  await dialog.getByRole('button', { name: 'Fechar' }).click();
  await expect(dialog).toBeHidden();
}
