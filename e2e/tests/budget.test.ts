import { expect, test } from '@playwright/test';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 160;

test('the sign-in screen loads at most 160 KB of JavaScript and CSS, gzip-compressed', async ({ page }) => {
  const bodies = new Map<string, Buffer>();
  page.on('response', async (response) => {
    const type = response.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    bodies.set(response.url(), await response.body());
  });
  await page.goto('/login');
  await expect(page.getByLabel('Email')).toBeVisible();
  await page.waitForLoadState('networkidle');
  let total = 0;
  for (const body of bodies.values()) total += gzipSync(body, { level: 9 }).length;
  const kb = total / 1024;
  console.log(`sign-in screen: ${bodies.size} files, ${kb.toFixed(1)} KB of JS+CSS gzip (budget ${BUDGET_KB} KB)`);
  expect(kb).toBeLessThanOrEqual(BUDGET_KB);
});

// The page's own requests until the sign-in screen is up and the network is quiet (the service worker's
// precache is its own, not the page's). The toolkit's blank starter makes 11; the sign-in screen must not
// make more. Its code is the entry, its stylesheet and the toolkit's start-up helpers in one file: every
// file more is one more request on a slow network.
const MAX_REQUESTS = 11;
const MAX_CODE_FILES = 3;

test(`the sign-in screen's first load makes at most ${MAX_REQUESTS} requests, ${MAX_CODE_FILES} of them for code`, async ({
  page,
}) => {
  const requests: { type: string; path: string }[] = [];
  page.on('request', (request) => {
    if (!/^https?:/.test(request.url())) return;
    requests.push({ type: request.resourceType(), path: new URL(request.url()).pathname });
  });
  await page.goto('/login');
  await expect(page.getByLabel('Email')).toBeVisible();
  await page.waitForLoadState('networkidle');
  console.log(`sign-in screen: ${requests.length} requests: ${requests.map((r) => `${r.type} ${r.path}`).join(', ')}`);
  const code = requests.filter((r) => r.type === 'script' || r.type === 'stylesheet');
  expect(code.length, code.map((r) => r.path).join(', ')).toBeLessThanOrEqual(MAX_CODE_FILES);
  expect(requests.length).toBeLessThanOrEqual(MAX_REQUESTS);
});
