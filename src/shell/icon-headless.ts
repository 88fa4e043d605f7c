// The icon drawn in headless chromium, where the desktop host is absent.
import { chromium } from 'playwright-core';
import { findChromium } from './find-chromium.js';
import { ICON_SIZE, iconHtml } from './icon.js';

/** The icon page captured as a PNG of `size` × `size` with its transparency kept. */
export async function renderIconHeadless(size = ICON_SIZE): Promise<Buffer> {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args: ['--disable-gpu', '--no-first-run'] });
  try {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(iconHtml(size));
    await page.waitForTimeout(400);
    return await page.screenshot({ type: 'png', omitBackground: true, clip: { x: 0, y: 0, width: size, height: size } });
  } finally {
    await browser.close();
  }
}
