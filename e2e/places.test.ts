// A boss publishes a hiring post in Shenzhen, a worker filters the board to Shenzhen, searches
// there, sees the verified mark and opens the boss's page from the name.
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import { axeFindings } from '../test/e2e/axe';
import { noBrowser, phone, type Served, topPage, useServedBrowser } from '../test/e2e/harness';
import { addPost, addUser } from '../test/flow/fixtures';
import { markVerified } from '../test/service/list-fixture';

/**
 * Both constants are typed or seeded once and matched again later: the name on the card and poster
 * page, the headline on the board and in search.
 */
const BOSS = '深圳刘老板';
const HEADLINE = '招钢筋工十名';

/**
 * Creates a verified boss with no posts and a second user with two posts on the same board, one
 * with another city and one with none. Returns the boss's session under the keys the page reads
 * from localStorage; the id becomes a string because localStorage holds only strings.
 */
async function seed(served: Served): Promise<{ user_id: string; token: string }> {
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const db = database.db;
    const boss = await addUser(db, BOSS);
    await markVerified(db, boss);
    const other = await addUser(db, '广州老陈');
    await addPost(db, {
      userId: other,
      publish_type: '招工找活',
      headline: '广州招木工',
      city: '4401',
    });
    // Has no city and no 招 in its headline, so it counts on the unfiltered board but in neither
    // the Shenzhen filter nor the search.
    await addPost(db, { userId: other, publish_type: '招工找活', headline: '哪里都行' });
    return { user_id: String(boss), token: await issueSession(db, boss) };
  } finally {
    await database.close();
  }
}

describe.skipIf(noBrowser)('places and poster pages in Chromium', () => {
  // No prepare hook here: the test calls seed itself because it needs the returned session.
  const suite = useServedBrowser();

  it('publishes with a city, filters the board by it and opens the poster from the card', async () => {
    const { served, browser } = suite;
    const state = await seed(served);
    const { context, page } = await phone(browser);
    // Runs before the page's own scripts on every load, so the app starts already signed in.
    await page.addInitScript((entries) => {
      // The reload further down runs this script again; the check leaves an existing session as it
      // is.
      if (!localStorage.getItem('user_id')) {
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      }
    }, state);
    await page.goto(served.url);

    await topPage(page).getByRole('button', { name: '发布' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/fabu/fabu');
    const form = topPage(page);
    await form.getByRole('button', { name: /请选择发布类型/ }).click();
    await page.getByRole('button', { name: '招工找活' }).click();
    await form.getByRole('combobox', { name: '省份' }).selectOption({ label: '广东省' });
    await form.getByRole('combobox', { name: '城市' }).selectOption({ label: '深圳市' });
    await form.getByPlaceholder('最多二十字').fill(HEADLINE);
    await form.getByPlaceholder('在此输入吧~').fill('日结三百，包吃住');
    // Names match as substrings by default; exact keeps out other buttons whose label merely
    // contains 发布.
    await form.getByRole('button', { name: '发布', exact: true }).click();
    await page
      .getByRole('alertdialog', { name: '提示' })
      .getByRole('button', { name: '去查看' })
      .click();
    await expect.poll(() => page.url()).not.toContain('fabu');

    await topPage(page).getByRole('button', { name: '招工找活' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/zhao/zhao');
    const board = topPage(page);
    const cards = board.getByTestId('post-card');
    // Two seeded posts plus the one just published.
    await expect.poll(() => cards.count()).toBe(3);
    await board.getByRole('button', { name: '地区：全国' }).click();
    await board.getByRole('combobox', { name: '省份' }).selectOption({ label: '广东省' });
    await board.getByRole('combobox', { name: '城市' }).selectOption({ label: '深圳市' });
    // Only the new post is left: a post without a city is filtered out just like one from another
    // city.
    await expect.poll(() => cards.count()).toBe(1);
    await expect.poll(() => board.getByRole('button', { name: '地区：深圳市' }).count()).toBe(1);
    const card = cards.first();
    expect(await card.getByRole('heading').innerText()).toContain(HEADLINE);
    expect(await card.innerText()).toContain('深圳市');
    expect(await card.getByRole('img', { name: '已实名认证' }).innerText()).toBe('实名');

    // Remembered: the board opened again keeps Shenzhen.
    await page.reload();
    await expect
      .poll(() => topPage(page).getByRole('button', { name: '地区：深圳市' }).count())
      .toBe(1);
    await expect.poll(() => topPage(page).getByTestId('post-card').count()).toBe(1);

    // Search from the board looks in the same place; 全国 there widens it, for the board too.
    await topPage(page).getByRole('button', { name: '搜索', exact: true }).click();
    await expect.poll(() => page.url()).toContain('#/pages/search/search');
    const search = topPage(page);
    await search.getByPlaceholder('搜索帖子').fill('招');
    await search.getByRole('button', { name: '搜索', exact: true }).click();
    const found = search.getByTestId('post-card');
    // Still narrowed to Shenzhen, although 广州招木工 also contains the searched 招.
    await expect.poll(() => found.count()).toBe(1);
    expect(await found.first().getByRole('heading').innerText()).toContain(HEADLINE);
    await search.getByRole('button', { name: '地区：深圳市' }).click();
    // Exact, so that a label such as 地区：全国 cannot match as well.
    await search.getByRole('button', { name: '全国', exact: true }).click();
    // The two headlines containing 招 now match, whatever their city; 哪里都行 stays out.
    await expect.poll(() => found.count()).toBe(2);
    await page.goBack();
    await expect.poll(() => page.url()).toContain('#/pages/zhao/zhao');
    await expect.poll(() => topPage(page).getByTestId('post-card').count()).toBe(3);

    // Three cards are on the board, but only one carries the boss's name, so the locator settles
    // on a single button.
    await topPage(page).getByTestId('post-card').getByRole('button', { name: BOSS }).click();
    await expect.poll(() => page.url()).toContain(`#/pages/user/user?id=${state.user_id}`);
    const poster = topPage(page);
    // Waits for the poster's name to be drawn, because the checks after it read the page once
    // without retrying.
    await expect.poll(() => poster.getByRole('heading', { level: 2, name: BOSS }).count()).toBe(1);
    expect(await poster.innerText()).toContain('已实名认证');
    expect(await poster.innerText()).toMatch(/\d{4}年\d{1,2}月加入/);
    // The boss has only the post published in this test; the other user's two must not appear
    // here.
    expect(await poster.getByTestId('post-card').count()).toBe(1);
    expect(await poster.getByRole('heading', { level: 1 }).innerText()).toBe(BOSS);
    expect(await axeFindings(page, false)).toEqual([]);
    await context.close();
  });
});
