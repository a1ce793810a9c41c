import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { webpVariant } from '../common/contract/photos';
import { loadConfig } from '../server/config';
import { openDatabase } from '../server/db/database';
import { createPictureStore } from '../server/pictures/stores';
import { publishPost } from '../server/posts/repository';
import { storeSizedPicture } from '../server/uploads/pipeline';
import {
  holdAppCode,
  noBrowser,
  phone,
  type Served,
  topPage,
  useServedBrowser,
} from '../test/e2e/harness';
import { addUser } from '../test/flow/fixtures';
import { solidPicture } from '../test/service/upload-fixture';

const AXE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

let postId = 0;
let files: string[] = [];

/**
 * A post with three uploaded photos at the top of the feed; the last one stored as uploads were
 * before their WebP copies were kept.
 */
async function seed(served: Served) {
  const config = loadConfig({ TOVORO_DATA_DIR: served.dataDir });
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const db = database.db;
    const pictures = await createPictureStore(config, 'uploads', config.uploads.dir);
    const author = await addUser(db, '张工');
    files = [];
    for (const colour of ['#b03a2e', '#1f618d', '#239b56']) {
      const bytes = await solidPicture(1600, 1200, 'jpeg', colour);
      files.push(
        (await storeSizedPicture({ db, config, pictures }, author, bytes, new Date())).file,
      );
    }
    for (const variant of ['thumb', 'large'] as const) {
      fs.rmSync(path.join(config.uploads.dir, webpVariant(files[2]!, variant)!));
    }
    const post = await publishPost(
      db,
      {
        userId: author,
        publishType: '维修安装',
        headline: '铲斗裂了',
        content: '看图',
        photos: files,
      },
      new Date(),
    );
    if (!('id' in post)) throw new Error(post.refused);
    postId = post.id;
  } finally {
    await database.close();
  }
}

/** Addresses of the pictures under /uploads/u/ the page asked for, in order. */
function uploadRequests(page: Page): string[] {
  const asked: string[] = [];
  page.on('request', (request) => {
    const at = request.url().indexOf('/uploads/u/');
    if (at >= 0) asked.push(request.url().slice(at + '/uploads/'.length));
  });
  return asked;
}

const shown = (scope: Locator, selector: string) =>
  scope.locator(selector).evaluateAll((images: HTMLImageElement[]) =>
    images.map((img) => ({
      loading: img.loading,
      priority: img.getAttribute('fetchpriority'),
      current: img.complete && img.naturalWidth > 0 ? img.currentSrc : '',
    })),
  );

// As the look suite does: the default colours are specified below axe's contrast rule (large
// text meets it), so the rule is left to that suite.
async function seriousAxeFindings(page: Page): Promise<string[]> {
  await page.evaluate(AXE);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (...args: unknown[]) => Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, {
      resultTypes: ['violations'],
      rules: { 'color-contrast': { enabled: false } },
    })) as {
      violations: { id: string; impact: string }[];
    };
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => v.id);
  });
}

describe.skipIf(noBrowser)('photos on a phone in Chromium', () => {
  const suite = useServedBrowser({ env: { TOVORO_DEMO: '1' }, prepare: seed });
  const stem = (file: string) => file.slice(0, -'.jpg'.length);

  it('shows a post with the thumbnails as WebP, those of the first screen at once, the first ahead', async () => {
    const { context, page } = await phone(suite.browser);
    const asked = uploadRequests(page);
    await page.goto(`${suite.served.url}/#/pages/index/detils?id=${postId}`);
    const details = topPage(page);
    await expect
      .poll(() => shown(details, '.detils__photo'), { timeout: 15_000 })
      .toEqual(
        files.map((file, index) => ({
          // All three are on the first screen: none waits for the first to be painted.
          loading: 'eager',
          priority: index === 0 ? 'high' : 'low',
          // A frame about half of a 390 px screen at 2x takes the thumbnail.
          current: `${suite.served.url}/uploads/${stem(file)}_t.webp`,
        })),
      );
    // Two to a row, the third under the first.
    const [one, two, three] = await details
      .locator('.detils__photo')
      .evaluateAll((imgs) => imgs.map((img) => img.getBoundingClientRect().toJSON()));
    expect([two!.y, three!.x]).toEqual([one!.y, one!.x]);
    expect(two!.x).toBeGreaterThan(one!.right);
    expect(three!.y).toBeGreaterThan(one!.bottom);
    // Offered by width in both formats; the JPEG stays for browsers without WebP.
    const first = details.locator('.detils__picture').first();
    expect(await first.locator('source').getAttribute('type')).toBe('image/webp');
    expect(await first.locator('source').getAttribute('srcset')).toBe(
      `/uploads/${stem(files[0]!)}_t.webp 480w, /uploads/${stem(files[0]!)}_l.webp 1280w`,
    );
    expect(await first.locator('img').getAttribute('src')).toBe(
      `/uploads/${stem(files[0]!)}_l.jpg`,
    );
    // The early fetch of the first photo is the one the page uses: nothing larger, nothing twice,
    // and the older upload got its WebP copy on the way.
    expect([...asked].sort()).toEqual(files.map((file) => `${stem(file)}_t.webp`).sort());
    expect(asked[0]).toBe(`${stem(files[0]!)}_t.webp`);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await context.close();
  });

  it("opened by its address, paints the first photo before the app's code, where and as the app will", async () => {
    const { context, page } = await phone(suite.browser);
    const asked = uploadRequests(page);
    const release = await holdAppCode(page);
    await page.goto(`${suite.served.url}/#/pages/index/detils?id=${postId}`, {
      waitUntil: 'commit',
    });
    const photo = (root: Locator) =>
      root
        .locator('.detils__photo')
        .first()
        .evaluate((img) => {
          const { complete, currentSrc } = img as HTMLImageElement;
          return { complete, currentSrc, box: img.getBoundingClientRect().toJSON() };
        });
    const frame = page.locator('#launch');
    await expect.poll(async () => (await photo(frame)).complete, { timeout: 15_000 }).toBe(true);
    const drawn = await photo(frame);
    expect(drawn.currentSrc).toBe(`${suite.served.url}/uploads/${stem(files[0]!)}_t.webp`);
    // Only the first photo is fetched for the frame; the others' frames wait for the app.
    expect(asked).toEqual([`${stem(files[0]!)}_t.webp`]);
    release();
    await expect.poll(() => page.locator('#launch').count()).toBe(0);
    expect(await photo(topPage(page))).toEqual(drawn);
    expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBe(0);
    expect([...asked].sort()).toEqual(files.map((file) => `${stem(file)}_t.webp`).sort());
    await context.close();
  });

  it('shows the feed card thumbnail as WebP and loads only the banner eagerly', async () => {
    const { context, page } = await phone(suite.browser);
    await page.goto(`${suite.served.url}/`);
    const home = topPage(page);
    await expect
      .poll(() => shown(home, '.card__photo'), { timeout: 15_000 })
      .toContainEqual({
        loading: 'lazy',
        priority: null,
        current: `${suite.served.url}/uploads/${stem(files[0]!)}_t.webp`,
      });
    const banner = await shown(home, '.tv-swiper__img');
    expect(banner[0]).toMatchObject({ loading: 'eager', priority: 'high' });
    expect(banner.slice(1).every((img) => img.loading === 'lazy')).toBe(true);
    expect(await seriousAxeFindings(page)).toEqual([]);
    await context.close();
  });
});
