import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Debian's chromium, found on PATH (or given by CHROMIUM_PATH); Playwright never downloads one. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch {
    throw new Error("chromium was not found on PATH; install Debian's chromium package or set CHROMIUM_PATH");
  }
}

/** The one port of a run: the test build talks to it and the server listens on it (see serve.sh). */
export const PORT = Number(process.env.E2E_PORT ?? 8090);

// The folder of this run's build and database; the workers inherit it from the runner's environment.
const tmp = fileURLToPath(new URL('../.tmp/', import.meta.url));
mkdirSync(tmp, { recursive: true });
process.env.E2E_RUN_DIR ??= mkdtempSync(`${tmp}e2e-run-`);
export const BASE_URL = `http://127.0.0.1:${PORT}`;

export default defineConfig({
  testDir: './tests',
  testMatch: '**/*.test.ts',
  // The README's pictures are drawn on demand (`npm run gallery -w e2e`), so a test run leaves the tree as it was.
  testIgnore: process.env.E2E_GALLERY ? [] : ['**/gallery.test.ts'],
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  // One folder per port: a run empties its folder when it starts, and must not empty another run's.
  outputDir: `../.tmp/e2e-results-${PORT}`,
  use: {
    baseURL: BASE_URL,
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'pt-BR',
    timezoneId: 'America/Sao_Paulo',
    userAgent:
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    launchOptions: {
      executablePath: chromiumPath(),
      args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
    },
    trace: 'off',
  },
  webServer: {
    // Builds the app for the `local2` environment, pointed at PORT, and serves it with a reference
    // server on a fresh database.
    command: 'bash serve.sh',
    url: `${BASE_URL}/api/establishment/list`,
    ignoreHTTPSErrors: true,
    // Set E2E_REUSE=1 to run against a server already started with serve.sh.
    reuseExistingServer: process.env.E2E_REUSE === '1',
    timeout: 180_000,
    stdout: 'pipe',
    stderr: 'pipe',
    env: { PORT: String(PORT), E2E_RUN_DIR: process.env.E2E_RUN_DIR },
  },
});
