/*
 * Checks that leaving the normal path through the app does no harm. The first group reloads each
 * listed screen, expects to land on sign-in, and watches the API requests from the reload until
 * the list is back. The second presses the browser's back and forward buttons on the outcome
 * screens, on the establishment list and with the side menu open. A last test fires the device's
 * back event while the menu is still moving. `SCREENS` gives the reload tests their name, address
 * and way in.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { currentPage, DEMO, openMenu, signIn } from '../support/app';
import { addCard, chooseCard, issueTicket, quoteTicket } from '../support/road';

const DENIED_VISA = '4716880100000035';

/** What a request would carry if a screen sent it without its state: no token, or an id that is no id. */
function faultOf(request: Request): string | undefined {
  // Returns the first fault found, or undefined for a request in order; the checks run from the
  // header to the path and query.
  const url = new URL(request.url());
  // Pages, scripts and images are not API calls and are skipped.
  if (!url.pathname.startsWith('/api/')) return undefined;
  const auth = request.headers()['authorization'];
  // A request without the header is accepted, as calls before sign-in may have none. "Bearer" with
  // nothing after it is a fault; Basic credentials pass.
  if (auth !== undefined && !/^Bearer \S+$/.test(auth) && !auth.startsWith('Basic ')) return `authorization "${auth}"`;
  const text = `${url.pathname}?${url.search} ${request.postData() ?? ''}`;
  // Catches a missing value that was turned into text, as in `/api/card/undefined` or a body with
  // `"id":null`.
  if (/undefined|null|NaN/.test(text)) return text;
  // An empty id leaves a gap in the path: `/api/card//x` in the middle, `/api/card/` at the end.
  if (url.pathname.includes('//') || url.pathname.endsWith('/')) return `empty path segment in ${url.pathname}`;
  // For example, `?establishmentId=&ticket=5` gives "empty establishmentId".
  for (const [key, value] of url.searchParams) if (value === '') return `empty ${key} in ${url.search}`;
  return undefined;
}

function watchRequests(page: Page) {
  // The caller gets this same array, which goes on filling as requests are sent, so it must be
  // read after the last step.
  const faults: string[] = [];
  page.on('request', (request) => {
    const fault = faultOf(request);
    if (fault) faults.push(`${request.method()} ${request.url()}: ${fault}`);
  });
  return faults;
}

async function payWith(page: Page, ticket: string, card: string, outcome: RegExp) {
  // Starts from any screen, since `quoteTicket` signs in by itself; the tests below rely on this
  // to pay twice on one page.
  await quoteTicket(page, 'Galeria Pinheiral', ticket);
  await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
  // The card ending in 0019 is already stored in the account and is passed by those four digits;
  // other cards come as full numbers and are added first. Taking the last four works for both.
  if (card !== '0019') await addCard(page, 'VISA', card);
  await chooseCard(page, card.slice(-4));
  await currentPage(page).getByRole('button', { name: 'Confirmar Pagamento' }).click();
  await expect(page).toHaveURL(outcome, { timeout: 15_000 });
}

/**
 * A screen that needs no ticket can leave the second parameter out.
 */
type Reach = (page: Page, ticket: string) => Promise<void>;

/** Each screen of the payment road and the wallet, reached as a driver would. */
const SCREENS: [string, RegExp, Reach][] = [
  ['the establishment list', /\/mainh\/shops$/, (page) => signIn(page)],
  [
    'the ticket',
    /\/app\/ticket$/,
    async (page) => {
      await signIn(page);
      await currentPage(page).getByRole('button', { name: 'Galeria Pinheiral' }).click();
    },
  ],
  ['the quote', /\/app\/statement$/, (page, ticket) => quoteTicket(page, 'Galeria Pinheiral', ticket)],
  [
    'the card choice',
    /\/app\/payment$/,
    async (page, ticket) => {
      await quoteTicket(page, 'Galeria Pinheiral', ticket);
      await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
    },
  ],
  [
    'the confirmation',
    /\/app\/confirm$/,
    async (page, ticket) => {
      await quoteTicket(page, 'Galeria Pinheiral', ticket);
      await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
      // Picking the card is what opens the confirmation; nothing is paid here.
      await chooseCard(page, '0019');
    },
  ],
  ['the success screen', /\/app\/result$/, (page, ticket) => payWith(page, ticket, '0019', /\/app\/result$/)],
  ['the problem screen', /\/app\/problem$/, (page, ticket) => payWith(page, ticket, DENIED_VISA, /\/app\/problem$/)],
  [
    'the card list',
    /\/app\/cards$/,
    async (page) => {
      await signIn(page);
      await currentPage(page).getByRole('button', { name: 'Galeria Pinheiral' }).click();
      // `openMenu` returns the menu itself, so the entry is looked up inside it.
      await (await openMenu(page)).locator('ion-item', { hasText: 'Cartões' }).click();
    },
  ],
  [
    'the history',
    /\/app\/pastpay$/,
    async (page) => {
      await signIn(page);
      await currentPage(page).getByRole('button', { name: 'Galeria Pinheiral' }).click();
      await (await openMenu(page)).locator('ion-item', { hasText: 'Transações' }).click();
    },
  ],
];

test.describe('a reload', () => {
  for (const [name, address, reach] of SCREENS) {
    test(`on ${name} lands on sign-in, sends no request without its state, and signs in again`, async ({
      page,
      request,
    }) => {
      // Issued for each screen, even those that don't use it, to keep one signature for all.
      // Establishment 2 is the Galeria Pinheiral that the steps above pick.
      const ticket = await issueTicket(request, 2, 50);
      await reach(page, ticket);
      await expect(page).toHaveURL(address);
      // Watching starts once the screen is reached and before the reload, so requests made on the
      // way there are not judged.
      const faults = watchRequests(page);

      await page.reload();
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByLabel('Email')).toBeVisible();
      await page.getByLabel('Email').fill(DEMO.email);
      await page.getByLabel('Senha').fill(DEMO.password);
      await page.getByRole('button', { name: 'Entrar', exact: true }).click();
      await expect(page).toHaveURL(/\/mainh\/shops$/);
      // Seven establishment buttons, with the `zb-sair` one left out, show that the list has
      // loaded and its request has been seen before the faults are read.
      await expect(currentPage(page).locator('ion-button.zb-button:not(.zb-sair)')).toHaveCount(7);
      expect(faults).toEqual([]);
    });
  }
});

test.describe("the browser's back and forward buttons", () => {
  test('do nothing on the outcome screens: no live confirmation behind the success screen', async ({
    page,
    request,
  }) => {
    // Each press comes once the screen shows, as a person's would: until then the screen before it rules.
    await payWith(page, await issueTicket(request, 2, 60), '0019', /\/app\/result$/);
    // The text proves that the screen has taken over, where the address alone may change earlier.
    await expect(currentPage(page)).toContainText('Saída autorizada em, no máximo, 10 minutos.');
    await page.goBack();
    // Nothing happening can't be waited for. Without the pause, the address check would pass at
    // once, before a late navigation had time to show.
    await page.waitForTimeout(400);
    await expect(page).toHaveURL(/\/app\/result$/);
    await expect(currentPage(page)).toContainText('Saída autorizada em, no máximo, 10 minutos.');
    // Also passes when the button is not in the page at all.
    await expect(page.getByRole('button', { name: 'Confirmar Pagamento' })).toBeHidden();

    // A new ticket is needed, as the first one is paid.
    await payWith(page, await issueTicket(request, 2, 60), DENIED_VISA, /\/app\/problem$/);
    await expect(currentPage(page)).toContainText('Pagamento negado pela instituição financeira.');
    await page.goBack();
    await page.waitForTimeout(400);
    await expect(page).toHaveURL(/\/app\/problem$/);
    await expect(currentPage(page)).toContainText('Pagamento negado pela instituição financeira.');
  });

  test('do nothing on the establishment list, go back from a road screen, and no forward into it', async ({ page }) => {
    await signIn(page);
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    await expect(currentPage(page).getByRole('heading', { name: 'Escolha o seu shopping' })).toBeVisible();
    await page.goBack();
    await page.waitForTimeout(400);
    await expect(page).toHaveURL(/\/mainh\/shops$/);

    await currentPage(page).getByRole('button', { name: 'Galeria Pinheiral' }).click();
    await expect(page).toHaveURL(/\/app\/ticket$/);
    // Once the list has slid away: the toolkit drops a navigation that comes during a page transition.
    await expect(currentPage(page).getByLabel('Número do ticket')).toBeVisible();
    // The field is visible before the slide ends, so this fixed wait covers the rest of the
    // transition.
    await page.waitForTimeout(600);
    await page.goBack();
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    // Once the list shows, its policy does not navigate, so the browser's forward is refused too.
    await expect(currentPage(page).getByRole('heading', { name: 'Escolha o seu shopping' })).toBeVisible();
    // The ticket screen was just left, so a forward press is the one that could bring it back.
    await page.goForward();
    await page.waitForTimeout(400);
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    await expect(currentPage(page).getByRole('heading', { name: 'Escolha o seu shopping' })).toBeVisible();
  });

  test('close an open side menu without navigating', async ({ page }) => {
    await signIn(page);
    await currentPage(page).getByRole('button', { name: 'Galeria Pinheiral' }).click();
    await expect(page).toHaveURL(/\/app\/ticket$/);
    const menu = await openMenu(page);
    await page.goBack();
    // The press is spent on closing the menu; the address below shows that the ticket screen
    // stayed.
    await expect(menu.getByText('Serviços')).toBeHidden();
    await expect(page).toHaveURL(/\/app\/ticket$/);
  });
});

test('the back button while the side menu slides open closes it and does not navigate', async ({ page }) => {
  await signIn(page);
  await currentPage(page).getByRole('button', { name: 'Galeria Pinheiral' }).click();
  await expect(page).toHaveURL(/\/app\/ticket$/);
  // The press lands while the menu's opening animation runs.
  await page.evaluate(() =>
    document.addEventListener(
      'ionWillOpen',
      () => setTimeout(() => document.dispatchEvent(new Event('backbutton')), 30),
      {
        once: true,
      },
    ),
  );
  // The listener above is already attached, so this opening triggers the back event 30 ms after
  // the menu starts to move.
  await currentPage(page).getByRole('button', { name: 'Abrir o menu' }).click();
  // Gives the opening, the back event and the closing time to finish. Checked at once, the menu
  // would count as hidden because it had not opened yet.
  await page.waitForTimeout(800);
  await expect(page.locator('ion-menu').getByText('Serviços')).toBeHidden();
  await expect(page).toHaveURL(/\/app\/ticket$/);
  await expect(currentPage(page).getByLabel('Número do ticket')).toBeVisible();
});
