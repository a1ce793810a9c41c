import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import {
  noBrowser,
  phone,
  type Served,
  statusOverlay,
  swipe,
  topPage,
  useServedBrowser,
} from '../test/e2e/harness';
import { addUser } from '../test/flow/fixtures';
import { photoFiles } from '../test/service/upload-fixture';

const HEADLINE = '出一台二手破碎锤';
const CONTENT = '九成新，原厂配件齐全，工地自提';

/** A worker with a live session in the served SQLite file: what the login page would leave. */
async function loginState(served: Served): Promise<{ user_id: string; token: string }> {
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const userId = await addUser(database.db, '刘师傅');
    return { user_id: String(userId), token: await issueSession(database.db, userId) };
  } finally {
    await database.close();
  }
}

describe.skipIf(noBrowser)('publishing a post with photos in Chromium', () => {
  const suite = useServedBrowser();
  let fixtureDir: string;
  let photos: string[];

  beforeAll(async () => {
    fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-publish-'));
    // Larger than the picker's long edge, so the in-browser scale-down runs.
    photos = await photoFiles(
      fixtureDir,
      ['#b03a2e', '#1f618d'].map((colour, i) => ({
        name: `site-${i + 1}.jpg`,
        width: 2400,
        height: 1800,
        colour,
      })),
      90,
    );
  });
  afterAll(() => {
    if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
  });

  it('picks two photos, previews one, publishes, and finds the post with both photos', async () => {
    const { served, browser } = suite;
    const state = await loginState(served);
    const { context, page } = await phone(browser);
    await page.addInitScript((entries) => {
      if (!localStorage.getItem('user_id')) {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }
    }, state);
    await page.goto(served.url);

    await topPage(page).getByRole('button', { name: '发布' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/fabu/fabu');
    const form = topPage(page);

    await form.getByRole('button', { name: /请选择发布类型/ }).click();
    await page.getByRole('button', { name: '配件销售' }).click();
    await expect.poll(() => form.getByTestId('leixing').innerText()).toBe('配件销售');
    const longTitle = `${HEADLINE}，九成新带全套配件低价出售`;
    await form.getByPlaceholder('最多二十字').fill(longTitle);
    expect(await form.getByPlaceholder('最多二十字').inputValue()).toBe(longTitle.slice(0, 20));
    await form.getByPlaceholder('最多二十字').fill(HEADLINE);
    await form.getByPlaceholder('在此输入吧~').fill(CONTENT);

    // On a phone the picker asks for the source first: the camera takes one photo, the album
    // several.
    const pickFrom = async (source: string, files: string[]) => {
      await form.getByRole('button', { name: '添加图片' }).click();
      const sources = page.getByRole('dialog', { name: '选择图片来源' });
      // The picker's code comes with the first tap; the sheet opens once it is in.
      await expect
        .poll(() => sources.getByRole('button').allInnerTexts())
        .toEqual(['拍照', '从相册选择', '取消']);
      const chosen = page.waitForEvent('filechooser');
      await sources.getByRole('button', { name: source }).click();
      const chooser = await chosen;
      const picker = chooser.element();
      expect(await picker.getAttribute('data-testid')).toBe('image-picker');
      const how = [await picker.getAttribute('capture'), chooser.isMultiple()];
      await picker.setInputFiles(files);
      return how;
    };
    // The back button dismisses the source sheet and keeps the form.
    await form.getByRole('button', { name: '添加图片' }).click();
    await expect.poll(() => page.getByRole('dialog', { name: '选择图片来源' }).count()).toBe(1);
    await page.goBack();
    await expect.poll(() => page.getByRole('dialog', { name: '选择图片来源' }).count()).toBe(0);
    expect(page.url()).toContain('#/pages/fabu/fabu');

    expect(await pickFrom('拍照', [photos[0]!])).toEqual(['environment', false]);
    const thumbs = form.getByRole('button', { name: /^预览第/ });
    await expect.poll(() => thumbs.count(), { timeout: 10_000 }).toBe(1);
    expect(await pickFrom('从相册选择', [photos[1]!])).toEqual([null, true]);
    await expect.poll(() => thumbs.count(), { timeout: 10_000 }).toBe(2);
    // Scaled down in the browser before it is handed to the form.
    await expect
      .poll(() =>
        thumbs
          .locator('img')
          .evaluateAll((imgs: HTMLImageElement[]) =>
            imgs.map((img) => [img.naturalWidth, img.naturalHeight]),
          ),
      )
      .toEqual([
        [1600, 1200],
        [1600, 1200],
      ]);

    await thumbs.nth(1).click();
    const viewer = page.getByRole('dialog', { name: '图片预览' });
    await expect.poll(() => viewer.locator('.pswp__counter').innerText()).toBe('2 / 2');
    // Swipe right to the first photo, then double-tap to zoom in. A gesture made while the
    // previewer is still opening does nothing, hence the retries; each waits for the
    // previewer's own animation to end.
    const { width, height } = page.viewportSize()!;
    const settled = () => page.waitForTimeout(500);
    await expect
      .poll(
        async () => {
          await swipe(page, [width * 0.1, height / 2], [width * 0.9, height / 2]);
          await settled();
          return viewer.locator('.pswp__counter').innerText();
        },
        { timeout: 5000 },
      )
      .toBe('1 / 2');
    await expect
      .poll(
        async () => {
          await page.touchscreen.tap(width / 2, height / 2);
          await page.touchscreen.tap(width / 2, height / 2);
          await settled();
          return viewer.evaluate((el) => el.classList.contains('pswp--zoomed-in'));
        },
        { timeout: 5000 },
      )
      .toBe(true);
    // The back button closes the previewer and keeps the form with its entries.
    await page.goBack();
    await expect.poll(() => page.locator('.pswp').count()).toBe(0);
    expect(page.url()).toContain('#/pages/fabu/fabu');
    expect(await form.getByPlaceholder('最多二十字').inputValue()).toBe(HEADLINE);
    await thumbs.nth(0).click();
    await expect.poll(() => viewer.locator('.pswp__counter').innerText()).toBe('1 / 2');
    // Its close button, like a gesture, does nothing until it has finished opening.
    await expect
      .poll(
        async () => {
          await viewer
            .getByRole('button', { name: '关闭' })
            .click({ timeout: 1000 })
            .catch(() => undefined);
          await settled();
          return page.locator('.pswp').count();
        },
        { timeout: 5000 },
      )
      .toBe(0);

    await form.getByRole('button', { name: '发布', exact: true }).click();
    const done = page.getByRole('alertdialog', { name: '提示' });
    // Two photos go up one at a time before the post: a loaded machine takes seconds.
    await expect.poll(() => done.getByText('发布成功').isVisible(), { timeout: 15_000 }).toBe(true);
    await done.getByRole('button', { name: '去查看' }).click();

    await expect.poll(() => page.url()).toContain('#/pages/index/index');
    const card = topPage(page).getByTestId('post-card').filter({ hasText: HEADLINE });
    await expect.poll(() => card.count()).toBe(1);
    const thumb = card.locator('img.card__photo');
    await expect
      .poll(() =>
        thumb.evaluate((img: HTMLImageElement) => [img.complete && img.naturalWidth > 0, img.src]),
      )
      .toEqual([true, expect.stringMatching(/\/uploads\/u\/.+_t\.jpg$/)]);

    // What went up was the scaled-down photo, not the 2400-pixel original.
    const stored = (await thumb.getAttribute('src'))!
      .replace(/^.*\/uploads\//, '')
      .replace(/_t\.jpg$/, '.jpg');
    const meta = await sharp(path.join(served.dataDir, 'uploads', stored)).metadata();
    expect([meta.width, meta.height]).toEqual([1600, 1200]);

    await card.click();
    await expect.poll(() => page.url()).toContain('#/pages/index/detils?id=');
    const shown = topPage(page).getByTestId('photos').locator('img');
    await expect
      .poll(() =>
        shown.evaluateAll((imgs: HTMLImageElement[]) =>
          imgs.map((img) => img.complete && img.naturalWidth > 0 && /_l\.jpg$/.test(img.src)),
        ),
      )
      .toEqual([true, true]);
    // Closed by its own button, the previewer no longer holds the back button.
    await page.goBack();
    await expect.poll(() => page.url()).toContain('#/pages/index/index');
    await context.close();
  });

  it('refuses a file named .jpg that is no picture, and says when more photos were chosen than fit', async () => {
    const { served, browser } = suite;
    const state = await loginState(served);
    const { context, page } = await phone(browser);
    await page.addInitScript((entries) => {
      if (!localStorage.getItem('user_id')) {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }
    }, state);
    await page.goto(`${served.url}/#/pages/fabu/fabu`);
    const form = topPage(page);
    const thumbs = form.getByRole('button', { name: /^预览第/ });
    const pick = async (files: string[]) => {
      await form.getByRole('button', { name: '添加图片' }).click();
      const chosen = page.waitForEvent('filechooser');
      await page
        .getByRole('dialog', { name: '选择图片来源' })
        .getByRole('button', { name: '从相册选择' })
        .click();
      await (await chosen).setFiles(files);
    };
    const text = path.join(fixtureDir, 'notes.jpg');
    fs.writeFileSync(text, '这不是图片');
    // Starts as a JPEG does, but does not decode.
    const broken = path.join(fixtureDir, 'broken.jpg');
    const whole = fs.readFileSync(photos[0]!);
    fs.writeFileSync(broken, whole.subarray(0, 64));
    for (const bad of [text, broken]) {
      await pick([photos[1]!, bad]);
      await expect.poll(() => statusOverlay(page).innerText()).toBe('只能选择图片');
      expect(await thumbs.count()).toBe(0);
      await expect.poll(() => statusOverlay(page).count(), { timeout: 5000 }).toBe(0);
    }

    const many = Array.from({ length: 10 }, (_, i) => photos[i % photos.length]!);
    await pick(many);
    await expect
      .poll(() => statusOverlay(page).innerText(), { timeout: 20_000 })
      .toBe('最多只能选择9张图片');
    await expect.poll(() => thumbs.count(), { timeout: 20_000 }).toBe(9);
    await context.close();
  });
});
