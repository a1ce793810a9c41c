/*
 * Runs the built app in Chromium with its service worker and checks what the worker keeps, serves
 * and drops. Each test starts its own service, fills that service's SQLite file directly, opens
 * the app through `phone`, and then changes the network, the data or the build before looking
 * again. The worker runs beside the page, so the tests first wait until it controls the page and
 * has kept answers; going offline earlier would leave nothing to show. The assertions look at the
 * screen, at the browser's caches `tovoro-data` and `tovoro-shell`, or at a load counter in the
 * tab.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_BANNER_TYPE } from '../common/contract/banners';
import { replaceBanners } from '../server/banners/repository';
import { openDatabase } from '../server/db/database';
import { issueSession } from '../server/sessions/sessions';
import {
  launchBrowser,
  noBrowser,
  phone,
  type Served,
  serve,
  statusOverlay,
  topPage,
} from '../test/e2e/harness';
import { addPost, addUser } from '../test/flow/fixtures';

/**
 * Writes straight into the database of the running service. Posts go in one by one in the given
 * order, and the feed shows the latest first, so the last headline ends up on top.
 */
async function addPosts(served: Served, headlines: string[]): Promise<void> {
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    const author = await addUser(database.db, '老张');
    for (const headline of headlines)
      await addPost(database.db, { userId: author, publish_type: '维修安装', headline });
  } finally {
    await database.close();
  }
}

/** Waits until the worker controls the page and has kept the home tab's two reads. */
async function waitForKeptHome(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          // Zero keeps the poll going while no worker controls the page. After that the entries
          // are counted, and `caches.open` creates a missing cache, so an early look gives 0
          // instead of an error.
          if (!navigator.serviceWorker.controller) return 0;
          const cache = await caches.open('tovoro-data');
          return (await cache.keys()).length;
        }),
      { timeout: 20_000 },
    )
    .toBeGreaterThanOrEqual(2);
}

/**
 * Replaces the whole home list, and the order of `urls` matters: the first one is expected as the
 * page's lead picture.
 */
async function setBanners(served: Served, urls: string[]): Promise<void> {
  const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
  try {
    await replaceBanners(database.db, HOME_BANNER_TYPE, urls);
  } finally {
    await database.close();
  }
}

/** The banner the page the worker keeps for the next launch names; null without one. */
const keptShellBanner = (page: Page) =>
  page.evaluate(async () => {
    // Reads the cache directly, so looking does not cause another launch. A kept page without the
    // meta tag gives an empty string, which tells it apart from null, where no page is kept at
    // all.
    const kept = await caches.match('/index.html', { cacheName: 'tovoro-shell' });
    if (!kept) return null;
    return /<meta name="tovoro-lead-picture" content="([^"]*)"/.exec(await kept.text())?.[1] ?? '';
  });

/** The app built, in a folder of its own, so a test can put a new version of it in place. */
function copyOfTheApp(): string {
  // The build must already be in `dist`. The random folder name keeps runs apart, and the caller
  // has to delete the folder.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-dist-'));
  fs.cpSync(path.resolve(import.meta.dirname, '..', 'dist'), dir, { recursive: true });
  return dir;
}

/** A new deploy as the browser sees it: a service worker with other bytes. */
function deployNewWorker(dist: string): void {
  // The compressed copies still hold the old bytes, so they must go for the change below to reach
  // the browser. `force` accepts a build that has none.
  for (const compressed of ['sw.js.br', 'sw.js.gz'])
    fs.rmSync(path.join(dist, compressed), { force: true });
  // A trailing comment alters the bytes but not the behaviour, and a byte difference is what makes
  // a browser install a worker as new.
  fs.appendFileSync(path.join(dist, 'sw.js'), `\n// ${Date.now()}\n`);
}

/**
 * False both without a registration and when no new version is waiting.
 */
const waitingWorker = (page: Page) =>
  page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));

/** Counts the page's documents in this tab (each load and reload). */
const countLoads = (page: Page) =>
  page.addInitScript(() => {
    // Session storage survives a reload but belongs to one tab, so other windows do not add to
    // this count. The first document finds nothing stored and writes 0 + 1 = 1; a reload makes it
    // 2.
    sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1));
  });
const loads = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('loads')));

/**
 * Reads once without waiting and gives an empty list while no card is drawn, so callers poll it
 * when cards are still to come.
 */
const cardTitles = (page: Page) =>
  topPage(page).getByTestId('post-card').locator('h3').allInnerTexts();

describe.skipIf(noBrowser)('the installed app in Chromium', () => {
  // Each test stops or changes its service, so each has its own.
  let served: Served | undefined;
  let browser: Awaited<ReturnType<typeof launchBrowser>>;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either value may be unset: the browser if its launch failed, the service if the last test
    // stopped it. Tests set `served` to undefined after stopping it so that it is not stopped a
    // second time here.
    await browser?.close();
    await served?.stop();
  });

  it('opens with no network after one visit and shows the last home feed and the network warning', async () => {
    served = await serve();
    await addPosts(served, ['挖掘机液压泵异响', '塔吊回转有异响']);
    const { context, page } = await phone(browser);
    await page.goto(served.url);
    await expect.poll(() => cardTitles(page)).toHaveLength(2);
    await waitForKeptHome(page);

    // No network at all: the browser is offline and the service is gone.
    await served.stop();
    served = undefined;
    await context.setOffline(true);
    await page.reload();
    await expect
      .poll(() => cardTitles(page))
      .toEqual([
        expect.stringContaining('塔吊回转有异响'),
        expect.stringContaining('挖掘机液压泵异响'),
      ]);
    await expect.poll(() => statusOverlay(page).allInnerTexts()).toEqual(['网络异常']);
    // The shipped pictures came from the worker too.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const img = document.querySelector<HTMLImageElement>('.home__shortcut-icon');
          // `complete` is also true for a picture that failed to load; only a natural width above
          // 0 shows that it was decoded.
          return Boolean(img?.complete && img.naturalWidth > 0);
        }),
      )
      .toBe(true);
    await context.close();
  });

  it('asks for the feed once on a first visit, and the worker keeps that answer', async () => {
    served = await serve();
    await addPosts(served, ['挖掘机液压泵异响']);
    const { context, page } = await phone(browser);
    const feedReads: string[] = [];
    // Listens on the context, before the first navigation, so that the worker's own requests are
    // seen as well as the page's and the first read is not missed.
    context.on('request', (request) => {
      if (request.url().endsWith('/api/jixie/search1'))
        feedReads.push(request.serviceWorker() ? 'worker' : 'page');
    });
    await page.goto(served.url);
    await expect.poll(() => cardTitles(page)).toHaveLength(1);
    await waitForKeptHome(page);
    // Long enough for a second read to show (the worker took over well before).
    await page.waitForTimeout(2000);
    // A second read by the worker would make this ['page', 'worker']. The offline reload below
    // then shows that the page's single answer was the one kept.
    expect(feedReads).toEqual(['page']);

    await served.stop();
    served = undefined;
    await context.setOffline(true);
    await page.reload();
    await expect
      .poll(() => cardTitles(page))
      .toEqual([expect.stringContaining('挖掘机液压泵异响')]);
    await context.close();
  });

  it('offline, a board never opened says so with a retry that fills it once online', async () => {
    served = await serve();
    await addPosts(served, ['塔吊回转有异响']);
    const { context, page } = await phone(browser);
    await page.goto(served.url);
    await expect.poll(() => cardTitles(page)).toHaveLength(1);
    await waitForKeptHome(page);

    // Only the browser goes offline here; the service keeps running so that the retry can reach it
    // later.
    await context.setOffline(true);
    await page.getByRole('tab', { name: '维修安装' }).click();
    const board = topPage(page);
    await expect
      .poll(() =>
        board.getByRole('status').filter({ hasText: '网络异常,请检查网络后重试' }).count(),
      )
      .toBe(1);
    expect(await cardTitles(page)).toEqual([]);
    // The home tab still shows what it read before.
    await page.getByRole('tab', { name: '首页' }).click();
    await expect.poll(() => cardTitles(page)).toEqual([expect.stringContaining('塔吊回转有异响')]);

    // Goes back to the board while still offline, so that the retry button, pressed after the
    // network returns, is what fills it.
    await page.getByRole('tab', { name: '维修安装' }).click();
    await context.setOffline(false);
    await topPage(page).getByRole('button', { name: '重试' }).click();
    await expect.poll(() => cardTitles(page)).toEqual([expect.stringContaining('塔吊回转有异响')]);
    expect(await topPage(page).getByText('网络异常,请检查网络后重试').count()).toBe(0);
    await context.close();
    await served.stop();
    served = undefined;
  });

  it('a log-out drops the answers kept for that person and keeps the public ones', async () => {
    served = await serve();
    await addPosts(served, ['塔吊回转有异响']);
    const database = await openDatabase({ sqliteFile: path.join(served.dataDir, 'tovoro.db') });
    const me = await addUser(database.db, '小孙');
    // The session is issued in the database and put into local storage before the app starts, so
    // no login form is needed.
    const session = { user_id: String(me), token: await issueSession(database.db, me) };
    await database.close();
    const { context, page } = await phone(browser);
    await page.addInitScript((state) => {
      // The init script runs again at every load of the tab. Without this flag a load after the
      // log-out would write the session back.
      if (sessionStorage.getItem('seeded')) return;
      sessionStorage.setItem('seeded', '1');
      for (const [key, value] of Object.entries(state)) localStorage.setItem(key, value);
    }, session);
    await page.goto(served.url);
    await waitForKeptHome(page);
    /** Kept answers by whether they were read for somebody. */
    const kept = () =>
      page.evaluate(async () => {
        const cache = await caches.open('tovoro-data');
        const counts = { personal: 0, public: 0 };
        for (const key of await cache.keys()) {
          const answer = await cache.match(key);
          // An answer counts as personal when it carries a non-empty `x-tovoro-kept-for` header,
          // and as public otherwise.
          if (answer?.headers.get('x-tovoro-kept-for')) counts.personal += 1;
          else counts.public += 1;
        }
        return counts;
      });
    // Read as this person once the worker is in charge: the personal centre and my posts.
    await page.getByRole('tab', { name: '个人中心' }).click();
    await topPage(page)
      .getByRole('button', { name: /我的发布/ })
      .click();
    await expect.poll(async () => (await kept()).personal).toBeGreaterThanOrEqual(2);
    // The run-time settings are nobody's. The app asks for them once, a moment after load,
    // which may come before the worker is in charge: ask again through it.
    await page.evaluate(() => fetch('/app-config.json', { credentials: 'omit' }));
    await expect.poll(async () => (await kept()).public).toBeGreaterThanOrEqual(1);
    // Taken once both kinds are known to be present; with an empty cache the checks after the
    // log-out would prove nothing.
    const before = await kept();

    await topPage(page).getByRole('button', { name: '返回' }).click();
    await topPage(page).getByRole('button', { name: '设置' }).click();
    await topPage(page).getByRole('button', { name: '登录/退出登录' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/login/login');
    await expect.poll(async () => (await kept()).personal).toBe(0);
    expect((await kept()).public).toBeGreaterThanOrEqual(before.public);
    await context.close();
    await served.stop();
    served = undefined;
  });

  it('shows the service’s new answer online, not the kept one', async () => {
    served = await serve({ TOVORO_READ_CACHE_MS: '0' });
    await addPosts(served, ['第一帖']);
    const { context, page } = await phone(browser);
    await page.goto(served.url);
    await expect.poll(() => cardTitles(page)).toHaveLength(1);
    await waitForKeptHome(page);

    await addPosts(served, ['刚发的新帖']);
    await page.reload();
    // The reload must run under the worker, which still holds the answer with one post. Two cards
    // can then only come from a fresh read.
    expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
    await expect.poll(() => cardTitles(page)).toHaveLength(2);
    expect((await cardTitles(page))[0]).toContain('刚发的新帖');
    await context.close();
    await served.stop();
    served = undefined;
  });

  it("opens from the worker's copy of the page, which it renews for the next launch", async () => {
    served = await serve({ TOVORO_DEMO: '1', TOVORO_READ_CACHE_MS: '0' });
    const { context, page } = await phone(browser);
    await page.goto(served.url);
    await waitForKeptHome(page);

    // Changed after the worker has kept its page, so the kept copy names another lead picture
    // until the next launch renews it.
    await setBanners(served, ['demo/banner-3.jpg', 'demo/banner-1.jpg']);
    await page.reload();
    // This launch came from the worker; the service's new page waits for the next one.
    await expect.poll(() => keptShellBanner(page)).toBe('demo/banner-3.jpg');
    const launch = await page.reload();
    // The second reload has to come from the worker and still carry the content security policy,
    // so the kept copy must include its headers as well as its body.
    expect(launch?.fromServiceWorker()).toBe(true);
    expect(launch?.headers()['content-security-policy']).toContain("script-src 'self' 'sha256-");
    expect(await page.locator('meta[name="tovoro-lead-picture"]').getAttribute('content')).toBe(
      'demo/banner-3.jpg',
    );
    await expect.poll(() => cardTitles(page).then((t) => t.length)).toBeGreaterThan(0);
    await context.close();
    await served.stop();
    served = undefined;
  });

  // Each row gives the title, the number of windows open, whether the new version should still be
  // waiting at the end, and whether the other window closes during the launch.
  it.each([
    ['is the only window: the new version takes over at once', 1, false, false],
    ['has another window open: the new version waits', 2, true, false],
    ['closes the other window as it starts: the new version takes over', 2, false, true],
    // Tried again: at some launches Chromium leaves the new version waiting although it was told
    // to take over (left open: the update then comes at the next launch).
  ])(
    'a launch after a deploy that %s',
    { retry: 2 },
    async (_label, windows, stillWaiting, closeOther) => {
      const dist = copyOfTheApp();
      try {
        served = await serve({ TOVORO_DIST_DIR: dist, TOVORO_DEMO: '1' });
        const { context, page } = await phone(browser);
        await countLoads(page);
        await page.goto(served.url);
        await waitForKeptHome(page);
        const others = [];
        // Starts at 1 because `page` is the first window: a count of 2 opens one more, a count of
        // 1 none.
        for (let i = 1; i < windows; i++) {
          const other = await context.newPage();
          await other.goto(served.url);
          others.push(other);
        }

        deployNewWorker(dist);
        // Asks for the update check now instead of leaving its time to the browser. The new
        // version must be waiting before the reload, or the launch would have nothing to take
        // over.
        await page.evaluate(async () =>
          (await navigator.serviceWorker.getRegistration())?.update(),
        );
        await expect.poll(() => waitingWorker(page), { timeout: 20_000 }).toBe(true);
        const before = await loads(page);
        // Not awaited yet, so that the other window closes while this launch is under way.
        const launch = page.reload();
        if (closeOther) await Promise.all(others.map((other) => other.close()));
        await launch;
        // Taking over loads the page once more, from the new version.
        const expected = before + (stillWaiting ? 1 : 2);
        // Reading the counter can fail while the page is being replaced. The 0 stands for "not
        // yet", since the expected count is at least 1.
        await expect.poll(() => loads(page).catch(() => 0), { timeout: 15_000 }).toBe(expected);
        await expect
          .poll(() => cardTitles(page).then((t) => t.length), { timeout: 10_000 })
          .toBeGreaterThan(0);
        // Long enough for a take-over that should not come to show.
        await page.waitForTimeout(1000);
        expect(await waitingWorker(page)).toBe(stillWaiting);
        expect(await loads(page)).toBe(expected);
        expect(await page.evaluate(() => Boolean(navigator.serviceWorker.controller))).toBe(true);
        await context.close();
        await served.stop();
        served = undefined;
      } finally {
        fs.rmSync(dist, { recursive: true, force: true });
      }
    },
  );

  it('offers a 发帖 shortcut that opens the publish form', async () => {
    served = await serve();
    const { context, page } = await phone(browser);
    await page.goto(served.url);
    const href = await page.locator('link[rel=manifest]').getAttribute('href');
    const manifest = await (await fetch(new URL(href ?? '', served.url))).json();
    const shortcut = manifest.shortcuts.find((s: { name: string }) => s.name === '发帖');
    expect(shortcut).toBeDefined();
    // Sorted, so the order in the manifest does not matter, but there must be exactly one
    // screenshot of each form.
    expect(manifest.screenshots.map((s: { form_factor: string }) => s.form_factor).sort()).toEqual([
      'narrow',
      'wide',
    ]);
    // The manifest's addresses may be relative, so they are resolved against the service. The
    // content type is checked because a fallback page could also answer with success.
    for (const picture of [...manifest.screenshots, ...shortcut.icons]) {
      const response = await fetch(new URL(picture.src, served.url));
      expect(response.headers.get('content-type')).toBe('image/png');
    }

    const opened = await context.newPage();
    await opened.goto(new URL(shortcut.url, served.url).href);
    await expect.poll(() => opened.url()).toContain('#/pages/fabu/fabu');
    await expect
      .poll(() => topPage(opened).getByRole('heading').first().innerText())
      .toBe('发布帖子');
    await context.close();
  });
});
