/*
 * Checks how a board fetches its posts, with 25 seeded repair posts on a real server. The first
 * test scrolls to the end twice: once to bring in the second page, once more to reach the line
 * that says there is no more. The second test listens to the requests themselves and makes sure
 * that a board opened with a remembered city asks for its first page a single time, with the city
 * in it.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../server/db/database';
import { noBrowser, phone, type Served, topPage, useServedBrowser } from '../test/e2e/harness';
import { addPost, addUser } from '../test/flow/fixtures';

/**
 * More than the 20 of one page and fewer than two full pages, so the second page brings 5 and is
 * the last.
 */
const POSTS = 25;

async function seed(served: Served) {
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const author = await addUser(database.db, '张工');
    for (let i = 1; i <= POSTS; i++) {
      await addPost(database.db, {
        userId: author,
        publish_type: '维修安装',
        headline: `维修帖${String(i).padStart(2, '0')}`,
      });
    }
  } finally {
    await database.close();
  }
}

describe.skipIf(noBrowser)('a board scrolled to its end in Chromium', () => {
  const suite = useServedBrowser({ prepare: seed });

  it('loads the second page at the end and says when there is no more', async () => {
    const { context, page } = await phone(suite.browser);
    await page.goto(`${suite.served.url}/#/pages/weixiu/weixiu`);
    const board = topPage(page);
    const cards = board.getByTestId('post-card');
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(20);
    // The end line must stay away while 5 posts are still to come.
    expect(await board.getByText('没有更多了').count()).toBe(0);

    // The page scrolls inside its own element, so moving the window would not reach the end of the
    // list.
    await board.locator('.tv-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => cards.count(), { timeout: 10_000 }).toBe(POSTS);
    // Newest first: the 21st card is the fifth post.
    expect(await cards.nth(20).innerText()).toContain('维修帖05');
    await board.locator('.tv-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => board.getByText('没有更多了').isVisible()).toBe(true);
    await context.close();
  });

  it('opened by its address in a remembered city, asks for its first page once', async () => {
    const { context, page } = await phone(suite.browser);
    // The city has to be in storage before the app starts, because the test is about the first
    // request it makes.
    await page.addInitScript(() =>
      localStorage.setItem('place_filter', JSON.stringify({ code: '4403', name: '深圳市' })),
    );
    // Collects the bodies of first-page searches. The word boundary after the 1 keeps page 10 and
    // the like out.
    const firstPages: string[] = [];
    // Listening starts before the address is opened; a request sent during loading would otherwise
    // be missed.
    page.on('request', (request) => {
      if (
        request.url().endsWith('/api/jixie/search') &&
        /"page":1\b/.test(request.postData() ?? '')
      )
        firstPages.push(request.postData() ?? '');
    });
    // No post is in Shenzhen, so the board stays empty: the app has opened once the filter
    // names the city, and any second request for the page would have gone by the network's idle.
    await page.goto(`${suite.served.url}/#/pages/weixiu/weixiu`, { waitUntil: 'networkidle' });
    await expect.poll(() => topPage(page).getByText('深圳市').count()).toBeGreaterThan(0);
    // Compares the whole list as text, so a second request, a missing city or another order of the
    // fields fails the test.
    expect(firstPages).toEqual([
      JSON.stringify({ publish_type: '维修安装', page: 1, city: '4403' }),
    ]);
    await context.close();
  });
});
