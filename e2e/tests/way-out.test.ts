import AxeBuilder from '@axe-core/playwright';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { currentPage } from '../support/app';
import { withBarcodeCamera } from '../support/camera';
import { chooseCard, issueTicket, quoteTicket } from '../support/road';

// Runs last of the browser tests: it moves the reference server's clock forward.

const MALL = 'Shopping Solvane';

/** Pays the ticket in the app with the demo account's VISA; answers what the success screen shows. */
async function payInApp(page: Page, ticket: string) {
  await quoteTicket(page, MALL, ticket);
  const due = (await currentPage(page).getByRole('region', { name: 'Orçamento' }).textContent()) ?? '';
  await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
  await chooseCard(page, '0019');
  await currentPage(page).getByRole('button', { name: 'Confirmar Pagamento' }).click();
  await expect(page).toHaveURL(/\/app\/result$/, { timeout: 15_000 });
  const row = (label: string) => currentPage(page).locator('ion-item', { hasText: label }).locator('span[slot="end"]');
  await expect(row('Saia até')).toBeVisible();
  return { due, hora: (await row('Hora:').textContent()) ?? '', saiaAte: (await row('Saia até').textContent()) ?? '' };
}

/**
 * A picture of the page for the README's gallery, in the product's theme like the server's pages;
 * only when the gallery is drawn (`npm run gallery -w e2e`), so that a test run changes no file.
 */
async function shoot(page: Page, name: string): Promise<void> {
  if (!process.env.E2E_GALLERY) return;
  await page.screenshot({ path: `../docs/screenshots/zimbela/${name}.png`, scale: 'css', animations: 'disabled' });
}

/** HH:mm:ss plus minutes, as HH:mm. */
function plusMinutes(hhmmss: string, minutes: number): string {
  const [h = 0, m = 0] = hhmmss.split(':').map(Number);
  const total = (h * 60 + m + minutes) % (24 * 60);
  return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
}

/** On the gate simulator: picks the mall, types the ticket and presses "Sair"; answers the barrier. */
async function exitAt(gate: Page, ticket: string) {
  await gate.getByLabel('Shopping').selectOption({ label: MALL });
  await gate.getByLabel('Número do ticket').fill(ticket);
  await gate.getByRole('button', { name: 'Sair' }).click();
  const barrier = gate.locator('#barrier');
  await expect(barrier).toBeVisible();
  return barrier;
}

/** The WCAG A and AA violations of the page as it shows now. */
async function violationsOf(page: Page): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}`));
}

async function receiptsOf(request: APIRequestContext, ticket: string) {
  const mails = (await (await request.get('/api/dev/outbox?format=json')).json()) as {
    subject: string;
    text: string;
  }[];
  return mails.filter((mail) => mail.subject.startsWith('Recibo') && mail.subject.endsWith(`ticket ${ticket}`));
}

test.describe('the way out', () => {
  test('a paid ticket opens the gate; past the grace the gate stays closed until the extra is paid in the app; receipts are mailed', async ({
    page,
    context,
    request,
  }) => {
    test.setTimeout(120_000);
    // A ticket leaves once, so the road takes two: one leaves at once, the other stays past its grace.
    const leaving = await issueTicket(request, 1, 95);
    const staying = await issueTicket(request, 1, 40);

    const paid = await payInApp(page, leaving);
    expect(paid.saiaAte).toBe(plusMinutes(paid.hora, 10));

    const gate = await context.newPage();
    await gate.goto('/api/dev/gate');
    const open = await exitAt(gate, leaving);
    await expect(open).toHaveClass(/barrier-open/);
    await expect(open).toContainText('Cancela aberta');
    await expect(open).toContainText(`Saia até ${paid.saiaAte}`);
    await shoot(gate, 'gate-open');
    expect.soft(await violationsOf(gate), 'the simulator, barrier open').toEqual([]);
    await expect(await exitAt(gate, leaving)).toContainText('Ticket já usado para sair');

    await payInApp(page, staying);
    const moved = await request.post('/api/dev/clock', { data: { advanceMinutes: 11 } });
    expect(moved.status()).toBe(200);

    const closed = await exitAt(gate, staying);
    await expect(closed).toHaveClass(/barrier-closed/);
    await expect(closed).toContainText('Cancela fechada');
    await expect(closed).toContainText('Tempo para sair esgotado');
    // A minute past the grace: one started hour of Shopping Solvane's R$ 3.00.
    await expect(closed).toContainText('Valor devido: R$ 3,00');
    await shoot(gate, 'gate-closed');
    expect.soft(await violationsOf(gate), 'the simulator, barrier closed').toEqual([]);

    const extra = await payInApp(page, staying);
    expect(extra.due).toContain('R$ 3.00');
    await expect(await exitAt(gate, staying)).toContainText('Cancela aberta');

    await expect.poll(async () => (await receiptsOf(request, staying)).length).toBe(2);
    const [receipt] = await receiptsOf(request, staying);
    for (const row of [
      `Estabelecimento: ${MALL}`,
      `Ticket: ${staying}`,
      'Valor pago: R$ 3,00',
      'Cartão: VISA final 0019',
    ]) {
      expect(receipt?.text).toContain(row);
    }
    expect(receipt?.text).toContain(`Saia até ${extra.saiaAte}`);
    const link = /https?:\/\/\S+\/receipt\/\S+/.exec(receipt?.text ?? '')?.[0] ?? '';
    await gate.goto(link);
    await expect(gate.getByRole('heading', { name: 'Recibo de estacionamento' })).toBeVisible();
    await expect(gate.locator('table.receipt')).toContainText(staying);
    await shoot(gate, 'receipt');
    expect.soft(await violationsOf(gate), 'the receipt page').toEqual([]);
  });

  test('the gate simulator scans a ticket with the camera, under its content security policy', async ({ request }) => {
    const ticket = await issueTicket(request, 1, 30);
    await withBarcodeCamera({ bcid: 'code128', text: ticket }, async (context) => {
      const gate = await context.newPage();
      const violations: string[] = [];
      gate.on(
        'console',
        (message) => /content security policy/i.test(message.text()) && violations.push(message.text()),
      );
      await gate.goto('/api/dev/gate');
      await gate.getByLabel('Shopping').selectOption({ label: MALL });
      await gate.getByRole('button', { name: 'Escanear' }).click();
      await expect(gate.getByLabel('Número do ticket')).toHaveValue(ticket, { timeout: 20_000 });
      await gate.getByRole('button', { name: 'Sair' }).click();
      await expect(gate.locator('#barrier')).toContainText('Ticket não pago');
      expect(violations).toEqual([]);
    });
  });
});
