// Closing an account in Chromium: from settings, with the password and two confirmations; the
// page has no serious accessibility fault, the reply left in another's thread shows the closed
// name, and the number no longer logs in.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { hashPassword } from '../server/accounts/passwords';
import { openDatabase } from '../server/db/database';
import { axeFindings } from '../test/e2e/axe';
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

/**
 * The seeded account and both logins use this number, so the refusal at the end concerns the very
 * account that was closed.
 */
const PHONE = '13900004444';
const PASSWORD = 'e2e-zhuxiao-2026';
const THEIR_POST = '求购二手挖机';
/**
 * seed stores the id of the other person's post here, for the address opened after the closing.
 */
const ids = { theirs: 0 };

async function seed(served: Served) {
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const db = database.db;
    const other = await addUser(db, '老赵');
    const me = await addUser(db, '要走的工友', PHONE);
    // Login checks a password against its hash, so the seeded user gets one made by the server's
    // own function. Without it the first login could not succeed.
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword(PASSWORD) })
      .where('id', '=', me)
      .execute();
    ids.theirs = await addPost(db, {
      userId: other,
      publish_type: '配件销售',
      headline: THEIR_POST,
    });
    // The reply is mine but the thread is not, so the thread outlives my account and can show what
    // becomes of the reply.
    await insertReply(db, ids.theirs, me, '我这有一台，电话联系', new Date());
  } finally {
    await database.close();
  }
}

describe.skipIf(noBrowser)('closing an account in Chromium', () => {
  const suite = useServedBrowser({ prepare: seed });

  it('closes from settings after two confirmations; the number logs in no more', async () => {
    const { context, page } = await phone(suite.browser);
    await page.goto(suite.served.url);
    const dialog = page.getByRole('alertdialog');
    // Vitest's poll gives up after one second by default, which is short for steps that hash a
    // password.
    const slow = { timeout: 5000 };

    await logInFromMyTab(page, PHONE, PASSWORD);

    await page.getByRole('tab', { name: '个人中心' }).click();
    await page.getByRole('button', { name: '设置' }).click();
    await topPage(page).getByRole('button', { name: '注销账号' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/my/zhuxiao');
    const closing = topPage(page);
    await expect.poll(() => closing.innerText()).toContain('注销后将删除');
    // Waits for the page's text first, since a check of a page not yet drawn would find nothing to
    // complain about.
    expect(await axeFindings(page, false)).toEqual([]);

    await closing.getByPlaceholder('请输入登录密码').fill(PASSWORD);
    await closing.getByRole('button', { name: '注销账号' }).click();
    // The two dialogs share one role, so each text is awaited before its button is pressed. That
    // way the second press cannot go to the first dialog.
    await expect.poll(() => dialog.innerText()).toContain('永久删除');
    await dialog.getByRole('button', { name: '继续' }).click();
    await expect.poll(() => dialog.innerText()).toContain('再次确认');
    await dialog.getByRole('button', { name: '确定注销' }).click();
    await expect.poll(() => statusOverlay(page).innerText(), slow).toBe('账号已注销');
    await expect.poll(() => page.url()).toContain('#/pages/index/index');
    // A missing user_id and an empty one both count as logged out here.
    expect(await page.evaluate(() => localStorage.getItem('user_id') ?? '')).toBe('');

    // The reply left under another's post keeps its place, nameless and empty.
    await page.goto(`${suite.served.url}/#/pages/index/detils?id=${ids.theirs}`);
    // The closed name is awaited before the next line looks for the old text. On a page still
    // loading, the absence of that text would prove nothing.
    await expect.poll(() => topPage(page).innerText(), slow).toContain('该用户已注销');
    expect(await topPage(page).innerText()).not.toContain('电话联系');

    await page.goto(`${suite.served.url}/#/pages/login/login`);
    // The same number and password that worked at the start, so only the closing can explain the
    // different answer.
    const again = topPage(page);
    await again.getByPlaceholder('手机号').fill(PHONE);
    await again.getByPlaceholder('密码').fill(PASSWORD);
    await again.getByRole('button', { name: '确认登录' }).click();
    // The message names the account and not the password: the number is treated as unknown or
    // closed.
    await expect.poll(() => statusOverlay(page).innerText(), slow).toBe('账号不存在或已注销');
    await context.close();
  });
});
