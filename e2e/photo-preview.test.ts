/*
 * Drives the full-screen photo viewer of a post in a phone-sized Chromium page, paying most
 * attention to what a back press does. The seed function puts one post and its two photos straight
 * into the served database and upload folder, then leaves the post's id in a module variable that
 * the tests build their addresses from. One test opens the post by address and swipes between
 * photos. The other arrives through the feed, so that a second back press has a page to return to.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import {
  noBrowser,
  phone,
  type Served,
  swipe,
  topPage,
  useServedBrowser,
} from '../test/e2e/harness';
import { addUser } from '../test/flow/fixtures';
import { photoFiles } from '../test/service/upload-fixture';

/**
 * Set by seed and read inside the test bodies, so the addresses carry the id the database actually
 * gave.
 */
let postId = 0;

/** A post with two photos of known sizes, their files in the served picture folder. */
async function seed(served: Served) {
  const photos = [
    { url: 'demo/e2e-1.jpg', width: 800, height: 600, colour: '#b03a2e' },
    { url: 'demo/e2e-2.jpg', width: 600, height: 800, colour: '#1f618d' },
  ];
  // The same url names the file on disk and the post_photos row below, so the two must stay equal
  // for the pictures to load.
  await photoFiles(
    path.join(served.dataDir, 'uploads'),
    photos.map(({ url, ...photo }) => ({ name: url, ...photo })),
  );
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const db = database.db;
    const author = await addUser(db, '张工');
    const post = await db
      .insertInto('posts')
      .values({
        user_id: author,
        publish_type: '维修安装',
        headline: '铲斗裂了',
        content: '看图',
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    postId = post.id;
    // The array index becomes position: e2e-1.jpg is 0 and e2e-2.jpg is 1, which is why the first
    // button must report 800 by 600.
    await db
      .insertInto('post_photos')
      .values(
        photos.map(({ url, width, height }, position) => ({
          post_id: post.id,
          position,
          url,
          width,
          height,
        })),
      )
      .execute();
  } finally {
    await database.close();
  }
}

describe.skipIf(noBrowser)('a post photo opened full screen in Chromium', () => {
  const suite = useServedBrowser({ prepare: seed });

  it('opens at the tapped photo, swipes to the next, and closes on back', async () => {
    const { context, page } = await phone(suite.browser);
    await page.goto(`${suite.served.url}/#/pages/index/detils?id=${postId}`);
    const details = topPage(page);
    const first = details.getByRole('button', { name: '查看第1张' });
    await expect.poll(() => first.isVisible(), { timeout: 10_000 }).toBe(true);
    // The frame carries the picture's size before it loads.
    expect(await first.getAttribute('width')).toBe('800');
    expect(await first.getAttribute('height')).toBe('600');

    await first.click();
    const viewer = page.getByRole('dialog', { name: '图片预览' });
    const counter = viewer.locator('.pswp__counter');
    await expect.poll(() => counter.innerText(), { timeout: 10_000 }).toBe('1 / 2');
    const { width, height } = page.viewportSize()!;
    // A gesture made while the previewer is still opening does nothing, hence the retries.
    await expect
      .poll(
        async () => {
          // A leftward drag at mid-height, from 90% to 10% of the width: on a 390 px screen, from
          // x = 351 to x = 39.
          await swipe(page, [width * 0.9, height / 2], [width * 0.1, height / 2]);
          await page.waitForTimeout(500);
          return counter.innerText();
        },
        { timeout: 5000 },
      )
      .toBe('2 / 2');

    await page.goBack();
    await expect.poll(() => page.locator('.pswp').count()).toBe(0);
    expect(page.url()).toContain(`#/pages/index/detils?id=${postId}`);
    await context.close();
  });

  // The waits place the back press at different moments of the viewer's opening; 0 skips the timer
  // altogether.
  it.each([0, 100, 250])(
    'a back press %i ms after the tap closes it while it opens, and only it',
    async (wait) => {
      const { context, page } = await phone(suite.browser);
      await page.goto(`${suite.served.url}/#/pages/index/index`);
      await expect.poll(() => topPage(page).getByTestId('post-card').count()).toBe(1);
      await topPage(page).getByTestId('post-card').click();
      const first = topPage(page).getByRole('button', { name: '查看第1张' });
      await expect.poll(() => first.isVisible(), { timeout: 10_000 }).toBe(true);

      await first.click();
      if (wait) await page.waitForTimeout(wait);
      await page.goBack();
      // This can pass before the viewer has appeared at all, so the count is read again after the
      // pause below.
      await expect.poll(() => page.locator('.pswp').count()).toBe(0);
      // The press went to the viewer: the post stays, and the next one leaves it.
      await page.waitForTimeout(800);
      expect(page.url()).toContain(`#/pages/index/detils?id=${postId}`);
      expect(await page.locator('.pswp').count()).toBe(0);
      await page.goBack();
      await expect.poll(() => page.url()).toMatch(/#\/pages\/index\/index$/);
      expect(await page.locator('.pswp').count()).toBe(0);
      await context.close();
    },
  );
});
