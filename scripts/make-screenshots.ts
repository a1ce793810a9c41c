// Renders the install sheet's screenshots from the running app (the demo board) in Chromium:
// a phone's narrow screen and a wide one, as small palette PNGs under static/screenshots/.
// Run after `npm run build`: npx tsx scripts/make-screenshots.ts
import fs from 'node:fs';
import path from 'node:path';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { ROOT, startService, tempDir } from '../bench/lib';

const OUT = path.join(ROOT, 'static/screenshots');
const shots = [
  { file: 'home-narrow.png', width: 390, height: 844, mobile: true },
  { file: 'home-wide.png', width: 1280, height: 720, mobile: false },
];

const service = await startService({ TOVORO_DATA_DIR: tempDir('tovoro-shots-'), TOVORO_DEMO: '1' });
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
});
try {
  fs.mkdirSync(OUT, { recursive: true });
  for (const shot of shots) {
    const context = await browser.newContext({
      viewport: { width: shot.width, height: shot.height },
      isMobile: shot.mobile,
      hasTouch: shot.mobile,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    await page.goto(service.url, { waitUntil: 'networkidle' });
    await page.getByTestId('post-card').first().waitFor();
    await page.locator('#launch').waitFor({ state: 'detached' });
    const png = await page.screenshot();
    await sharp(png)
      .png({ palette: true, colours: 128, compressionLevel: 9 })
      .toFile(path.join(OUT, shot.file));
    console.log(`${shot.file}: ${fs.statSync(path.join(OUT, shot.file)).size} bytes`);
    await context.close();
  }
} finally {
  await browser.close();
  await service.stop();
}
