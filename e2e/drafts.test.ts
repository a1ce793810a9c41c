// A half-written reply is still there after the page is reloaded.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import { addPost, addUser } from '../test/fixtures';
import { noBrowser, phone, type Served, topPage, useServedBrowser } from './harness';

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
    await page.evaluate(({ worker, token }) => {
      localStorage.setItem('user_id', String(worker));
      localStorage.setItem('token', token);
    }, seeded);
    const composer = `${suite.served.url}#/pages/index/faping?type=1&id=${seeded.post}&txt=老张`;
    await page.goto(composer);
    const text = topPage(page).getByLabel('回帖内容');
    await text.fill('先查一下液压油位');
    await page.goBack();
    await expect.poll(() => page.url()).not.toContain('faping');

    await page.reload();
    await page.goto(composer);
    await expect
      .poll(() => topPage(page).getByLabel('回帖内容').inputValue())
      .toBe('先查一下液压油位');
  });
});
