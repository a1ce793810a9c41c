// Addresses typed or followed while the app runs: each opens its page on top of the stack,
// also when it lands while the app is still stepping history back after a dialog.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import { noBrowser, phone, type Served, topPage, useServedBrowser } from '../test/e2e/harness';
import { addPost, addUser } from '../test/flow/fixtures';
import { insertReply } from '../test/service/details-fixture';

const MYFABU = 'pages/my/myfabu';
const DETILS = 'pages/index/detils';
/**
 * Filled by seed and read by the test, which needs the real ids to build addresses and the token
 * to start logged in.
 */
const rows = { mine: [] as number[], other: 0, session: { user_id: '', token: '' } };

/**
 * Writes through a database handle of its own to the file in the served data directory, and closes
 * it even when an insert fails.
 */
async function seed(served: Served) {
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const db = database.db;
    const me = await addUser(db, '小孙');
    const other = await addUser(db, '老周');
    for (const headline of ['我的第一帖', '我的第二帖', '我的第三帖', '我的第四帖'])
      rows.mine.push(await addPost(db, { userId: me, publish_type: '工友问答', headline }));
    rows.other = await addPost(db, {
      userId: other,
      publish_type: '维修安装',
      headline: '别人的帖子',
    });
    // The reply from the other user gives the reply list an entry to tap, and that entry leads to
    // the first of my posts.
    await insertReply(db, rows.mine[0]!, other, '回你一下', new Date());
    rows.session = { user_id: String(me), token: await issueSession(db, me) };
  } finally {
    await database.close();
  }
}

/**
 * Keeps the query, so two posts on the same page differ: an address ending in
 * #/pages/index/detils?id=7 gives pages/index/detils?id=7.
 */
const where = (page: Page) => page.url().replace(/^.*#\//, '');

describe.skipIf(noBrowser)('addresses typed in the running app, in Chromium', () => {
  const suite = useServedBrowser({ prepare: seed });

  it.each([
    ['after the dialog has closed', false],
    ['while the dialog is still stepping history back', true],
  ])('after a longer walk, a post typed %s opens on top', async (_, racing) => {
    const { context, page } = await phone(suite.browser);
    await page.addInitScript((state) => {
      // An init script runs again on every load, the reload below included. The mark in
      // sessionStorage survives a reload in the same tab, so the session is written only once.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(state)) localStorage.setItem(key, value);
    }, rows.session);
    const url = suite.served.url;
    // Checks the address with its query and then the page on top without it. Either alone could
    // pass while the address bar and the stack disagree.
    const shown = async (address: string) => {
      await expect.poll(() => where(page)).toBe(address);
      await expect
        .poll(() => topPage(page).getAttribute('data-page'))
        .toBe(address.replace(/\?.*$/, ''));
    };
    const dialog = page.getByRole('alertdialog');

    await page.goto(`${url}/`);
    await page.reload();
    await page.getByRole('tab', { name: /个人中心/ }).click();
    await topPage(page)
      .getByRole('button', { name: /评论回复/ })
      .click();
    await topPage(page).getByTestId('reply-to-me').first().click();
    await shown(`${DETILS}?id=${rows.mine[0]}`);
    await page.goto(`${url}/#/pages/my/update?name=${encodeURIComponent('小孙')}`);
    await shown(`pages/my/update?name=${encodeURIComponent('小孙')}`);
    await page.goBack();
    await shown(`${DETILS}?id=${rows.mine[0]}`);
    await page.goto(`${url}/#/${MYFABU}`);
    await shown(MYFABU);
    const deletes = topPage(page).getByRole('button', { name: '删除' });
    await expect.poll(() => deletes.count()).toBeGreaterThan(0);
    // Counted from the page, so the check after the deletion needs only the difference of one,
    // whatever number of posts is listed.
    const posts = await deletes.count();

    // The first dialog is opened and cancelled, so that the one that matters comes after a dialog
    // has already stepped history back once.
    await topPage(page).getByRole('button', { name: '删除' }).first().click();
    await dialog.getByRole('button', { name: '取消' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await topPage(page).getByRole('button', { name: '删除' }).first().click();
    // Written as a hash for the address bar; slice(2) later drops the leading #/ to get the form
    // that where returns.
    const other = `#/${DETILS}?id=${rows.other}`;
    if (racing) {
      // The address lands before the dialog's own step back has: as fast as a link can be.
      await page.evaluate((hash) => {
        const confirm = [
          ...document.querySelectorAll<HTMLButtonElement>('[role=alertdialog] button'),
        ];
        confirm.find((b) => (b.textContent ?? '').trim() === '确定')?.click();
        // The timer puts the address change in a task of its own, after the click's handlers have
        // run but with hardly any wait.
        setTimeout(() => {
          location.hash = hash;
        }, 0);
      }, other);
    } else {
      await dialog.getByRole('button', { name: '确定' }).click();
      // One delete button fewer means the deletion is through before the address is typed, which
      // is what sets this case apart from the racing one.
      await expect.poll(() => deletes.count()).toBe(posts - 1);
      await page.goto(`${url}/${other}`);
    }
    await shown(other.slice(2));
    await expect.poll(() => topPage(page).getByText('别人的帖子').count()).toBeGreaterThan(0);
    // Stays there, and back returns to my posts.
    await page.waitForTimeout(500);
    // A late step back in history would show only now, after the post had already been seen on
    // top.
    expect(where(page)).toBe(other.slice(2));
    await page.goBack();
    await shown(MYFABU);
    await context.close();
  });
});
