import { expect, test } from '@playwright/test';
import { BASE_URL } from '../playwright.config';
import { currentPage, signIn } from '../support/app';
import { withBarcodeCamera } from '../support/camera';

// Each case needs its own browser: Chromium's fake camera plays one file, given at launch.
const tickets: [string, string, string][] = [
  ['an ITF', 'interleaved2of5', '00471100004217'],
  ['a Code 128', 'code128', '0123456789'],
];

for (const [name, bcid, digits] of tickets) {
  test(`scanning ${name} ticket with the camera fills the ticket field with its digits, from the app's own files`, async () => {
    await withBarcodeCamera({ bcid, text: digits }, async (context) => {
      const page = await context.newPage();
      // Keep every camera stream the app opens, to see that it is released afterwards.
      await page.addInitScript(() => {
        const media = navigator.mediaDevices;
        const open = media.getUserMedia.bind(media);
        const streams: MediaStream[] = [];
        Object.assign(window, { zbStreams: streams, zbScannerShown: false });
        // A quick decode can close the scanner before a locator looks, so note that it was shown.
        new MutationObserver(() => {
          if (document.querySelector('[role="dialog"][aria-label="Leitor de código de barras"]'))
            Object.assign(window, { zbScannerShown: true });
        }).observe(document, { childList: true, subtree: true });
        media.getUserMedia = async (constraints) => {
          const stream = await open(constraints);
          streams.push(stream);
          return stream;
        };
      });
      const elsewhere: string[] = [];
      const wasm: string[] = [];
      page.on('request', (request) => {
        const url = new URL(request.url());
        if (url.protocol.startsWith('http') && url.origin !== new URL(BASE_URL).origin) elsewhere.push(request.url());
        if (url.pathname.endsWith('.wasm')) wasm.push(request.url());
      });

      await signIn(page);
      await expect(page).toHaveURL(/\/mainh\/shops$/);
      await currentPage(page).getByRole('button', { name: 'Marvisto' }).click();
      await expect(page).toHaveURL(/\/app\/ticket$/);

      await currentPage(page).getByRole('button', { name: 'Escanear o ticket' }).click();
      const scanner = page.getByRole('dialog', { name: 'Leitor de código de barras' });
      await expect(currentPage(page).getByLabel('Número do ticket')).toHaveValue(digits, { timeout: 20_000 });
      expect(await page.evaluate(() => (window as unknown as { zbScannerShown: boolean }).zbScannerShown)).toBe(true);
      await expect(scanner).toHaveCount(0);

      const tracks = await page.evaluate(() =>
        (window as unknown as { zbStreams: MediaStream[] }).zbStreams.flatMap((s) =>
          s.getTracks().map((t) => t.readyState),
        ),
      );
      expect(tracks.length).toBeGreaterThan(0);
      expect(tracks.every((state) => state === 'ended')).toBe(true);

      // Linux Chromium has no BarcodeDetector of its own, so the polyfill ran on the app's own .wasm.
      if (!(await page.evaluate(() => 'BarcodeDetector' in window))) expect(wasm.length).toBeGreaterThan(0);
      expect(elsewhere).toEqual([]);
    });
  });
}
