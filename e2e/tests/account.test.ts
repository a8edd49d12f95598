/*
 * Takes accounts through registration, confirmation, password recovery and Facebook sign-in, using
 * the screens as a person would. Mails are read through `linkSentTo`, which supplies the link that
 * the next step opens. Tests that need an account to change create their own with `unique`, so
 * they neither collide with earlier runs nor alter the demo account. `openSignUp` must come before
 * `fillSignUp`, which types into whatever screen is showing.
 */
import { expect, test, type Page } from '@playwright/test';
import { alertShown, currentPage, signIn } from '../support/app';
import { linkSentTo } from '../support/outbox';

/**
 * The time alone could repeat when tests run in parallel, so a random number below a million is
 * added. The server refuses an address it already knows, which makes a fresh one necessary on each
 * run.
 */
const unique = () => `motorista.${Date.now()}.${Math.floor(Math.random() * 1e6)}@zimbela.example`;

async function openSignUp(page: Page) {
  await page.goto('/login');
  await page.getByRole('button', { name: 'Cadastre-se' }).click();
  await expect(page).toHaveURL(/\/mainh\/signup$/);
  return currentPage(page);
}

/**
 * Leaves the terms box unticked and sends nothing, so that each test decides on both.
 */
async function fillSignUp(page: Page, email: string, password: string) {
  const screen = currentPage(page);
  await screen.getByLabel('Nome').fill('Ana Maria Souza');
  await screen.getByLabel('DDD + Telefone').fill('11987654321');
  await screen.getByLabel('E-mail').fill(email);
  // Names match by part of the text unless `exact` is set, and 'Senha' is also contained in
  // 'Confirmar Senha'.
  await screen.getByLabel('Senha', { exact: true }).fill(password);
  await screen.getByLabel('Confirmar Senha').fill(password);
}

test.describe('registration', () => {
  test('register with the terms read, confirm from the outbox, then sign in', async ({ page, request }) => {
    const email = unique();
    const screen = await openSignUp(page);
    await fillSignUp(page, email, 'Segredo#2026');
    await screen.getByRole('button', { name: 'Concordo com os termos de utilização' }).click();
    const terms = page.locator('ion-modal');
    await expect(terms.locator('ion-title', { hasText: 'Termos de Uso' })).toBeVisible();
    await terms.getByRole('button', { name: 'Fechar' }).click();
    await expect(terms).toBeHidden();
    await screen.getByRole('checkbox', { name: 'Aceito os termos de utilização' }).click();
    await screen.getByRole('button', { name: 'Cadastre-se' }).click();
    // The alert has to be closed before going on, as it lies over the screen.
    const done = await alertShown(page);
    expect(done.title).toBe('Cadastro feito com Sucesso');
    await done.close();

    // Before the confirmation the account cannot sign in.
    await signIn(page, email, 'Segredo#2026');
    const refused = await alertShown(page);
    expect(refused.text).toMatch(/confirm/i);
    await refused.close();

    // The pattern selects the mail's link by its content. Opening it is what turns the refused
    // sign-in above into an accepted one.
    await page.goto(await linkSentTo(request, email, /confirm/));
    await expect(page.locator('body')).toContainText(/confirmad/i);
    await signIn(page, email, 'Segredo#2026');
    await expect(page).toHaveURL(/\/mainh\/shops$/);
  });

  test('an empty form and a form without the terms show their messages', async ({ page }) => {
    const screen = await openSignUp(page);
    await screen.getByRole('button', { name: 'Cadastre-se' }).click();
    await expect(screen.getByText('Favor verificar os campos destacados em vermelho')).toBeVisible();
    // Now everything but the terms is valid, so the message about the fields must give way to the
    // one about the terms.
    await fillSignUp(page, unique(), 'Segredo#2026');
    await screen.getByRole('button', { name: 'Cadastre-se' }).click();
    await expect(screen.getByText('Você deve aceitar os termos para efetuar o cadastro')).toBeVisible();
    await expect(screen.getByText('Favor verificar os campos destacados em vermelho')).toBeHidden();
  });

  // The field takes whatever is typed, so that the length rule, not the keyboard, decides.
  for (const phone of ['119876543', '0119876543210']) {
    // The valid number in `fillSignUp` has 11 digits; these have 9 and 13, one case on either
    // side. The rest of the form is valid, so the telephone alone can stop the submission.
    test(`a telephone typed as ${phone} is marked and nothing is sent`, async ({ page }) => {
      const screen = await openSignUp(page);
      await fillSignUp(page, unique(), 'Segredo#2026');
      const field = screen.getByLabel('DDD + Telefone');
      // Empties the valid number first, then types key by key. `fill` would set the value in one
      // go and would not show whether the field drops keystrokes.
      await field.fill('');
      await field.pressSequentially(phone);
      await expect(field).toHaveValue(phone);
      await screen.getByRole('checkbox', { name: 'Aceito os termos de utilização' }).click();
      // Counting starts before the click, so no request can slip past. The count is read only
      // after the error message has appeared, when the form has already decided.
      let registrations = 0;
      page.on('request', (request) => void (request.url().includes('/user/register') && registrations++));
      await screen.getByRole('button', { name: 'Cadastre-se' }).click();
      await expect(screen.getByText('Favor verificar os campos destacados em vermelho')).toBeVisible();
      // Only the telephone is marked.
      const marked = screen.locator('ion-input.zb-invalid');
      await expect(marked).toHaveCount(1);
      await expect(marked.getByLabel('DDD + Telefone')).toBeVisible();
      expect(registrations).toBe(0);
    });
  }

  test('an e-mail already registered gets the server message', async ({ page }) => {
    const screen = await openSignUp(page);
    await fillSignUp(page, 'demo@zimbela.example', 'Segredo#2026');
    await screen.getByRole('checkbox', { name: 'Aceito os termos de utilização' }).click();
    await screen.getByRole('button', { name: 'Cadastre-se' }).click();
    const alert = await alertShown(page);
    // The comparison is exact, including the space at the end of the title.
    expect(alert.title).toBe('Erro ');
    expect(alert.text.length).toBeGreaterThan(0);
    await expect(page).toHaveURL(/\/mainh\/signup$/);
  });
});

test.describe('password recovery', () => {
  test('the outbox link sets a new password; the old one no longer signs in', async ({ page, request }) => {
    // A fresh confirmed account of our own, so that the demo account keeps its password.
    const email = unique();
    const screen = await openSignUp(page);
    await fillSignUp(page, email, 'Antiga#2026');
    await screen.getByRole('checkbox', { name: 'Aceito os termos de utilização' }).click();
    await screen.getByRole('button', { name: 'Cadastre-se' }).click();
    await (await alertShown(page)).close();
    await page.goto(await linkSentTo(request, email, /confirm/));

    await page.goto('/login');
    await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await expect(page).toHaveURL(/\/mainh\/forgot$/);
    await currentPage(page).getByLabel('Email').fill(email);
    await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
    const sent = await alertShown(page);
    expect(sent.title).toBe('Sucesso');
    await sent.close();

    // The same address has also received the confirmation mail, so the pattern must fit the
    // recovery link only.
    await page.goto(await linkSentTo(request, email, /reset|senha|password/i));
    const fields = page.locator('input[type="password"]');
    await fields.nth(0).fill('Nova#2026x');
    await fields.nth(1).fill('Nova#2026x');
    await page.locator('button[type="submit"], input[type="submit"]').first().click();
    await expect(page.locator('body')).toContainText(/alterad|definid/i);

    // Both halves matter: the old password must be refused and the new one accepted, otherwise a
    // reset that merely added a password would pass.
    await signIn(page, email, 'Antiga#2026');
    await alertShown(page);
    await signIn(page, email, 'Nova#2026x');
    await expect(page).toHaveURL(/\/mainh\/shops$/);
  });
});

test.describe('Facebook sign-in through the development stand-in', () => {
  async function facebookAs(page: Page, user: RegExp) {
    await page.goto('/login');
    // The wait starts before the click and is awaited after it. Started later, it could miss a
    // popup that opens at once.
    const popup = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Entrar com o Facebook' }).click();
    const dialog = await popup;
    await dialog.getByRole('button', { name: user }).click();
  }

  test('a test user reaches the establishments, and "Sair" shows "Log off" over the sign-in screen', async ({
    page,
  }) => {
    await facebookAs(page, /Ana Teste/);
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    await currentPage(page).getByRole('button', { name: 'Sair' }).click();
    await expect(page).toHaveURL(/\/login$/);
    const alert = await alertShown(page);
    // Comparing title and text as one pair shows both in the message when either is wrong.
    expect([alert.title, alert.text]).toEqual(['Log off', 'Você saiu com sucesso da aplicação.']);
  });

  test('a user who shares no e-mail gets the privacy alert', async ({ page }) => {
    await facebookAs(page, /Bruno Reservado/);
    const alert = await alertShown(page);
    expect(alert.text).toContain('configurações de privacidade no Facebook');
    await expect(page).toHaveURL(/\/login$/);
  });
});
