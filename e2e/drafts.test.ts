// Half-written replies and posts are still there after the app is reloaded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import { noBrowser, phone, type Served, topPage, useServedBrowser } from '../test/e2e/harness';
import { addPost, addUser } from '../test/flow/fixtures';
import { photoFiles } from '../test/service/upload-fixture';

/**
 * Filled by the seed step and read when a test runs. The whole object is also handed to
 * page.evaluate, so it must stay plain serialisable data.
 */
const seeded = { post: 0, worker: 0, token: '' };

async function seed(served: Served) {
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const author = await addUser(database.db, '老张');
    seeded.worker = await addUser(database.db, '王工');
    seeded.post = await addPost(database.db, {
      userId: author,
      publish_type: '维修安装',
      headline: '液压泵异响',
    });
    // A session issued straight into the database lets the tests start logged in without going
    // through the login form.
    seeded.token = await issueSession(database.db, seeded.worker);
  } finally {
    await database.close();
  }
}

describe.skipIf(noBrowser)('drafts in Chromium', () => {
  const suite = useServedBrowser({ prepare: seed });

  it('gives back the composer text after leaving it and reloading the app', async () => {
    const { page } = await phone(suite.browser);
    await page.goto(suite.served.url);
    // localStorage belongs to an origin, so the app must be open before the login is written. The
    // values go in as an argument because the function runs in the page and cannot see this
    // module's variables.
    await page.evaluate(({ worker, token }) => {
      localStorage.setItem('user_id', String(worker));
      localStorage.setItem('token', token);
    }, seeded);
    // Differs from the open page only after the #, so going there does not reload the document;
    // the explicit reload below is what restarts the app.
    const composer = `${suite.served.url}#/pages/index/faping?type=1&id=${seeded.post}&txt=老张`;
    await page.goto(composer);
    const text = topPage(page).getByLabel('回帖内容');
    await text.fill('先查一下液压油位');
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain('faping');

    // Drops whatever the app held in memory, so the text found afterwards must come from storage
    // that outlives the page.
    await page.reload();
    await page.goto(composer);
    await expect
      .poll(() => topPage(page).getByLabel('回帖内容').inputValue())
      .toBe('先查一下液压油位');
  });

  it('gives back the publish form with its photo after leaving it and reloading the app', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-e2e-drafts-'));
    const [photo] = await photoFiles(dir, [
      { name: 'pump.jpg', width: 640, height: 480, colour: '#c05030' },
    ]);
    try {
      const { page } = await phone(suite.browser);
      await page.goto(suite.served.url);
      await page.evaluate(({ worker, token }) => {
        localStorage.setItem('user_id', String(worker));
        localStorage.setItem('token', token);
      }, seeded);
      // Goes in through the publish button both times and returns the page then on top, since the
      // form from before the reload is gone.
      const openForm = async () => {
        await topPage(page).getByRole('button', { name: '发布' }).click();
        await expect.poll(() => page.url()).toContain('#/pages/fabu/fabu');
        return topPage(page);
      };
      let form = await openForm();
      await form.getByPlaceholder('最多二十字').fill('出售液压泵');
      await form.getByRole('button', { name: '添加图片' }).click();
      // The wait starts before the click that opens the chooser; started afterwards, it could miss
      // the event.
      const chosen = page.waitForEvent('filechooser');
      await page
        .getByRole('dialog', { name: '选择图片来源' })
        .getByRole('button', { name: '从相册选择' })
        .click();
      await (await chosen).setFiles([photo!]);
      // A function, so the top page is looked up again on each call and it also works after the
      // reload.
      const thumbs = () => topPage(page).getByRole('button', { name: /^预览第/ });
      await expect.poll(() => thumbs().count(), { timeout: 10_000 }).toBe(1);
      // The photo is copied for the draft as it is picked.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              new Promise<number>((done) => {
                // Opened without a version number, so the database is read at whatever version the
                // app has given it. Errors resolve to -1, which never matches the expected 1, so
                // the poll goes on and then fails.
                const open = indexedDB.open('tovoro');
                open.onsuccess = () => {
                  const get = open.result
                    .transaction('kept-images')
                    .objectStore('kept-images')
                    .getAllKeys();
                  get.onsuccess = () => done(get.result.length);
                  get.onerror = () => done(-1);
                };
                open.onerror = () => done(-1);
              }),
          ),
        )
        .toBe(1);
      // Leaves only after the copy is known to be stored; going earlier could cut the write short
      // and make the test flaky.
      await page.goBack();
      await expect.poll(() => page.url()).not.toContain('fabu');

      await page.reload();
      form = await openForm();
      await expect.poll(() => form.getByPlaceholder('最多二十字').inputValue()).toBe('出售液压泵');
      await expect.poll(() => thumbs().count(), { timeout: 10_000 }).toBe(1);
      // A real picture again, decoded from the kept copy.
      await expect
        .poll(() =>
          thumbs()
            .locator('img')
            .evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0)),
        )
        .toBeGreaterThan(0);
    } finally {
      // Runs on failure too, and force keeps a directory that is already gone from raising an
      // error.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
