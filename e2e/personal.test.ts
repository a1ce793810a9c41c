/*
 * Walks one user through the personal pages in Chromium as a single long journey: log in, see a
 * reply, rename, delete an own post, report someone else's. `seed` writes two users, a post for
 * each and one reply into the service's database, and leaves the post ids in `ids` for the
 * addresses the test checks. The steps depend on each other: the new name is checked on the own
 * post before that post is deleted, and the report needs the other post, which stays.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../server/accounts/passwords';
import { openDatabase } from '../server/db/database';
import {
  logInFromMyTab,
  noBrowser,
  phone,
  type Served,
  statusOverlay,
  topPage,
  useServedBrowser,
} from '../test/e2e/harness';
import { addPost, addUser } from '../test/flow/fixtures';
import { insertReply } from '../test/service/details-fixture';

const PHONE = '13900003333';
const PASSWORD = 'e2e-nicheng-2026';
const MY_POST = '招两个钢筋工';
const OTHER_POST = '出售二手搅拌机';
/**
 * Filled by `seed`, since the ids are known only after the inserts; read them inside the test, not
 * while the suite is being defined.
 */
const ids = { mine: 0, other: 0 };

async function seed(served: Served) {
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const db = database.db;
    const seller = await addUser(db, '卖家老赵');
    const me = await addUser(db, '旧名字', PHONE);
    // Stores the hash of the password that the test later types into the login form together with
    // `PHONE`.
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword(PASSWORD) })
      .where('id', '=', me)
      .execute();
    ids.other = await addPost(db, {
      userId: seller,
      publish_type: '配件销售',
      headline: OTHER_POST,
    });
    ids.mine = await addPost(db, { userId: me, publish_type: '招工找活', headline: MY_POST });
    // Written by the seller and not by the post's owner, so it shows up as one new reply: the "1"
    // on the tab and on the row.
    await insertReply(db, ids.mine, seller, '我有人', new Date());
  } finally {
    await database.close();
  }
}

describe.skipIf(noBrowser)('personal pages journey in Chromium', () => {
  const suite = useServedBrowser({ prepare: seed });

  it('renames, sees the name on an own post, deletes it, and reports another post', async () => {
    const { context, page } = await phone(suite.browser);
    await page.goto(suite.served.url);
    const dialog = page.getByRole('alertdialog');
    const slow = { timeout: 5000 };

    await logInFromMyTab(page, PHONE, PASSWORD);

    // the reply to my post shows on the tab and on the row
    await page.getByRole('tab', { name: '个人中心' }).click();
    // The count is part of the tab's accessible name, so finding the name with "1" checks the
    // badge.
    await expect.poll(() => page.getByRole('tab', { name: '个人中心 1' }).count()).toBe(1);
    expect(await topPage(page).getByRole('button', { name: '评论回复 1条新回复' }).count()).toBe(1);

    // rename
    const header = topPage(page).getByTestId('my-header');
    await expect.poll(() => header.innerText()).toContain('旧名字');
    await header.click();
    await expect.poll(() => page.url()).toContain('#/pages/my/update');
    // The placeholder contains the current name, so finding the field also shows that the form has
    // loaded the old one.
    await topPage(page).getByPlaceholder('默认昵称:旧名字').fill('新名字');
    await page.getByRole('button', { name: '保存' }).click();
    await expect.poll(() => statusOverlay(page).innerText()).toBe('修改成功');
    // The page goes back by itself after the success notice, so this step gets up to 5 seconds.
    await expect.poll(() => page.url(), slow).toContain('#/pages/my/my');
    await expect.poll(() => header.innerText()).toContain('新名字');

    // the new name on my own post
    await page.getByRole('tab', { name: '首页' }).click();
    await topPage(page).getByTestId('post-card').filter({ hasText: MY_POST }).click();
    await expect.poll(() => page.url()).toContain(`#/pages/index/detils?id=${ids.mine}`);
    await expect.poll(() => topPage(page).locator('.detils__author').innerText()).toBe('新名字');

    // delete it from my posts
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '个人中心' }).click();
    await topPage(page).getByRole('button', { name: '我的发布' }).click();
    const row = topPage(page).getByTestId('my-post').filter({ hasText: MY_POST });
    await row.getByRole('button', { name: '删除' }).click();
    await expect.poll(() => dialog.innerText()).toContain('确定要删除吗？');
    // Pressing delete inside the row must open only the dialog, without also leaving the list for
    // the post's details.
    expect(page.url()).toContain('#/pages/my/myfabu');
    await dialog.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => statusOverlay(page).innerText()).toBe('删除成功');
    await expect.poll(() => row.count()).toBe(0);

    // gone from the home feed and from its details address
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('tab', { name: '首页' }).click();
    const cards = topPage(page).getByTestId('post-card');
    // Waits for the other post first. On a feed not drawn yet, the count of 0 expected for the
    // deleted post would pass at once.
    await expect.poll(() => cards.filter({ hasText: OTHER_POST }).count()).toBe(1);
    // The tab shows its kept cards at once and the feed read on show replaces them.
    await expect.poll(() => cards.filter({ hasText: MY_POST }).count()).toBe(0);
    await page.goto(`${suite.served.url}/#/pages/index/detils?id=${ids.mine}`);
    await expect.poll(() => topPage(page).innerText()).toContain('帖子不存在或已删除');

    // report another post from its details page
    await page.goto(`${suite.served.url}/#/pages/index/detils?id=${ids.other}`);
    const details = topPage(page);
    await expect.poll(() => details.innerText()).toContain(OTHER_POST);
    await details.getByRole('button', { name: '举报' }).click();
    // The report form is told which post is meant through the id in its address.
    await expect.poll(() => page.url()).toContain(`#/pages/my/mykefu?id=${ids.other}`);
    await expect
      .poll(() => topPage(page).locator('.tv-navbar__title').innerText())
      .toContain('举报');
    await topPage(page).getByPlaceholder('请在此输入内容...').fill('这是骗子');
    await topPage(page).getByRole('button', { name: '提交' }).click();
    await expect.poll(() => statusOverlay(page).innerText()).toBe('操作成功');

    await context.close();
  });
});
