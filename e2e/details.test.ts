/*
 * Runs the post details page in Chromium against a served app, from the feed, from its own
 * address, and when its post or its network is missing. The seed step fills the SQLite file before
 * the tests and leaves two post ids in module variables, which the test bodies read. The first
 * test logs in, likes and replies, so its counts (0 likes, then 1; 1 reply, then 2) hold only on
 * freshly seeded rows. The tests opened by address register routes and waiters before navigating,
 * because the page's early reads start at once.
 */
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { OFFLINE_TEXT } from '../common/page-loader';
import { MISSING_POST_TEXT } from '../pages/index/detils';
import { hashPassword } from '../server/accounts/passwords';
import { openDatabase } from '../server/db/database';
import {
  holdAppCode,
  noBrowser,
  phone,
  type Served,
  statusOverlay,
  topPage,
  useServedBrowser,
} from '../test/e2e/harness';
import { addPost, addUser } from '../test/flow/fixtures';
import { insertNestedReply, insertReply } from '../test/service/details-fixture';

/**
 * The seeded worker and the login form share this number and the password below, so the login
 * succeeds only while both sides use the same constants.
 */
const PHONE = '13900002222';
const PASSWORD = 'e2e-gongdi-2026';
// Markup in user texts must come out as text.
const AUTHOR = '<b>老&张</b>';
/**
 * If this were parsed as markup, the broken image would fire onerror and set window.__injected,
 * which the tests read back. The plain words at the end are what the feed card is found by.
 */
const HEADLINE = '<img src=x onerror="window.__injected=1">液压泵异响';

/**
 * Both ids stay 0 until the seed step has run, so read them inside a test body and not while the
 * suite is being declared.
 */
let busy = 0;
let first = 0;

/** Writes the rows of the journey into the served SQLite file. */
async function seed(served: Served) {
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const db = database.db;
    const author = await addUser(db, AUTHOR);
    const worker = await addUser(db, '王工', PHONE);
    // The user is added without a password, so its hash is written here; the login form later
    // sends the plain PASSWORD.
    await db
      .updateTable('users')
      .set({ password_hash: await hashPassword(PASSWORD) })
      .where('id', '=', worker)
      .execute();
    const post = await addPost(db, {
      userId: author,
      publish_type: '维修安装',
      headline: HEADLINE,
      content: '启动后有异响，<script>alert(1)</script>',
    });
    first = post;
    // One reply with two nested ones: the page shows it as one reply whose thread button reads
    // 2条回复.
    const reply = await insertReply(db, post, author, '先查油位');
    await insertNestedReply(db, reply, worker, '油位正常');
    await insertNestedReply(db, reply, author, '那查滤芯');
    busy = await addPost(db, { userId: author, publish_type: '工友问答', headline: '三十条回帖' });
    // Thirty replies overflow one page of 20 and leave 10 for the second. Each gets its own
    // minute, 09:01 to 09:30 UTC on 1 March (months count from 0), so no two share a time.
    for (let i = 1; i <= 30; i++) {
      await insertReply(db, busy, worker, `第${i}楼`, new Date(Date.UTC(2026, 2, 1, 9, i)));
    }
  } finally {
    await database.close();
  }
}

describe.skipIf(noBrowser)('post details journey in Chromium', () => {
  const suite = useServedBrowser({ prepare: seed });

  it('logs in from the like dialog, likes a post, replies, sees the reply and opens a thread', async () => {
    const { context, page } = await phone(suite.browser);
    await page.goto(suite.served.url);
    const openPost = async () => {
      // The feed also holds the post with thirty replies, so the card is picked by its headline.
      await topPage(page).getByTestId('post-card').filter({ hasText: '液压泵异响' }).click();
      await expect.poll(() => page.url()).toContain('#/pages/index/detils?id=');
    };
    await openPost();

    const details = topPage(page);
    const title = details.locator('.detils__title');
    await expect.poll(() => title.innerText()).toContain(HEADLINE);
    // The headline is seen as literal text above; no img element inside the title confirms that
    // its tag was not parsed.
    expect(await title.locator('img').count()).toBe(0);
    expect(await details.getByText(AUTHOR, { exact: true }).first().isVisible()).toBe(true);
    expect(
      await page.evaluate(() => (window as { __injected?: number }).__injected),
    ).toBeUndefined();
    expect(await details.getByText('工友点赞 0').isVisible()).toBe(true);

    // only the icon likes; the label under it is plain text
    const dialog = page.getByRole('alertdialog');
    // The exact match keeps this from hitting the counter 工友点赞 0, which contains the same word.
    await details.getByText('点赞', { exact: true }).click();
    // Waits one animation frame so that a dialog wrongly opened by the click could appear before
    // it is counted.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    expect(await dialog.count()).toBe(0);

    // logged out: the like asks for a login, which ends on the home tab
    await details.getByRole('button', { name: '点赞' }).click();
    await expect.poll(() => dialog.innerText()).toContain('尚未登录');
    await dialog.getByRole('button', { name: '去登录' }).click();
    const login = topPage(page);
    await expect.poll(() => page.url()).toContain('#/pages/login/login');
    await login.getByLabel('手机号').fill(PHONE);
    await login.getByLabel('密码').fill(PASSWORD);
    await login.getByRole('button', { name: '确认登录' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected'))
      .toBe('true');

    // Login lands on the home tab, so the post has to be opened again, and the like button is
    // looked up afresh on the new top page.
    await openPost();
    const like = topPage(page).getByRole('button', { name: '点赞' });
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('false');
    await like.click();
    await expect.poll(() => statusOverlay(page).innerText()).toBe('点赞成功');
    await expect.poll(() => like.getAttribute('aria-pressed')).toBe('true');
    expect(await topPage(page).getByText('工友点赞 1').isVisible()).toBe(true);

    // reply to the post; the composer names the author as written
    await topPage(page).getByRole('button', { name: '发回帖' }).click();
    await expect
      .poll(() => page.getByRole('heading', { name: `回复 ${AUTHOR}`, exact: true }).isVisible())
      .toBe(true);
    const composer = topPage(page);
    await composer.getByLabel('回帖内容').fill('换了滤芯就好了 <i>谢谢</i>');
    await composer.getByRole('button', { name: '发送' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/index/detils?id=');
    const replies = topPage(page).getByTestId('reply');
    await expect
      .poll(() => replies.filter({ hasText: '换了滤芯就好了 <i>谢谢</i>' }).count())
      .toBe(1);
    // One seeded reply plus the one just sent make 2; the two nested replies are not counted.
    expect(await topPage(page).getByText('工友回帖 2').isVisible()).toBe(true);
    expect(await topPage(page).locator('.detils__reply-text i').count()).toBe(0);

    // the thread of the first reply
    await topPage(page).getByRole('button', { name: '2条回复' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/index/pinglist?id=');
    const nested = topPage(page).getByTestId('nested-reply');
    await expect.poll(() => nested.allInnerTexts()).toHaveLength(2);
    const texts = await nested.allInnerTexts();
    // The nested replies come in the order they were inserted, and the first names whom the worker
    // answers, again with the markup as text.
    expect(texts[0]).toContain('王工回复 <b>老&张</b>');
    expect(texts[0]).toContain('油位正常');
    expect(texts[1]).toContain('那查滤芯');
    expect(await topPage(page).getByText(`楼主:${AUTHOR}`).isVisible()).toBe(true);
    await context.close();
  });

  const PLACED = ['.detils__title', '.detils__content', '.detils__reply-text', '.detils__thread'];
  // Returns position and size of the four parts as strings, or undefined for a part that is not
  // found, so two drawings can be compared with one equality check.
  const places = (root: Locator) =>
    root.evaluate(
      (el, selectors) =>
        selectors.map((selector) => {
          const box = el.querySelector(selector)?.getBoundingClientRect();
          return box && [selector, box.x, box.y, box.width, box.height].join(' ');
        }),
      PLACED,
    );

  it("opened by its address, paints the post before the app's code and becomes the app's page in place", async () => {
    const { context, page } = await phone(suite.browser);
    // The hold has to be in place before navigation, or the app's code could load and replace the
    // frame before it is measured.
    const release = await holdAppCode(page);
    await page.goto(`${suite.served.url}/#/pages/index/detils?id=${first}`, {
      waitUntil: 'commit',
    });
    const frame = page.locator('#launch');
    await expect.poll(() => frame.locator('.detils__title').innerText()).toContain(HEADLINE);
    // Nothing is in #app yet, so the title seen above can only come from the launch frame.
    expect(await page.locator('#app .detils').count()).toBe(0);
    // the post's words drawn as text, in a frame hidden from screen readers with nothing to focus
    expect(await frame.locator('.detils__title img').count()).toBe(0);
    expect(
      await page.evaluate(() => (window as { __injected?: number }).__injected),
    ).toBeUndefined();
    expect(await frame.innerText()).toContain(AUTHOR);
    expect(await frame.innerText()).toContain('2条回复');
    expect(await frame.getAttribute('aria-hidden')).toBe('true');
    expect(await frame.locator('button, a, input, [tabindex]').count()).toBe(0);
    const drawn = await places(frame);
    // Two missing parts would compare as equal later, so first make sure that all four were really
    // found.
    expect(drawn.every(Boolean)).toBe(true);

    release();
    await expect.poll(() => page.locator('#launch').count()).toBe(0);
    const details = topPage(page);
    // Measured only after the frame has gone; equal strings mean that no part moved or changed
    // size in the handover.
    expect(await places(details)).toEqual(drawn);
    expect(await page.evaluate(() => (window as unknown as { shifted: number }).shifted)).toBe(0);
    expect(await page.getByText(HEADLINE).count()).toBe(1);
    const author = details.locator('.detils__head').getByRole('button', { name: AUTHOR });
    expect(await author.isVisible()).toBe(true);
    await context.close();
  });

  // The table is built before the seed step runs, when the id is still 0, so the word 'first'
  // stands in and is swapped for the real id inside the test.
  it.each([
    ['a post that is not there', '999999', false, MISSING_POST_TEXT],
    ['a read that fails', 'first', true, OFFLINE_TEXT],
  ])(
    'opened by its address, %s draws no frame and the app says so',
    async (_label, id, fail, text) => {
      const { context, page } = await phone(suite.browser);
      const release = await holdAppCode(page);
      if (fail) await page.route('**/api/jixie/getinfo', (route) => route.abort());
      // This waiter is created in both cases but awaited only in the failing one; the catch keeps
      // its later rejection from failing the other case.
      const answered = page.waitForEvent('requestfailed').catch(() => null);
      const read = fail ? answered : page.waitForResponse('**/api/jixie/getinfo');
      await page.goto(
        `${suite.served.url}/#/pages/index/detils?id=${id === 'first' ? first : id}`,
        {
          waitUntil: 'commit',
        },
      );
      await read;
      // One frame after the read has ended gives the early script time to draw, so the zero counts
      // below mean something.
      await page.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
      expect(await page.locator('.tv-opening-post').count()).toBe(0);
      expect(await page.locator('#launch .detils').count()).toBe(0);
      release();
      await expect.poll(() => topPage(page).getByText(text).isVisible()).toBe(true);
      await context.close();
    },
  );

  it('opened by its address, reads the second page of replies only when scrolled to the end', async () => {
    const { context, page } = await phone(suite.browser);
    const pages: unknown[] = [];
    // Records the cursor sent with each details read, in order; a request without a body is
    // recorded as undefined.
    page.on('request', (request) => {
      if (request.url().endsWith('/api/jixie/getinfo'))
        pages.push(JSON.parse(request.postData() ?? '{}').comment_after);
    });
    // Waiting for the network to go quiet gives a second read that starts without scrolling time
    // to show up in the list.
    await page.goto(`${suite.served.url}/#/pages/index/detils?id=${busy}`, {
      waitUntil: 'networkidle',
    });
    const details = topPage(page);
    await expect.poll(() => details.getByTestId('reply').count()).toBe(20);
    expect(pages).toEqual([0]);
    await details.locator('.tv-page__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(() => details.getByTestId('reply').count()).toBe(30);
    // Two reads in total: cursor 0 for the first 20 replies, and one more for the remaining 10.
    expect(pages).toHaveLength(2);
    await context.close();
  });
});
