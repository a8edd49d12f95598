import { chromium, test, type BrowserContext } from '@playwright/test';
import { BASE_URL, chromiumPath } from '../playwright.config';
import { writeBarcodeVideo } from './y4m';

/**
 * Runs `use` in a browser of its own whose fake camera shows a barcode: Chromium plays one file,
 * given at launch, so each barcode needs its own browser. The context has the project's phone settings.
 */
export async function withBarcodeCamera(
  barcode: { bcid: string; text: string },
  use: (context: BrowserContext) => Promise<void>,
): Promise<void> {
  const info = test.info();
  const video = info.outputPath(`${barcode.bcid}-${barcode.text}.y4m`);
  await writeBarcodeVideo(video, barcode);
  const { launchOptions, viewport, deviceScaleFactor, isMobile, hasTouch, locale, timezoneId, userAgent } =
    info.project.use;
  const browser = await chromium.launch({
    ...launchOptions,
    executablePath: chromiumPath(),
    args: [
      ...(launchOptions?.args ?? []),
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ],
  });
  try {
    const context = await browser.newContext({
      baseURL: BASE_URL,
      viewport,
      deviceScaleFactor,
      isMobile,
      hasTouch,
      locale,
      timezoneId,
      userAgent,
      permissions: ['camera'],
    });
    await use(context);
    await context.close();
  } finally {
    await browser.close();
  }
}
