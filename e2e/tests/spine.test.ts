/*
 * Drives the app in a browser through sign-in, the list of malls and the ticket screen, checking
 * the address, the header and the form fields along the way. Playwright gives each test a fresh
 * page and storage, so no session or remembered account passes from one to the next, and tests
 * that need a session call signIn themselves. Once signed in, screen content is looked up through
 * currentPage, while the login form and alerts are sought on the whole page.
 */
import { expect, test } from '@playwright/test';
import { alertShown, currentPage, DEMO, headerLook, pressBack, signIn } from '../support/app';

test.describe('sign-in', () => {
  test('launch opens the sign-in screen, from any address outside the map too', async ({ page }) => {
    for (const address of ['/', '/app', '/mainh', '/mainh/login', '/app/login', '/nowhere']) {
      await page.goto(address);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByLabel('Email')).toBeVisible();
    }
    await expect(page.getByRole('img', { name: 'Zimbela' })).toBeVisible();
  });

  test('an incomplete form gives the invalid-form alert and sends nothing', async ({ page }) => {
    await page.goto('/login');
    let tokenRequests = 0;
    // Attached before the click so that no request goes unseen; the && raises the count only for
    // addresses containing /oauth/token.
    page.on('request', (r) => r.url().includes('/oauth/token') && tokenRequests++);
    // Filling the email alone leaves the password empty, which is what makes the form incomplete.
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    const alert = await alertShown(page);
    expect([alert.title, alert.text]).toEqual(['Erro', 'Email ou senha inválidos']);
    // Read after the alert has shown, so the press has been handled by the time the zero is
    // checked.
    expect(tokenRequests).toBe(0);
  });

  test('a wrong password shows the server message and keeps the form', async ({ page }) => {
    await signIn(page, DEMO.email, 'errada');
    const alert = await alertShown(page);
    // This title ends in a space, unlike the "Erro" of the incomplete form, and toEqual compares
    // it exactly.
    expect([alert.title, alert.text]).toEqual(['Erro ', 'Usuário ou senha inválidos.']);
    await alert.close();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('Email')).toHaveValue(DEMO.email);
  });

  test('a remembered account is offered after a reload, in any letter case, and fills the password; no storage holds the password', async ({
    page,
  }) => {
    await signIn(page, DEMO.email, DEMO.password, true);
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    // Loading the document afresh drops the page's memory, so the suggestion and the password must
    // come from something that outlives it.
    await page.goto('/login');
    await page.reload();
    await page.getByLabel('Email').pressSequentially('DEMO@Z');
    const suggestion = page.getByRole('button', { name: DEMO.email });
    await expect(suggestion).toBeVisible();
    await suggestion.click();
    await expect(suggestion).toBeHidden();
    await expect(page.getByLabel('Email')).toHaveValue(DEMO.email);
    await expect(page.getByLabel('Senha')).toHaveValue(DEMO.password);

    // Runs inside the page and gathers local storage, session storage, the cookies script can read
    // and every IndexedDB record into one string to search.
    const everything = await page.evaluate(async () => {
      const dump: string[] = [
        JSON.stringify({ ...localStorage }),
        JSON.stringify({ ...sessionStorage }),
        document.cookie,
      ];
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          // Without a version number the database opens at its current version, so no upgrade is
          // triggered.
          const open = indexedDB.open(info.name ?? '');
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error ?? new Error('the database did not open'));
        });
        for (const store of Array.from(db.objectStoreNames)) {
          const rows = await new Promise<unknown[]>((resolve) => {
            const get = db.transaction(store).objectStore(store).getAll();
            get.onsuccess = () => resolve(get.result as unknown[]);
          });
          // JSON.stringify writes an ArrayBuffer as {}, which would hide its content. The replacer
          // lists the bytes instead: a buffer holding 97 and 98 comes out as [97,98], the form the
          // byte check below looks for.
          dump.push(
            JSON.stringify(rows, (_k, v: unknown) =>
              v instanceof ArrayBuffer || ArrayBuffer.isView(v) ? Array.from(new Uint8Array(v as ArrayBuffer)) : v,
            ),
          );
        }
        db.close();
      }
      return dump.join('\n');
    });
    // Finding the email proves the dump reached the remembered account; without this, the two
    // checks that follow would also pass on an empty dump.
    expect(everything).toContain(DEMO.email);
    expect(everything).not.toContain(DEMO.password);
    // The password as its UTF-8 bytes, joined by bare commas as JSON writes an array: "ab" becomes
    // 97,98. This catches a password stored as plain binary.
    const bytes = Array.from(new TextEncoder().encode(DEMO.password)).join(',');
    expect(everything).not.toContain(bytes);

    // Signing in with the values just filled in shows that they really work.
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await expect(page).toHaveURL(/\/mainh\/shops$/);
  });
});

test.describe('establishments and themes', () => {
  test('sign-in reaches the seven malls; id 4 themes the next header and the list restores the default', async ({
    page,
  }) => {
    await signIn(page);
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    await expect(currentPage(page).getByRole('heading', { name: 'Escolha o seu shopping' })).toBeVisible();
    // "Sair" is a button of the same kind, so it is left out to count malls alone.
    const malls = currentPage(page).locator('ion-button.zb-button:not(.zb-sair)');
    await expect(malls).toHaveCount(7);
    // Taken before a mall is chosen, as the baseline for both comparisons below.
    const byDefault = await headerLook(page);
    expect(byDefault.logo).toMatch(/img\/logo\.svg$/);

    await currentPage(page).getByRole('button', { name: 'Marvisto' }).click();
    await expect(page).toHaveURL(/\/app\/ticket$/);
    const themed = await headerLook(page);
    expect(themed.logo).toMatch(/img\/shops\/marvisto\.svg$/);
    expect(themed.background).not.toBe(byDefault.background);

    await pressBack(page);
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    // The whole look is compared, so a logo or background left over from the mall fails here.
    expect(await headerLook(page)).toEqual(byDefault);
  });

  test('"Sair" returns to an empty sign-in screen', async ({ page }) => {
    await signIn(page);
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    await currentPage(page).getByRole('button', { name: 'Sair' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('Email')).toHaveValue('');
    await expect(page.getByLabel('Senha')).toHaveValue('');
  });
});

test.describe('hardware back button', () => {
  test('quits nothing on sign-in, does nothing on the list, goes back from the ticket', async ({ page }) => {
    await page.goto('/login');
    await pressBack(page);
    await expect(page).toHaveURL(/\/login$/);

    await signIn(page);
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    // The login screen came before the list, so a press that navigated would show up as a changed
    // address.
    await pressBack(page);
    await expect(page).toHaveURL(/\/mainh\/shops$/);

    await currentPage(page).getByRole('button', { name: 'Galeria Pinheiral' }).click();
    await expect(page).toHaveURL(/\/app\/ticket$/);
    // Leaves a value behind: a screen kept from this visit would still show 123 on the next one.
    await currentPage(page).getByLabel('Número do ticket').fill('123');
    await pressBack(page);
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    await currentPage(page).getByRole('button', { name: 'Galeria Pinheiral' }).click();
    await expect(page).toHaveURL(/\/app\/ticket$/);
    // The screen is built anew: the field starts empty.
    await expect(currentPage(page).getByLabel('Número do ticket')).toHaveValue('');
  });

  test('an open alert takes the press before the navigation does', async ({ page }) => {
    await signIn(page);
    await currentPage(page).getByRole('button', { name: 'Marvisto' }).click();
    await expect(page).toHaveURL(/\/app\/ticket$/);
    await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
    await currentPage(page).getByLabel('Número do ticket').fill('12a');
    await currentPage(page).getByRole('button', { name: 'Enviar' }).click();
    // The alert must be up before the press, or the back button would leave the ticket screen
    // instead.
    await alertShown(page);
    await pressBack(page);
    // The two checks belong together: the alert is gone and the address is unchanged, so one press
    // did one thing.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/ticket$/);
  });
});
