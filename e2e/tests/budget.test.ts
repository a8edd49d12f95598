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
