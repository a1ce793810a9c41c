/*
 * Presses the browser's real back button and checks that it agrees with the app's own stack of
 * pages, dialogs and sheets. seed writes two posts and a session into the served database; open
 * starts a phone with or without that session; back presses once and waits for the named page. The
 * tests walk down through pages, then count presses on the way up until the browser is out of the
 * app. A history entry too many or too few makes some press land on the wrong page.
 */
import path from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import { noBrowser, phone, type Served, topPage, useServedBrowser } from '../test/e2e/harness';
import { addPost, addUser } from '../test/flow/fixtures';

const HOME = 'pages/index/index';
const WENDA = 'pages/wenda/wenda';
const WEIXIU = 'pages/weixiu/weixiu';
const DETILS = 'pages/index/detils';
const FAPING = 'pages/index/faping';
const FABU = 'pages/fabu/fabu';
const MY = 'pages/my/my';
const SHEZHI = 'pages/my/myshezhi';
const LOGIN = 'pages/login/login';
/**
 * Stands in for a page name, so that leaving the app can be expected from back like any other
 * step.
 */
const LEFT = 'left the app';

/**
 * seed fills these in; the tests need the post's id for the deep link and the session for a
 * logged-in start.
 */
const rows = { post: 0, repair: 0, session: { user_id: '', token: '' } };

async function seed(served: Served) {
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const db = database.db;
    const author = await addUser(db, '老周');
    rows.post = await addPost(db, {
      userId: author,
      publish_type: '工友问答',
      headline: '塔吊证怎么考',
      content: '想考塔吊司机证，去哪里报名',
    });
    rows.repair = await addPost(db, {
      userId: author,
      publish_type: '维修安装',
      headline: '挖机回转无力',
      content: '回转马达换过了还是没劲',
    });
    // The logged-in worker is not the author, so the posts opened in these tests belong to someone
    // else.
    const worker = await addUser(db, '小孙');
    rows.session = { user_id: String(worker), token: await issueSession(db, worker) };
  } finally {
    await database.close();
  }
}

/** The page the address bar names, or LEFT once the browser has gone back out of the app. */
function where(page: Page): string {
  const url = page.url();
  // Any address without #/ counts as outside, such as the blank page a new tab starts on.
  if (!url.includes('#/')) return LEFT;
  // The query is dropped, so a post's page equals DETILS whatever its id.
  return url.replace(/^.*#\//, '').replace(/\?.*$/, '');
}

describe.skipIf(noBrowser)("the browser's back button in Chromium", () => {
  const suite = useServedBrowser({ prepare: seed });

  async function open(loggedIn: boolean, address = '') {
    const { context, page } = await phone(suite.browser);
    if (loggedIn) {
      // Runs before the page's own scripts on each load, so the app finds the session at its first
      // start and again after a reload.
      await page.addInitScript((state) => {
        for (const [key, value] of Object.entries(state)) localStorage.setItem(key, value);
      }, rows.session);
    }
    await page.goto(`${suite.served.url}/${address}`);
    // Nothing may be pressed before the app has drawn a page; this wait also covers the deep link,
    // where the top page is not the home page.
    await expect.poll(() => topPage(page).count()).toBe(1);
    return { context, page };
  }

  /** One press of the back button; waits until the shown page is the one named. */
  async function back(page: Page, expected: string) {
    // Exactly one press: the helper never presses again to reach the expected page, so a stray
    // history entry makes the test fail.
    await page.goBack();
    await expect.poll(() => where(page)).toBe(expected);
    // Outside the app there is no top page to ask, so only the address can be checked there.
    if (expected !== LEFT)
      await expect.poll(() => topPage(page).getAttribute('data-page')).toBe(expected);
  }

  const dialog = (page: Page) => page.getByRole('alertdialog');

  it('goes back one page per press through four pages, then leaves the app', async () => {
    // Logged in, because the composer opens with a login dialog for strangers, and that would take
    // up a back press.
    const { context, page } = await open(true);
    await topPage(page).getByRole('button', { name: '工友圈' }).click();
    await expect.poll(() => where(page)).toBe(WENDA);
    await topPage(page).getByTestId('post-card').filter({ hasText: '塔吊证怎么考' }).click();
    await expect.poll(() => where(page)).toBe(DETILS);
    await topPage(page).getByRole('button', { name: '发回帖' }).click();
    await expect.poll(() => where(page)).toBe(FAPING);
    // Measured at the deepest point, with home, board, post and composer open, as the bound for
    // the later check.
    const depth = await page.evaluate(() => history.length);

    await back(page, DETILS);
    await back(page, WENDA);
    // The navigation bar's back and the browser's stay in step.
    await topPage(page).getByTestId('post-card').first().click();
    await expect.poll(() => where(page)).toBe(DETILS);
    // The app's own button has to move the browser's history as well. If it closed only the page,
    // the next browser press would show the post's address again and not the home page.
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => where(page)).toBe(WENDA);
    await back(page, HOME);
    // Going back and forth never piles up entries.
    expect(await page.evaluate(() => history.length)).toBeLessThanOrEqual(depth);
    // With the home page on top nothing of the app lies below, so one press is enough to get out.
    await back(page, LEFT);
    await context.close();
  });

  it('cancels a dialog on back, once, and leaves no dialog over another page', async () => {
    const { context, page } = await open(false);
    await topPage(page).getByTestId('post-card').filter({ hasText: '塔吊证怎么考' }).click();
    await expect.poll(() => where(page)).toBe(DETILS);

    // The guard's dialog stands over the composer it opened; back is its cancel, which
    // closes the composer and nothing more.
    await topPage(page).getByRole('button', { name: '发回帖' }).click();
    await expect.poll(() => dialog(page).innerText()).toContain('尚未登录');
    // One press answers the dialog and closes the composer beneath it. Landing on the post, and
    // not on the home page, shows that the two together used up a single step.
    await back(page, DETILS);
    expect(await dialog(page).count()).toBe(0);

    // The like dialog's cancel keeps the page.
    await topPage(page).getByRole('button', { name: '点赞' }).click();
    await expect.poll(() => dialog(page).innerText()).toContain('尚未登录');
    await back(page, DETILS);
    expect(await dialog(page).count()).toBe(0);
    // The count is still 0, so going back was taken as a refusal and not as consent to the like.
    expect(await topPage(page).getByText('工友点赞 0').isVisible()).toBe(true);

    // Two dialogs have come and gone, yet the post is one press from home: neither left an entry
    // behind.
    await back(page, HOME);
    await back(page, LEFT);
    await context.close();
  });

  it('closes the category sheet on back and keeps what was typed in the form', async () => {
    const { context, page } = await open(true);
    await topPage(page).getByRole('button', { name: '发布' }).click();
    await expect.poll(() => where(page)).toBe(FABU);
    const form = topPage(page);
    await form.getByPlaceholder('最多二十字').fill('求购二手振动棒');
    await form.getByPlaceholder('在此输入吧~').fill('五十型，要能用的');
    const sheet = page.getByRole('dialog', { name: '请选择' });

    await form.getByRole('button', { name: /请选择发布类型/ }).click();
    await expect.poll(() => sheet.count()).toBe(1);
    // The address names the form both before and after this press, so the sheet's count on the
    // next line is what shows that it closed.
    await back(page, FABU);
    expect(await sheet.count()).toBe(0);
    expect(await form.getByPlaceholder('最多二十字').inputValue()).toBe('求购二手振动棒');
    expect(await form.getByPlaceholder('在此输入吧~').inputValue()).toBe('五十型，要能用的');

    // The sheet still works after that, and a back press afterwards leaves the form.
    await form.getByRole('button', { name: /请选择发布类型/ }).click();
    // This time the sheet closes by a choice and not by back. Its history entry must be gone too,
    // or the press below would stay on the form.
    await sheet.getByRole('button', { name: '工友问答' }).click();
    await expect.poll(() => form.getByTestId('leixing').innerText()).toBe('工友问答');
    await back(page, HOME);
    expect(await sheet.count()).toBe(0);
    await context.close();
  });

  it('opens a deep link above the home page, and a tab switch leaves no way back', async () => {
    // The browser loaded only the post's address, so the home page found by the first press was
    // put below it by the app.
    const { context, page } = await open(false, `#/${DETILS}?id=${rows.post}`);
    await expect.poll(() => topPage(page).getByText('塔吊证怎么考').count()).toBeGreaterThan(0);
    await back(page, HOME);

    // Forward entries left behind by going back must not count once a tab is switched to.
    await topPage(page).getByRole('button', { name: '工友圈' }).click();
    await expect.poll(() => where(page)).toBe(WENDA);
    await back(page, HOME);
    // Switching tabs drops the pages below. Home was open before, but from this board the way goes
    // out of the app and not to home.
    await page.getByRole('tab', { name: '维修安装' }).click();
    await expect.poll(() => where(page)).toBe(WEIXIU);
    await topPage(page).getByTestId('post-card').filter({ hasText: '挖机回转无力' }).click();
    await expect.poll(() => where(page)).toBe(DETILS);
    await back(page, WEIXIU);
    await back(page, LEFT);
    await context.close();
  });

  it('cancels a dialog over a tab page on back, and a redirect replaces its page', async () => {
    const { context, page } = await open(false);
    await page.getByRole('tab', { name: '个人中心' }).click();
    await expect.poll(() => where(page)).toBe(MY);
    // Nothing lies below a tab page, yet the first back closes the dialog, not the app.
    await expect.poll(() => dialog(page).innerText()).toContain('尚未登录');
    await back(page, MY);
    expect(await dialog(page).count()).toBe(0);

    // Settings opens above the tab page, and the login page then takes its place. Hence one press
    // from login gives the personal centre, with settings skipped.
    await topPage(page).getByRole('button', { name: '设置' }).click();
    await expect.poll(() => where(page)).toBe(SHEZHI);
    await topPage(page).getByRole('button', { name: '登录/退出登录' }).click();
    await dialog(page).getByRole('button', { name: '确定' }).click();
    await expect.poll(() => where(page)).toBe(LOGIN);
    await back(page, MY);
    await back(page, LEFT);
    await context.close();
  });

  it.each([
    ['the composer', [WENDA, DETILS, FAPING]],
    ['a dialog over the composer', [DETILS, FAPING, 'dialog']],
  ])('after a reload on %s, back goes down the same pages', async (_, walk) => {
    // The dialog case starts logged out, since the guard's dialog appears over the composer only
    // then.
    const { context, page } = await open(walk.includes('dialog') === false);
    if (walk[0] === WENDA) {
      await topPage(page).getByRole('button', { name: '工友圈' }).click();
      await expect.poll(() => where(page)).toBe(WENDA);
    }
    await topPage(page).getByTestId('post-card').filter({ hasText: '塔吊证怎么考' }).click();
    await expect.poll(() => where(page)).toBe(DETILS);
    await topPage(page).getByRole('button', { name: '发回帖' }).click();
    await expect.poll(() => where(page)).toBe(FAPING);
    if (walk.includes('dialog'))
      await expect.poll(() => dialog(page).innerText()).toContain('尚未登录');

    // The reload throws away what the app held in memory, so the pages below the composer have to
    // be built again.
    await page.reload();
    await expect.poll(() => topPage(page).getAttribute('data-page')).toBe(FAPING);
    // The list is turned round to run from the top down, and filter has already made a copy, so
    // the table's own array stays as it is. 'dialog' is no page and gets no press of its own.
    const pages = walk.filter((p) => p !== 'dialog').reverse();
    // The page on top is skipped and home added at the end: for the first case the presses give
    // post, board, home, and for the second post, home.
    for (const below of [...pages.slice(1), HOME]) {
      await back(page, below);
      // The post below came back whole, not as an empty page.
      if (below === DETILS)
        await expect.poll(() => topPage(page).getByText('塔吊证怎么考').count()).toBeGreaterThan(0);
    }
    await back(page, LEFT);
    await context.close();
  });
});
