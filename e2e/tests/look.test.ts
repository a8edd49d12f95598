/*
 * Checks how the app looks by reading computed styles and attributes from the live page instead of
 * comparing pictures. The first group makes one test per theme and follows the accent colour from
 * the ticket screen's camera icon to the focus ring and the loading spinner. The second compares
 * font sizes on the quote and confirmation screens, and the third reads the autofill and keyboard
 * hints of the card form. Each test signs in afresh and works down the payment road as far as it
 * needs.
 */
import { expect, test, type Page } from '@playwright/test';
import { currentPage, pressBack, settled, signIn } from '../support/app';
import { logoOffset, resolvedColour } from '../support/look';
import { chooseCard, issueTicket, quoteTicket } from '../support/road';

/** The mall to pick for each theme; Galeria Pinheiral has no theme of its own and wears the default. */
const THEMES = [
  { theme: 'Zimbela', mall: 'Galeria Pinheiral', id: 2 },
  { theme: 'Solvane', mall: 'Shopping Solvane', id: 1 },
  { theme: 'Quellar', mall: 'Quellar Shopping', id: 3 },
  { theme: 'Marvisto', mall: 'Marvisto', id: 4 },
  { theme: 'Dorvani', mall: 'Dorvani Mall', id: 5 },
  { theme: 'Ostrela', mall: 'Ostrela Shopping', id: 7 },
];

/** The outline of the element that holds the keyboard's focus (a component's host, not its inner button). */
function focusedOutline(page: Page) {
  return page.evaluate(() => {
    // When focus is inside a shadow root, `document.activeElement` gives the outer host, and that
    // is the element whose outline is wanted here.
    const host = document.activeElement;
    if (!host) return null;
    const style = getComputedStyle(host);
    return {
      tag: host.tagName.toLowerCase(),
      colour: style.outlineColor,
      style: style.outlineStyle,
      width: parseFloat(style.outlineWidth),
    };
  });
}

test.describe('each theme reaches every accent', () => {
  // The theme's name goes into the test title, so a failure tells which mall broke.
  for (const { theme, mall } of THEMES) {
    test(`${theme}: the camera icon, the focus ring and the spinner wear the accent; the logo sits centred`, async ({
      page,
    }) => {
      await signIn(page);
      await expect(page).toHaveURL(/\/mainh\/shops$/);
      await settled(page);
      expect(await logoOffset(page), 'logo offset in the plain header frame').toBeLessThanOrEqual(1);

      await currentPage(page).getByRole('button', { name: mall }).click();
      await expect(page).toHaveURL(/\/app\/ticket$/);
      await settled(page);
      // The variable is resolved to a computed colour because `toHaveCSS` compares computed
      // values; the raw `var(...)` text would never match.
      const accent = await resolvedColour(page, 'var(--zb-accent)');
      // The default green must not leak into a mall's theme.
      if (theme !== 'Zimbela') expect(accent).not.toBe(await resolvedColour(page, '#1e7b3f'));
      expect(await logoOffset(page), 'logo offset in the menu frame').toBeLessThanOrEqual(1);

      // Finds the `ion-button` host by the accessible button inside it, then takes the icon of
      // that same host.
      const camera = currentPage(page)
        .locator('ion-button', { has: page.getByRole('button', { name: 'Escanear o ticket' }) })
        .locator('ion-icon');
      await expect(camera).toHaveCSS('color', accent);

      const send = currentPage(page).getByRole('button', { name: 'Enviar' });
      await currentPage(page).getByLabel('Número do ticket').focus();
      // From the field, the keyboard reaches the camera button, then "Enviar".
      const sendFocused = () =>
        send.evaluate((el) => {
          // The opposite of `focusedOutline`: this goes down through the nested shadow roots to
          // the innermost focused element, since `send` is the inner button and the document
          // reports just its host.
          let active = document.activeElement;
          while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
          return active === el;
        });
      // Real Tab presses are used so that the browser shows its keyboard focus style. The loop
      // stops as soon as "Enviar" has focus; after six presses without success the next assertion
      // fails.
      for (let i = 0; i < 6 && !(await sendFocused()); i++) await page.keyboard.press('Tab');
      await expect(send).toBeFocused();
      const ring = await focusedOutline(page);
      // The ring must sit on the host, not on the inner button that holds the focus.
      expect(ring).toMatchObject({ tag: 'ion-button', colour: accent, style: 'solid' });
      expect(ring?.width).toBeGreaterThanOrEqual(2);

      // A quote held back by the server shows the overlay with its spinner.
      let release = () => {};
      // The promise's executor runs at once, so `release` already holds the real resolver when the
      // next line runs.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Must be in place before "Enviar" is pressed. While `held` is pending the request stays
      // open, which keeps the spinner on screen long enough to be measured.
      await page.route(/\/payment\/ticket/, async (route) => {
        await held;
        await route.fulfill({ status: 500, body: '' });
      });
      // Digits alone, so the app accepts the number and sends the request.
      await currentPage(page).getByLabel('Número do ticket').fill('123');
      await send.click();
      const spinner = page.locator('ion-loading.zb-overlay ion-spinner');
      await expect(spinner).toBeVisible();
      await expect(spinner).toHaveCSS('color', accent);
      // The held request now ends with status 500, and the alert shows that the app has handled
      // the failure.
      release();
      await expect(page.locator('ion-alert')).toBeVisible();
    });
  }
});

test.describe('the amount due first', () => {
  test('the quote and the confirmation show the amount due as their largest figure; the discount is no warning', async ({
    page,
    request,
  }) => {
    const ticket = await issueTicket(request, 1, 30);
    await signIn(page);
    await currentPage(page).getByRole('button', { name: 'Shopping Solvane' }).click();
    await currentPage(page).getByLabel('Número do ticket').fill(ticket);
    await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
    await expect(page).toHaveURL(/\/app\/statement$/);

    /** Font sizes of the figure of the named row and of every other text in the screen's panels. */
    const sizes = (label: string) =>
      currentPage(page).evaluate((el, wanted) => {
        const rows = Array.from(el.querySelectorAll('.zb-row'));
        // The label must match in full: "Desconto" would not find the row "Total com Desconto".
        const row = rows.find((r) => r.firstElementChild?.textContent?.trim() === wanted);
        const figure = row?.lastElementChild;
        // Compares elements that have text but no child elements, so a wrapper's font size doesn't
        // count. The figure and whatever is inside it are left out, or it would be compared with
        // itself.
        const others = Array.from(el.querySelectorAll('.zb-panel *'))
          .filter(
            (node) =>
              node !== figure && !figure?.contains(node) && node.childElementCount === 0 && node.textContent?.trim(),
          )
          .map((node) => parseFloat(getComputedStyle(node).fontSize));
        // A missing row gives an amount of 0, so a renamed label fails the comparison instead of
        // passing unnoticed.
        return {
          amount: figure ? parseFloat(getComputedStyle(figure).fontSize) : 0,
          largestOther: Math.max(...others),
        };
      }, label);

    const quote = await sizes('Total com Desconto');
    // Strictly greater: another text of the same size fails too.
    expect(quote.amount).toBeGreaterThan(quote.largestOther);
    // Without `exact`, "Desconto" would also match the label "Total com Desconto", as Playwright
    // looks for substrings by default.
    const discountRow = currentPage(page)
      .locator('.zb-row')
      .filter({ has: page.getByText('Desconto', { exact: true }) });
    const [discount, label] = [discountRow.locator('dd'), discountRow.locator('dt')];
    // The discount must have the same colour as its own label, whatever the theme makes that
    // colour.
    await expect(discount).toHaveCSS('color', await label.evaluate((el) => getComputedStyle(el).color));

    await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
    await expect(page).toHaveURL(/\/app\/payment$/);
    await chooseCard(page, '0019');
    const confirm = await sizes('Total a pagar');
    expect(confirm.amount).toBeGreaterThan(confirm.largestOther);
    // Leaves the confirmation without paying.
    await pressBack(page);
  });
});

test.describe('payment-form conventions', () => {
  test('the card fields carry the payment hints, and the security code its hint', async ({ page, request }) => {
    // The ticket is issued first, as an argument; `quoteTicket` then takes a fresh page all the
    // way to the quote.
    await quoteTicket(page, 'Shopping Solvane', await issueTicket(request, 1, 20));
    await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
    await expect(page).toHaveURL(/\/app\/payment$/);
    await currentPage(page).getByRole('button', { name: 'Adicionar Novo Cartão' }).click();
    const dialog = page.locator('ion-modal');
    // A null `inputmode` means that attribute isn't checked: a name needs the ordinary keyboard.
    const fields: [label: string, autocomplete: string, inputmode: string | null, maxlength: string][] = [
      ['Nome Impresso no Cartão', 'cc-name', null, '70'],
      ['Número do Cartão', 'cc-number', 'numeric', '19'],
      ['Mês', 'cc-exp-month', 'numeric', '2'],
      ['Ano', 'cc-exp-year', 'numeric', '2'],
    ];
    for (const [label, autocomplete, inputmode, maxlength] of fields) {
      const input = dialog.getByLabel(label);
      await expect(input, label).toHaveAttribute('autocomplete', autocomplete);
      await expect(input, label).toHaveAttribute('maxlength', maxlength);
      if (inputmode) await expect(input, label).toHaveAttribute('inputmode', inputmode);
    }
    await dialog.getByRole('button', { name: 'Fechar' }).click();
    await expect(dialog).toBeHidden();

    // The security code is asked for once a stored card is picked, so the account needs at least
    // one.
    await currentPage(page).getByRole('radio').first().click();
    const code = currentPage(page).getByLabel('Código de Segurança:');
    await expect(code).toHaveAttribute('autocomplete', 'cc-csc');
    await expect(code).toHaveAttribute('inputmode', 'numeric');
    await expect(code).toHaveAccessibleDescription('3 ou 4 dígitos impressos no verso do cartão');
  });
});
