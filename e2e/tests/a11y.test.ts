/*
 * Walks the app's screens in a real browser and checks each one with `expectAccessible`, which
 * combines an axe scan, the names in the accessibility tree and the size of the touch targets. The
 * first group covers the screens outside a mall; the loop over `THEMES` then repeats a whole
 * payment road once per theme, since colours and frames change with the mall. The last group
 * measures what a scan of a resting screen does not show: contrast computed from the theme's CSS
 * variables, where the focus goes, and the loading overlay. The steps inside a test depend on each
 * other, as each starts on the screen the previous one left.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import { currentPage, DEMO, pressBack, settled, signIn } from '../support/app';
import { expectThumbSized } from '../support/look';
import { addCard, chooseCard, issueTicket } from '../support/road';

// WCAG 2.2 A and AA, target size included.
const WCAG_A_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** Roles of the controls a person fills in or ticks. */
const CONTROL_ROLES = new Set([
  'textbox',
  'searchbox',
  'combobox',
  'spinbutton',
  'checkbox',
  'radio',
  'switch',
  'slider',
]);

/** The mall to pick for each theme; Serra Clara has no theme of its own and wears the default. */
const THEMES = [
  { theme: 'Zimbela', mall: 'Shopping Serra Clara', id: 6 },
  { theme: 'Solvane', mall: 'Shopping Solvane', id: 1 },
  { theme: 'Quellar', mall: 'Quellar Shopping', id: 3 },
  { theme: 'Marvisto', mall: 'Marvisto', id: 4 },
  { theme: 'Dorvani', mall: 'Dorvani Mall', id: 5 },
  { theme: 'Ostrela', mall: 'Ostrela Shopping', id: 7 },
];

// Test cards of the reference server's gateway simulator (api/README.md).
const DENIED_VISA = '4716880100000035';
/**
 * The road finds its cards again by their last four digits, '0035' for the denied one and '0013'
 * for this one, so the two endings have to stay different from each other.
 */
const APPROVED_MASTERCARD = '5412880100000013';

/** Every form control that the browser's accessibility tree exposes, with the name a screen reader reads. */
async function controls(page: Page): Promise<{ role: string; name: string }[]> {
  // The full accessibility tree comes over the Chrome DevTools Protocol, which Playwright offers
  // for Chromium browsers only, so this helper ties the tests to Chromium.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    // Ignored nodes are those assistive technology does not get, such as a page hidden behind a
    // dialog. A node without a role turns into the string 'undefined', which is not in the set and
    // drops out. Names are trimmed, so a name made of spaces counts as empty and is reported as
    // missing.
    return nodes
      .filter((n) => !n.ignored && CONTROL_ROLES.has(String(n.role?.value)))
      .map((n) => ({ role: String(n.role?.value), name: String(n.name?.value ?? '').trim() }));
  } finally {
    // Runs even when the tree cannot be read, so that sessions do not pile up on a page that is
    // checked many times within one test.
    await cdp.detach();
  }
}

/**
 * The screen as it shows now breaks no WCAG 2.2 A or AA rule that axe checks, each of its controls
 * has a name and a thumb-sized target; where `labels` is given, the controls are exactly those.
 */
async function expectAccessible(page: Page, screen: string, labels?: string[]): Promise<void> {
  // axe judges colours and positions as they are at the moment it runs. Without this wait a screen
  // still in transition would be measured halfway, and the result would change from run to run.
  await settled(page);
  const { violations } = await new AxeBuilder({ page }).withTags(WCAG_A_AA).analyze();
  // One line per offending element rather than per rule: a rule broken by three elements gives
  // three lines, each with its selector. The failure summary spans several lines, so its
  // whitespace is collapsed to keep each entry on one.
  const found = violations.flatMap((v) =>
    v.nodes.map((n) => `${v.id} at ${n.target.join(' ')}: ${(n.failureSummary ?? v.help).replace(/\s+/g, ' ')}`),
  );
  // Soft expectations record the failure and let the test go on, so one run lists the faults of
  // all the screens it reaches instead of stopping at the first. The test still ends as failed.
  expect.soft(found, `WCAG violations on ${screen}`).toEqual([]);
  // An empty `labels` array is truthy, so passing [] demands that no form control is exposed at
  // all, while leaving the argument out skips the comparison. Duplicates count: two fields named
  // 'Senha' do not match a single 'Senha'. `labels` is copied before sorting because callers reuse
  // the same array for several screens.
  const named = await controls(page);
  expect
    .soft(
      named.filter((c) => c.name === ''),
      `controls without a name on ${screen}`,
    )
    .toEqual([]);
  // The tree lists shadow-DOM controls out of page order: compare the names as sets.
  if (labels) expect.soft(named.map((c) => c.name).sort(), `control names on ${screen}`).toEqual([...labels].sort());
  await expectThumbSized(page, screen);
}

/**
 * Needs a screen that shows the menu button. The button is looked up in the current page but the
 * menu in the whole document, and the menu is left open for the caller.
 */
async function openMenu(page: Page) {
  await currentPage(page).getByRole('button', { name: 'Abrir o menu' }).click();
  const menu = page.locator('ion-menu');
  await expect(menu.getByText('Serviços')).toBeVisible();
  // Visible while it still slides in; its items take taps once it is open.
  await settled(page);
  return menu;
}

/**
 * Goes to another screen through the menu. `hasText` matches part of the text, so `item` must
 * occur in one entry only, or the click fails for ambiguity. Waiting until the menu is hidden
 * keeps it from covering the next screen while that is being checked.
 */
async function menuItem(page: Page, item: string) {
  const menu = await openMenu(page);
  await menu.locator('ion-item', { hasText: item }).click();
  await expect(menu.getByText('Serviços')).toBeHidden();
}

/** Closes the alert showing now with its OK button. */
async function closeAlert(page: Page) {
  // Waits until the element has left the document, not merely until it is invisible: a leftover
  // alert would make the next `ion-alert` lookup match two elements.
  const alert = page.locator('ion-alert');
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/** The text pairs of a theme (4.5:1 for normal text) and its marks and frames (3:1, WCAG 1.4.11). */
const THEME_PAIRS: [what: string, colour: string, against: string, least: number][] = [
  ['side menu title on the header bar', '--zb-header-fg', '--zb-header-bg', 4.5],
  ['alert title on the alert head', '--zb-alert-title', '--zb-alert-head-bg', 4.5],
  ['alert head text', '--zb-alert-head-fg', '--zb-alert-head-bg', 4.5],
  ['alert button', '--zb-alert-button-fg', '--zb-alert-button-bg', 4.5],
  ['framed panel', '--zb-panel-fg', '--zb-panel-bg', 4.5],
  ['main button', '--zb-button-fg', '--zb-button-bg', 4.5],
  ['empty-list banner', '--zb-banner-fg', '--zb-banner-bg', 4.5],
  ['add-card dialog title', '--zb-dialog-header-fg', '--zb-dialog-header-bg', 4.5],
  ['link on the page', '--zb-link', 'page', 4.5],
  ['link in a framed panel', '--zb-link', '--zb-panel-bg', 4.5],
  ['dialog close icon on the accent', '--zb-accent-fg', '--zb-accent-bg', 3],
  ['tick on a ticked box', '--zb-box-mark', '--zb-box-checked', 3],
  ['ticked box on the page', '--zb-box-checked', 'page', 3],
  ['frame of an unticked box on the page', '--zb-box-border', 'page', 3],
  ['outlined button text, icons and focus ring on the page', '--zb-accent', 'page', 4.5],
  ['error text on the page', '--zb-error', 'page', 4.5],
];

/**
 * Red, green and blue from 0 to 255, without alpha.
 */
type Rgb = [number, number, number];

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: Rgb, b: Rgb): number {
  // Each channel is brought to 0..1, made linear with the sRGB curve and weighted, giving 0 for
  // black and 1 for white. The initial 0 of `reduce` matters: with it the index starts at 0, so
  // red, green and blue meet their own weights.
  const luminance = (rgb: Rgb) =>
    rgb
      .map((v) => v / 255)
      .map((v) => (v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * ([0.2126, 0.7152, 0.0722][i] ?? 0), 0);
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio
  // never falls below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  // White against black gives 1.05 / 0.05 = 21, the maximum. Grey 119,119,119 on white has a
  // luminance of about 0.184, so 1.05 / 0.234 gives about 4.48, just short of the 4.5 asked of
  // normal text.
  return (light + 0.05) / (dark + 0.05);
}

/**
 * The colours the theme in force gives the variables, as the browser resolves them ('page': the page
 * background); a variable the theme leaves unset has none.
 */
function themeColours(page: Page, names: string[]): Promise<Record<string, Rgb | undefined>> {
  // The callback runs in the browser and cannot see variables of the test, so the names travel as
  // an argument and the colours come back as plain arrays.
  return page.evaluate((wanted) => {
    // A custom property read directly gives its text as written, which may be a hex code, a
    // keyword or another variable. Setting it as the colour of a real element makes the browser
    // resolve it to numbers.
    const probe = document.createElement('span');
    document.body.appendChild(probe);
    const root = getComputedStyle(document.documentElement);
    const out: Record<string, number[] | undefined> = {};
    for (const name of wanted) {
      // An unset variable has to be skipped here: `var()` without a value would let the probe
      // inherit the colour of the body, and the pair would be measured with a colour that the
      // theme never gave.
      if (name !== 'page' && root.getPropertyValue(name).trim() === '') continue;
      probe.style.color = name === 'page' ? 'var(--ion-background-color, #ffffff)' : `var(${name})`;
      // 'rgb(255, 255, 255)' becomes [255, 255, 255]. A fourth number, the alpha, is cut off, so
      // the ratio holds for opaque colours only.
      out[name] = (getComputedStyle(probe).color.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    }
    probe.remove();
    return out;
  }, names) as Promise<Record<string, Rgb | undefined>>;
}

/** Presses Tab until the locator has the focus, at most `presses` times. */
async function tabTo(page: Page, target: Locator, presses = 12): Promise<void> {
  // Asked again on every turn, since each Tab moves the focus. A focused element inside the target
  // counts as well as the target itself.
  const focused = () =>
    target.evaluate((el) => {
      // Down through the shadow roots: the focus may sit on a component's inner element.
      let active = document.activeElement;
      while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
      return active === el || el.contains(active);
    });
  // The focus is tested before each press, so a target that already has it costs no Tab. When the
  // presses run out the loop simply ends, and the expectation after it is what fails the test.
  for (let i = 0; i < presses && !(await focused()); i++) {
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

test.describe('the screens outside a mall, in the default theme', () => {
  test('sign-in, registration with its terms dialog, recovery and the establishment list', async ({ page }) => {
    await page.goto('/login');
    await expect(page.getByLabel('Email')).toBeVisible();
    await expectAccessible(page, 'sign-in', ['Email', 'Senha', 'Salvar usuário e senha']);

    await page.getByRole('button', { name: 'Cadastre-se' }).click();
    await expect(page).toHaveURL(/\/mainh\/signup$/);
    // The same list serves before and after the empty submission: the error marks must not change
    // what the fields are called.
    const signup = ['Nome', 'DDD + Telefone', 'E-mail', 'Senha', 'Confirmar Senha', 'Aceito os termos de utilização'];
    await expectAccessible(page, 'registration', signup);
    // Submitted empty: the messages and the red marks.
    await currentPage(page).getByRole('button', { name: 'Cadastre-se' }).click();
    await expect(currentPage(page).getByText('Você deve aceitar os termos para efetuar o cadastro')).toBeVisible();
    await expectAccessible(page, 'registration with its error marks', signup);

    await currentPage(page).getByRole('button', { name: 'Concordo com os termos de utilização' }).click();
    const terms = page.locator('ion-modal');
    await expect(terms.getByText('Termos de Uso', { exact: true })).toBeVisible();
    // The registration form behind has six controls of its own. Expecting none therefore also
    // proves that the open dialog takes the page behind it out of the accessibility tree.
    await expectAccessible(page, 'terms-of-use dialog', []);
    await terms.getByRole('button', { name: 'Fechar' }).click();
    await expect(terms).toBeHidden();

    await currentPage(page).getByRole('button', { name: 'Voltar' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await page.getByRole('button', { name: 'Esqueci minha senha' }).click();
    await expect(page).toHaveURL(/\/mainh\/forgot$/);
    await expectAccessible(page, 'recovery', ['Email']);
    await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
    await expect(currentPage(page).getByText('Favor preencher o email')).toBeVisible();
    await expectAccessible(page, 'recovery with its message', ['Email']);

    await signIn(page);
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    await expectAccessible(page, 'establishments', []);
  });
});

// Registers a separate test per theme, so a failure in one leaves the others running and is
// reported under its theme's name.
for (const { theme, mall, id } of THEMES) {
  test.describe(`the ${theme} theme`, () => {
    test('every menu-frame screen, dialog and alert of a payment road', async ({ page, request }) => {
      // A single test walks the whole road and scans every stop, hence three minutes.
      test.setTimeout(180_000);
      await signIn(page);
      await currentPage(page).getByRole('button', { name: mall }).click();
      await expect(page).toHaveURL(/\/app\/ticket$/);
      await expectAccessible(page, 'ticket', ['Número do ticket']);

      // The letter makes the app refuse the number with an alert, which gives the check an alert
      // to look at without using up a ticket.
      await currentPage(page).getByLabel('Número do ticket').fill('12a');
      await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
      await expect(page.locator('ion-alert')).toBeVisible();
      await expectAccessible(page, 'an alert');
      await closeAlert(page);

      // The ticket is issued for the `id` of the mall chosen above, so `id` and `mall` in `THEMES`
      // must belong together. The same ticket serves twice: the first payment is denied and the
      // second goes through.
      const ticket = await issueTicket(request, id, 95);
      await currentPage(page).getByLabel('Número do ticket').fill(ticket);
      await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
      await expect(page).toHaveURL(/\/app\/statement$/);
      await expectAccessible(page, 'quote');

      await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
      await expect(page).toHaveURL(/\/app\/payment$/);
      await expectAccessible(page, 'card choice');

      // The add-card dialog: as it opens, with the brand list open, with its error marks, and its alert.
      await currentPage(page).getByRole('button', { name: 'Adicionar Novo Cartão' }).click();
      const dialog = page.locator('ion-modal');
      await expect(dialog).toBeVisible();
      const cardFields = ['Nome Impresso no Cartão', 'Número do Cartão', 'Mês', 'Ano'];
      await expectAccessible(page, 'add-card dialog', cardFields);
      await dialog.getByRole('button', { name: 'Selecione o tipo de cartão...' }).click();
      // The open list adds one radio per brand to the four fields. The later check with
      // `cardFields` alone shows that the radios are gone again once a brand is chosen.
      await expectAccessible(page, 'add-card dialog with the brands', ['VISA', 'MASTERCARD', ...cardFields]);
      await dialog.getByRole('radio', { name: 'VISA' }).click();
      await dialog.getByRole('button', { name: 'Adicionar', exact: true }).click();
      await expect(dialog.getByText('Favor verificar os campos em vermelho')).toBeVisible();
      await expectAccessible(page, 'add-card dialog with its error marks', cardFields);
      await dialog.getByLabel('Nome Impresso no Cartão').fill('MOTORISTA DEMO');
      await dialog.getByLabel('Número do Cartão').fill(DENIED_VISA);
      await dialog.getByLabel('Mês').fill('12');
      // Three years ahead in two digits, so the card does not expire as time passes: 2026 gives 29
      // and '29', while 2097 gives 2100 % 100 = 0, padded to '00'.
      await dialog.getByLabel('Ano').fill(String((new Date().getFullYear() + 3) % 100).padStart(2, '0'));
      await dialog.getByRole('button', { name: 'Adicionar', exact: true }).click();
      await expect(page.locator('ion-alert')).toContainText('Novo cartão foi adicionado com sucesso');
      await expectAccessible(page, 'an alert over the add-card dialog');
      await closeAlert(page);
      await dialog.getByRole('button', { name: 'Fechar' }).click();
      await expect(dialog).toBeHidden();
      await expectAccessible(page, 'card choice with a card');

      await chooseCard(page, DENIED_VISA.slice(-4));
      await expectAccessible(page, 'confirmation');
      await currentPage(page).getByRole('button', { name: 'Confirmar Pagamento' }).click();
      // The denied card must end on the problem screen. The answer to a payment gets up to 15
      // seconds.
      await expect(page).toHaveURL(/\/app\/problem$/, { timeout: 15_000 });
      await expectAccessible(page, 'problem');

      await currentPage(page).getByRole('button', { name: 'Tentar Novamente' }).click();
      await expect(page).toHaveURL(/\/app\/ticket$/);
      await currentPage(page).getByLabel('Número do ticket').fill(ticket);
      await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
      await currentPage(page).getByRole('button', { name: 'Efetuar Pagamento' }).click();
      // The dialog was already checked step by step with the first card, so here the helper just
      // fills it in.
      await addCard(page, 'MASTERCARD', APPROVED_MASTERCARD);
      await chooseCard(page, APPROVED_MASTERCARD.slice(-4));
      await currentPage(page).getByRole('button', { name: 'Confirmar Pagamento' }).click();
      await expect(page).toHaveURL(/\/app\/result$/, { timeout: 15_000 });
      await expectAccessible(page, 'success');

      // The menu has to stay open for its own check, which is why the steps of `menuItem` are
      // spelled out here.
      await openMenu(page);
      await expectAccessible(page, 'side menu');
      await page.locator('ion-menu').locator('ion-item', { hasText: 'Transações' }).click();
      await expect(page).toHaveURL(/\/app\/pastpay$/);
      await expect(currentPage(page).getByRole('region', { name: 'Transação' }).first()).toBeVisible();
      await expectAccessible(page, 'history');
      await currentPage(page)
        .getByRole('button', { name: /Período/ })
        .click();
      await expectAccessible(page, 'history with the periods', ['7 dias', '15 dias', '20 dias', '30 dias']);

      // The card list, and the removal of the cards this road added (the demo cards stay).
      await menuItem(page, 'Cartões');
      await expect(page).toHaveURL(/\/app\/cards$/);
      await expectAccessible(page, 'card list');
      for (const suffix of [DENIED_VISA.slice(-4), APPROVED_MASTERCARD.slice(-4)]) {
        // The `$` ties the digits to the end of the name, so '0035' in the middle of another label
        // does not match. `last()` settles on one radio when several cards share the ending;
        // without it the click would fail for ambiguity.
        await currentPage(page)
          .getByRole('radio', { name: new RegExp(`${suffix}$`) })
          .last()
          .click();
        await currentPage(page).getByRole('button', { name: 'Excluir Cartão' }).click();
        await expect(page.locator('ion-alert')).toContainText('Sucesso');
        await closeAlert(page);
      }
      await expectAccessible(page, 'card list after the removals');
    });
  });
}

test.describe('contrast, focus and announcements', () => {
  test('text, ticks and box frames keep their contrast in all six themes', async ({ page }) => {
    await signIn(page);
    // Several pairs share a colour, 'page' above all, so the set asks the browser for each name
    // once.
    const names = [...new Set(THEME_PAIRS.flatMap(([, colour, against]) => [colour, against]))];
    for (const { theme, mall } of THEMES) {
      await currentPage(page).getByRole('button', { name: mall }).click();
      await expect(page).toHaveURL(/\/app\/ticket$/);
      const colours = await themeColours(page, names);
      // A missing colour is reported as a failure too, otherwise an unset variable would pass
      // unmeasured. The ratio is compared before rounding, so a value of 4.496 fails even though
      // the message prints it as 4.50.
      const failing = THEME_PAIRS.flatMap(([what, colour, against, least]) => {
        const [fg, bg] = [colours[colour], colours[against]];
        if (!fg || !bg) return [`${what}: ${fg ? against : colour} is not set`];
        const ratio = contrast(fg, bg);
        return ratio < least ? [`${what}: ${ratio.toFixed(2)} < ${least}`] : [];
      });
      expect.soft(failing, `contrast in the ${theme} theme`).toEqual([]);
      // Back to the list of malls, where the next turn of the loop needs its button.
      await pressBack(page);
      await expect(page).toHaveURL(/\/mainh\/shops$/);
    }
  });

  test('the loading overlay is announced, holds the focus and breaks no rule', async ({ page }) => {
    await page.goto('/login');
    // The promise runs its callback at once, so `release` already holds the real `resolve` before
    // the request is made; the empty function only gives the variable a first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holding back the token request keeps the overlay on screen for as long as the checks take.
    // The route must be in place before the button is clicked, or the answer could arrive first.
    await page.route(/\/oauth\/token$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Senha').fill(DEMO.password);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();

    // A modal dialog named by its text takes the focus, so its text is read out; as a live region it
    // reads the texts that replace it.
    const overlay = page.getByRole('dialog', { name: 'Fazendo login...' });
    await expect(overlay).toBeVisible();
    await expect(overlay).toBeFocused();
    await expect(overlay).toHaveAttribute('aria-live', /^(polite|assertive)$/);
    await expectAccessible(page, 'the loading overlay');
    // Only after the last check on the overlay: from here the sign-in carries on and the overlay
    // has to disappear.
    release();
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    await expect(overlay).toHaveCount(0);
  });

  test('an alert takes the focus and gives it back to the button that opened it', async ({ page }) => {
    await signIn(page);
    await currentPage(page).getByRole('button', { name: 'Marvisto' }).click();
    await expect(page).toHaveURL(/\/app\/ticket$/);
    await currentPage(page).getByLabel('Número do ticket').fill('12a');
    const send = currentPage(page).getByRole('button', { name: 'Enviar' });
    // Opened from the keyboard, so that the button really holds the focus that the alert must give
    // back later.
    await send.focus();
    await page.keyboard.press('Enter');

    const alert = page.getByRole('alertdialog', { name: 'Erro' });
    await expect(alert).toBeVisible();
    await expect(alert).toHaveAccessibleDescription('O ticket deve ser composto apenas por números');
    const ok = alert.getByRole('button', { name: 'OK' });
    await expect(ok).toBeFocused();
    // The page behind is out of the screen reader's reach while the alert shows.
    await expect(currentPage(page).getByRole('button', { name: 'Enviar' })).toHaveCount(0);
    // The focus is on OK, so Enter closes the alert without a pointer. `send` is looked up afresh
    // each time it is used, so it finds the button again once the page behind is exposed.
    await page.keyboard.press('Enter');
    await expect(alert).toHaveCount(0);
    await expect(send).toBeFocused();
  });

  test('the side menu opens, closes and leads to a screen from the keyboard', async ({ page }) => {
    await signIn(page);
    await currentPage(page).getByRole('button', { name: 'Marvisto' }).click();
    await expect(page).toHaveURL(/\/app\/ticket$/);
    await settled(page);
    const menuButton = currentPage(page).getByRole('button', { name: 'Abrir o menu' });
    const menu = page.getByRole('navigation');
    const cards = menu.getByRole('button', { name: 'Cartões' });

    // The menu button is the first stop of the screen.
    await page.keyboard.press('Tab');
    await expect(menuButton).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(cards).toBeVisible();
    await settled(page);
    // Reaching this entry shows that Tab moves on through the menu, and it takes the focus well
    // away from the menu button before Escape has to bring it back.
    await tabTo(page, menu.getByRole('button', { name: 'Sair' }));
    // Escape closes it and the focus goes back to the menu button.
    await page.keyboard.press('Escape');
    await expect(cards).toBeHidden();
    await expect(menuButton).toBeFocused();

    // No Tab is needed: the focus returned to the menu button, so Enter opens the menu a second
    // time.
    await page.keyboard.press('Enter');
    await expect(cards).toBeVisible();
    await settled(page);
    await tabTo(page, cards);
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/app\/cards$/);
    await expect(cards).toBeHidden();
  });
});
