/*
 * Runs the home tab and the boards in Chromium against a service started with demo content. Part
 * of the tests follow navigation, refresh, the offline warning and the install offer as a person
 * would see them. The others measure loading: what is painted before the app's code, which
 * requests wait for the banner, and whether the handover moves anything. Those install their
 * observers, routes and listeners before navigating, since entries and requests from the first
 * moments would otherwise be missed. Each test opens its own phone page and closes its context at
 * the end.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { pageFiles } from '../app/early';
import { noBrowser, phone, statusOverlay, topPage, useServedBrowser } from '../test/e2e/harness';

describe.skipIf(noBrowser)('home feed and boards in Chromium', () => {
  // The demo content supplies the posts and the banner-1 and post- pictures that the tests below
  // look for by path.
  const suite = useServedBrowser({ env: { TOVORO_DEMO: '1' } });

  async function openHome(path = '/'): Promise<Page> {
    const { page } = await phone(suite.browser);
    await page.goto(suite.served.url + path);
    return page;
  }

  it('opens on the home tab with banner, shortcuts and post cards', async () => {
    const page = await openHome();
    const tabs = page.getByRole('tab');
    await expect
      .poll(() => tabs.allInnerTexts())
      .toEqual(['首页', '维修安装', '配件销售', '个人中心']);
    await expect
      .poll(() => page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected'))
      .toBe('true');
    // Wait for the launch frame to go, so that what is checked next is drawn by the app.
    await expect.poll(() => page.locator('#launch').count()).toBe(0);
    const home = topPage(page);
    await expect.poll(() => home.getByTestId('post-card').count()).toBeGreaterThan(3);
    expect(await home.getByRole('button', { name: '工友圈' }).isVisible()).toBe(true);
    // photos of demo posts load from the service
    const photo = home.locator('[data-testid=post-card] img.card__photo').first();
    // complete is also true for an image that failed to load; a natural width above 0 shows that
    // it was decoded.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await page.context().close();
  });

  it("paints the home frame with the banner before the app's code, and hands over in place", async () => {
    const { page } = await phone(suite.browser);
    // An init script runs before the page's own scripts, so violations and shifts are recorded
    // from the start.
    await page.addInitScript(() => {
      const seen = { violations: [] as string[], shift: 0 };
      (window as unknown as { seen: typeof seen }).seen = seen;
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.violations.push(e.blockedURI),
      );
      // Adds up the layout shift scores; buffered also delivers shifts from before the observer
      // was attached.
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries())
          seen.shift += (entry as unknown as { value: number }).value;
      }).observe({ type: 'layout-shift', buffered: true });
    });
    // The app's code held back: what shows is the page itself and its inline script.
    let release: () => void = () => {};
    // The promise body runs at once, so release is already the real resolver when the route or the
    // test uses it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Holds only the entry bundle, a path such as /assets/index-abc.js; other scripts, pictures
    // and service calls go through.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(suite.served.url, { waitUntil: 'commit' });
    const frameLead = page.locator('#launch-lead');
    await expect
      .poll(() =>
        frameLead.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    expect(await frameLead.isVisible()).toBe(true);
    // Box and address are taken now because the frame is removed once the code is released.
    const framed = (await frameLead.boundingBox())!;
    const src = await frameLead.evaluate((img: HTMLImageElement) => img.currentSrc);
    expect(src).toMatch(/\/uploads\/.+/);
    // The early reads ran, so the CSP let the inline script in.
    expect(await page.evaluate(() => typeof window.tovoroEarly)).toBe('object');

    release();
    await page.locator('#launch').waitFor({ state: 'detached' });
    const appLead = topPage(page).locator('.tv-swiper__img').first();
    // The same address means that the app shows the picture already fetched, and the same box
    // means that it sits exactly where the frame had it.
    expect(await appLead.evaluate((img: HTMLImageElement) => img.currentSrc)).toBe(src);
    expect(await appLead.boundingBox()).toEqual(framed);
    const seen = await page.evaluate(
      () => (window as unknown as { seen: { violations: string[]; shift: number } }).seen,
    );
    expect(seen).toEqual({ violations: [], shift: 0 });
    await page.context().close();
  });

  it("asks for the app's code and the home reads, and names the manifest, once the frame's banner is painted", async () => {
    const { page } = await phone(suite.browser);
    await page.addInitScript(() => {
      const w = window as unknown as { framePainted: number; manifestThen: boolean };
      // -1 means that the banner's paint has not been seen yet; only the first matching entry
      // replaces it.
      w.framePainted = -1;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries() as unknown as {
          identifier: string;
          renderTime: number;
        }[])
          if (entry.identifier === 'frame-lead' && w.framePainted < 0) {
            // renderTime counts from the page's time origin; adding that origin gives wall-clock
            // milliseconds, comparable with the request start times collected outside the page.
            w.framePainted = performance.timeOrigin + entry.renderTime;
            // Noted at the moment the paint is reported, to be compared with a second look after
            // the feed has loaded.
            w.manifestThen = !!document.querySelector('link[rel=manifest]');
          }
      }).observe({ type: 'element', buffered: true });
    });
    // Wall-clock start of each request, as the browser reports it.
    const started: { path: string; at: number }[] = [];
    // Entries arrive in the order requests finish, not start, so the checks below compare the at
    // values and not positions in the list.
    page.on('requestfinished', (r) =>
      started.push({ path: new URL(r.url()).pathname, at: r.timing().startTime }),
    );
    await page.goto(suite.served.url);
    await expect.poll(() => topPage(page).getByTestId('post-card').count()).toBeGreaterThan(0);
    const { painted, manifestThen, manifestNow } = await page.evaluate(() => {
      const w = window as unknown as { framePainted: number; manifestThen: boolean };
      const manifestNow = !!document.querySelector('link[rel=manifest]');
      return { painted: w.framePainted, manifestThen: w.manifestThen, manifestNow };
    });
    // Without a recorded paint the value would still be -1 and the later checks that requests came
    // after it would pass for nothing.
    expect(painted).toBeGreaterThan(0);
    expect({ manifestThen, manifestNow }).toEqual({ manifestThen: false, manifestNow: true });
    const banner = started.find((r) => r.path.startsWith('/uploads/demo/banner-1'));
    expect(banner?.at).toBeLessThan(painted);
    const held = started.filter((r) => /^\/assets\/index-|^\/api\//.test(r.path));
    // Makes sure that the bundle and both home reads were really seen; the loop below would pass
    // on an empty list.
    expect(held.map((r) => r.path)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^\/assets\/index-.+\.js$/),
        '/api/jixie/search1',
        '/api/api/viewpager',
      ]),
    );
    // The path is passed as the message, so a failure tells which request started too early.
    for (const request of held) expect(request.at, request.path).toBeGreaterThan(painted);
    // The favicon is in the page, not one more request beside the banner.
    expect(started.filter((r) => r.path.includes('favicon'))).toEqual([]);
    await page.context().close();
  });

  it('switches to a board tab from its shortcut and pushes the others', async () => {
    const page = await openHome();
    // The shortcut and the tab carry the same words; the role tells them apart.
    await page.getByRole('button', { name: '维修安装' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: '维修安装' }).getAttribute('aria-selected'))
      .toBe('true');
    expect(page.url()).toContain('#/pages/weixiu/weixiu');
    const board = topPage(page);
    await expect.poll(() => board.getByTestId('post-card').count()).toBeGreaterThan(0);
    await expect.poll(() => board.getByText('置顶').count()).toBeGreaterThan(0);
    // A board reached as a tab has no back button, while the pushed board below has one and hides
    // the tab bar.
    expect(await board.getByRole('button', { name: '返回' }).count()).toBe(0);

    await page.getByRole('tab', { name: '首页' }).click();
    await page.getByRole('button', { name: '工友圈' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/wenda/wenda');
    expect(await page.getByRole('tab').count()).toBe(0);
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/index/index');

    await page.getByRole('button', { name: '招工找活' }).click();
    await expect.poll(() => page.url()).toContain('#/pages/zhao/zhao');
    // The browser's own back must close a pushed page just as the page's back button did above.
    await page.goBack();
    await expect.poll(() => page.url()).toContain('#/pages/index/index');
    expect(await page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected')).toBe(
      'true',
    );
    await page.context().close();
  });

  it('refreshes on a pull-down drag', async () => {
    const page = await openHome();
    const home = topPage(page);
    await expect.poll(() => home.getByTestId('post-card').count()).toBeGreaterThan(0);
    const box = (await home.locator('.tv-page__scroll').boundingBox())!;
    // The drag starts 20 px below the top of the scroll area and ends at 220 px: 200 px of travel
    // in 10 moves of 20 px, so the page gets a series of moves and not one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 20);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 220, { steps: 10 });
    await page.mouse.up();
    await expect.poll(() => statusOverlay(page).innerText()).toBe('刷新成功');
    await page.context().close();
  });

  it('warns when the network is lost', async () => {
    const page = await openHome();
    await expect.poll(() => topPage(page).getByTestId('post-card').count()).toBeGreaterThan(0);
    // Applies to the whole context, and is switched back before closing.
    await page.context().setOffline(true);
    await expect.poll(() => statusOverlay(page).innerText()).toBe('网络异常');
    await page.context().setOffline(false);
    await page.context().close();
  });

  it('opens a deep link above the home tab, and back returns home', async () => {
    const page = await openHome('/#/pages/wenda/wenda');
    await expect.poll(() => page.getByRole('heading', { name: '工友圈' }).isVisible()).toBe(true);
    await expect.poll(() => topPage(page).getByTestId('post-card').count()).toBeGreaterThan(0);
    // The home tab below is not drawn until it is shown, and then with what it had read.
    expect(await page.locator('.home').count()).toBe(0);
    // The home tab was not in the document until now, so this also checks that it is drawn on
    // return.
    await topPage(page).getByRole('button', { name: '返回' }).click();
    await expect
      .poll(() => page.getByRole('tab', { name: '首页' }).getAttribute('aria-selected'))
      .toBe('true');
    await expect.poll(() => topPage(page).getByTestId('post-card').count()).toBeGreaterThan(3);
    await page.context().close();
  });

  it.each([
    ['pages/my/guanyu', '关于我们'],
    ['pages/login/login', '登录'],
  ])('fetches the code of %s opened by its address from the early script', async (route, title) => {
    const { page } = await phone(suite.browser);
    // The home frame is not shown, so its banner is not fetched ahead of this page's own files.
    const pictures: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/uploads/')) pictures.push(request.url());
    });
    await page.goto(`${suite.served.url}/#/${route}`);
    await expect.poll(() => page.getByRole('heading', { name: title }).isVisible()).toBe(true);
    expect(pictures).toEqual([]);
    // The page carries a list of code files per route in this meta tag; pageFiles picks those of
    // the route under test, and the asset folder is put in front to match the link addresses.
    const meta = await page.locator('meta[name="tovoro-page-chunks"]').getAttribute('content');
    const files = pageFiles(meta ?? '', route).map((file) => `/assets/${file}`);
    // An empty list would make the arrayContaining check below pass, so at least one script must
    // be named.
    expect(files.find((file) => file.endsWith('.js'))).toBeDefined();
    const linked = await page
      .locator('head link[rel="modulepreload"], head link[rel="stylesheet"]')
      .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    expect(linked).toEqual(expect.arrayContaining(files));
    await page.context().close();
  });

  it('fetches the banner picture before the thumbnails and icons', async () => {
    const { context, page } = await phone(suite.browser);
    // A slow link, so that what is asked for while the banner is on its way shows.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    // Throughput is given in bytes per second: 1.6 x 1024 x 1024 / 8 is about 209,715 down and 750
    // x 1024 / 8 is 96,000 up, with 150 ms of latency.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: (1.6 * 1024 * 1024) / 8,
      uploadThroughput: (750 * 1024) / 8,
    });
    const asked: string[] = [];
    // Holds how many requests had been asked for when the banner finished, which is also the index
    // of the next one. With 5 asked by then, a picture at index 5 or later passes and one at index
    // 4 fails.
    let bannerDone = -1;
    page.on('request', (r) => asked.push(new URL(r.url()).pathname));
    page.on('requestfinished', (r) => {
      if (bannerDone < 0 && /\/uploads\/demo\/banner-1\.jpg$/.test(r.url()))
        bannerDone = asked.length;
    });
    await page.goto(`${suite.served.url}/`);
    const home = topPage(page);
    const photo = home.locator('[data-testid=post-card] img.card__photo').first();
    // The page's load comes before the app's code, which waits for the banner's paint.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), {
        timeout: 10_000,
      })
      .toBe(true);
    // Gives the index of the first matching request, or -1 if there was none. As bannerDone is
    // above 0, a picture that was never asked for fails the check too.
    const later = (pattern: RegExp) => asked.findIndex((path) => pattern.test(path));
    expect(bannerDone).toBeGreaterThan(0);
    for (const secondary of [
      /\/uploads\/demo\/post-/,
      /\/static\/nav1\.png$/,
      /\/static\/eye\.png$/,
      /\/static\/4\.2\.png$/,
    ])
      expect(later(secondary)).toBeGreaterThanOrEqual(bannerDone);
    // The placeholder pictures are never fetched once the service has named the banner.
    expect(later(/\/static\/timg\.jpg$/)).toBe(-1);
    await page.context().close();
  });

  it("shows the browser's install offer once, and closing it is for good", async () => {
    const page = await openHome();
    await expect.poll(() => topPage(page).getByTestId('post-card').count()).toBeGreaterThan(0);
    // The browser's own event, with the prompt it would show.
    const offer = () =>
      page.evaluate(() => {
        // The event must be cancelable: otherwise preventDefault has no effect and
        // defaultPrevented, by which the test sees whether the app took the offer, stays false.
        const event = Object.assign(new Event('beforeinstallprompt', { cancelable: true }), {
          prompt: async () => {},
          userChoice: Promise.resolve({ outcome: 'dismissed' }),
        });
        window.dispatchEvent(event);
        return event.defaultPrevented;
      });
    // True means that the app held back the browser's own prompt in order to show its bar.
    expect(await offer()).toBe(true);
    const bar = page.getByRole('dialog', { name: '添加到主屏幕' });
    await expect.poll(() => bar.isVisible()).toBe(true);
    await bar.getByRole('button', { name: '关闭' }).click();
    await expect.poll(() => bar.count()).toBe(0);
    // Dismissed: the browser keeps its offer to itself and no bar comes back.
    expect(await offer()).toBe(false);
    expect(await bar.count()).toBe(0);
    await page.context().close();
  });
});
