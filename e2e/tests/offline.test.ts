import { chromium, expect, test, type Page } from '@playwright/test';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { BASE_URL, chromiumPath } from '../playwright.config';
import { alertShown, currentPage, DEMO, signIn } from '../support/app';

/** The build serve.sh serves: what the worker is meant to precache. */
const DIST = `${process.env.E2E_RUN_DIR}/dist/`;
/** The reference server's API roots (it answers under /api and at the root). */
const API_PATH = /^\/(api|oauth|establishment|payment|card|user|dev)(\/|$)/;

/** Waits for the service worker to be active, and for this page to be one it controls. */
async function underWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The page that registered the worker is not controlled by it; the next load is.
  if (!(await page.evaluate(() => navigator.serviceWorker.controller !== null))) await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe('activated');
}

/** Paths of every response held in the origin's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/** The build's files; the compressed copies beside them are another encoding of the same files. */
function distFiles(dir = DIST): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? distFiles(path.join(dir, entry.name))
      : /\.(br|gz)$/.test(entry.name)
        ? []
        : [`/${path.relative(DIST, path.join(dir, entry.name))}`],
  );
}

test.describe('installable web app', () => {
  test('after one visit the app opens with no network; sign-in then gives the no-connection alert, and works again once online', async ({
    page,
    context,
  }) => {
    await page.goto('/login');
    await underWorker(page);

    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await page.getByLabel('Email').fill(DEMO.email);
    await page.getByLabel('Senha').fill(DEMO.password);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    const alert = await alertShown(page);
    expect([alert.title, alert.text]).toEqual(['Erro ', 'Verifique sua conexão com a Internet']);
    await alert.close();

    await context.setOffline(false);
    await page.getByRole('button', { name: 'Entrar', exact: true }).click();
    await expect(page).toHaveURL(/\/mainh\/shops$/);
  });

  test('the worker precaches every file of the build and holds no API answer, even after signed-in requests', async ({
    page,
  }) => {
    await page.goto('/login');
    await underWorker(page);
    const apiCalls: string[] = [];
    page.on('response', (r) => API_PATH.test(new URL(r.url()).pathname) && apiCalls.push(r.url()));
    await signIn(page);
    await expect(page).toHaveURL(/\/mainh\/shops$/);
    await expect(currentPage(page).locator('ion-button.zb-button:not(.zb-sair)')).toHaveCount(7);
    // The token and the establishment list went through the controlled page.
    expect(apiCalls.length).toBeGreaterThanOrEqual(2);

    const cached = await cachedPaths(page);
    expect(cached.filter((p) => API_PATH.test(p))).toEqual([]);
    // The worker's own scripts are fetched by the browser, not precached.
    const shell = distFiles().filter((p) => !/^\/(sw|workbox-[\w-]+)\.js$/.test(p));
    expect(shell).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/img/logo.svg']));
    expect(shell.some((p) => p.endsWith('.wasm'))).toBe(true);
    expect(cached).toEqual(shell.sort());
  });

  test('a new version waits while the app is open and takes over on the next launch', async ({ page, context }) => {
    await page.goto('/login');
    await underWorker(page);
    const version = (p: Page) => p.evaluate(() => fetch('/zb-version').then((r) => r.text()));
    const before = await version(page);

    // The next version of the worker, on the server: this one, plus an answer that tells it apart.
    const worker = path.join(DIST, 'sw.js');
    const current = readFileSync(worker, 'utf8');
    const marker = `self.addEventListener('fetch', (e) => { if (new URL(e.request.url).pathname === '/zb-version') e.respondWith(new Response('next')); });`;
    writeFileSync(worker, `${current}\n${marker}\n`);
    try {
      const waiting = await page.evaluate(async () => {
        const registration = await navigator.serviceWorker.ready;
        await registration.update();
        const incoming = registration.installing ?? registration.waiting;
        if (incoming?.state === 'installing') {
          await new Promise<void>((resolve) =>
            incoming.addEventListener('statechange', () => resolve(), { once: true }),
          );
        }
        return registration.waiting?.state ?? null;
      });
      expect(waiting).toBe('installed');
      await page.reload();
      expect(await version(page)).toBe(before);

      // Closing the app's last page and opening it again is a new launch.
      await page.close();
      const next = await context.newPage();
      await next.goto('/login');
      await expect.poll(() => version(next), { timeout: 10_000 }).toBe('next');
      await expect(next.getByLabel('Email')).toBeVisible();
    } finally {
      writeFileSync(worker, current);
    }
  });

  test("meets Chromium's install criteria", async () => {
    // Chromium never offers to install from an incognito profile, which is what test contexts are.
    const profile = mkdtempSync(path.join(tmpdir(), 'zb-profile-'));
    const { launchOptions, viewport, isMobile, hasTouch, locale, userAgent } = test.info().project.use;
    const context = await chromium.launchPersistentContext(profile, {
      ...launchOptions,
      executablePath: chromiumPath(),
      baseURL: BASE_URL,
      viewport,
      isMobile,
      hasTouch,
      locale,
      userAgent,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto('/login');
      await underWorker(page);
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
      const { errors } = await cdp.send('Page.getAppManifest');
      expect(errors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
