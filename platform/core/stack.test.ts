/*
 * Drives the page stack, the overlays and the back button through the headless app and checks
 * which hooks run, in what order, and which pages remain. Each test builds its own fixture, whose
 * pages write every hook call into one shared list that the test drains between steps. Calls go in
 * through a page's own platform, the stack or the runtime, and results are read from that list,
 * the page paths, the overlay state and the logs. Pages can also wait for code that the test
 * delivers or fails by hand, which exposes the time between asking for a page and opening it.
 */
import { describe, expect, it } from 'vitest';
import { bareManifest } from '../../test/flow/manifest';
import { createHeadless } from '../headless/headless';
import type { PageDefinition } from '../page';
import { pageUrl } from '../query';
import type { Platform, Query } from '../types';
import type { PageStack } from './stack';

/** Code that arrives when the test says so, like a page chunk on a slow network. */
function laterCode() {
  // Holds the handles of the promise handed out last, and stays undefined until the stack first
  // asks for the page. A new request replaces them, so arrive and fail act on the latest attempt.
  let settle: { arrive(): void; fail(): void } | undefined;
  let here = false;
  return {
    ready(): true | Promise<void> {
      // Returning true instead of a resolved promise lets the stack push within the same call, so
      // later visits need no await.
      if (here) return true;
      return new Promise<void>((resolve, reject) => {
        settle = {
          arrive: () => {
            here = true;
            resolve();
          },
          fail: () => reject(new Error('chunk not fetched')),
        };
      });
    },
    async arrive() {
      settle?.arrive();
      // The stack's callback on the ready promise is queued by the settling call above, before
      // this await. The push has therefore been run or dropped by the time the test continues.
      await Promise.resolve();
    },
    async fail() {
      // Leaves the arrived flag false, so the next request gets a fresh promise that can still
      // succeed.
      settle?.fail();
      await Promise.resolve();
    },
  };
}

// Pages that record their hooks, so each test can assert the exact sequence.
function fixture(later: Record<string, ReturnType<typeof laterCode>> = {}) {
  const events: string[] = [];
  const platforms = new Map<string, Platform>();
  const queries = new Map<string, Query>();
  const page = (path: string, tab?: boolean): PageDefinition => ({
    path,
    ...(tab ? { tab: { text: path, icon: '', selectedIcon: '' } } : {}),
    ...(later[path] ? { ready: later[path].ready } : {}),
    // Runs once per page instance. The maps are keyed by path, so a page opened again replaces the
    // platform and query of its earlier instance.
    create(platform) {
      const name = path.split('/').pop() as string;
      platforms.set(path, platform);
      events.push(`${name}:create`);
      return {
        onLoad(query: Query) {
          queries.set(path, query);
          events.push(`${name}:load`);
        },
        onShow: () => events.push(`${name}:show`),
        onHide: () => events.push(`${name}:hide`),
        onUnload: () => events.push(`${name}:unload`),
      };
    },
  });
  // Order matters: the first tab page here is the bottom the stack falls back to when an address
  // names a pushed page. The last three have no tab, so they can only be pushed.
  const manifest = bareManifest([
    page('pages/index/index', true),
    page('pages/weixiu/weixiu', true),
    page('pages/index/detils'),
    page('pages/index/faping'),
    page('pages/login/login'),
  ]);
  const app = createHeadless(manifest, () => ({}), {
    transport: () => Promise.reject(new Error('no service')),
  });
  // Returns the events so far and empties the list in place, so each assertion covers just what
  // happened since the previous take.
  const take = () => events.splice(0);
  return { app, events, take, platforms, queries };
}

describe('page stack', () => {
  it('runs hooks in order across navigate, back, switch-to-tab and redirect', () => {
    const { app, take, platforms } = fixture();
    app.start();
    expect(take()).toEqual(['index:create', 'index:load', 'index:show']);

    // The address is relative to the calling page: from pages/index/index, "detils" means
    // pages/index/detils.
    platforms.get('pages/index/index')!.navigateTo('detils?id=5');
    expect(take()).toEqual(['index:hide', 'detils:create', 'detils:load', 'detils:show']);

    platforms.get('pages/index/detils')!.navigateTo('../index/faping');
    expect(take()).toEqual(['detils:hide', 'faping:create', 'faping:load', 'faping:show']);

    platforms.get('pages/index/faping')!.redirectTo('/pages/login/login');
    // The page below, detils, gets no show in between: a redirect puts the new page on top before
    // anything under it could appear.
    expect(take()).toEqual(['faping:unload', 'login:create', 'login:load', 'login:show']);
    expect(app.paths).toEqual(['pages/index/index', 'pages/index/detils', 'pages/login/login']);

    app.runtime.stack.navigateBack(1);
    expect(take()).toEqual(['login:unload', 'detils:show']);

    // switch-to-tab closes every pushed page; a new tab is created once
    platforms.get('pages/index/detils')!.switchTab('../weixiu/weixiu');
    // A closed page gets its unload without a hide first. The index tab adds no event either,
    // because it was already hidden when detils was pushed over it.
    expect(take()).toEqual(['detils:unload', 'weixiu:create', 'weixiu:load', 'weixiu:show']);
    expect(app.paths).toEqual(['pages/weixiu/weixiu']);

    // the home tab was kept alive: back to it runs show only
    app.runtime.stack.switchTab('pages/index/index');
    expect(take()).toEqual(['weixiu:hide', 'index:show']);
  });

  it('creates pushed pages anew on every visit and goes back by a count', () => {
    const { app, take } = fixture();
    app.start();
    const stack = app.runtime.stack;
    stack.navigateTo('pages/index/detils?id=1');
    const first = app.top;
    stack.navigateTo('pages/index/faping');
    stack.navigateTo('pages/login/login');
    take();
    stack.navigateBack(2);
    // Pages close from the top down, and only the page that ends up on top is shown. With four
    // entries and a count of 2, login goes first, then faping.
    expect(take()).toEqual(['login:unload', 'faping:unload', 'detils:show']);
    stack.navigateBack(1);
    stack.navigateTo('pages/index/detils?id=1');
    // Compares identity, not content: the same address opened twice must give two separate
    // entries.
    expect(app.top).not.toBe(first);
    expect(take()).toEqual([
      'detils:unload',
      'index:show',
      'index:hide',
      'detils:create',
      'detils:load',
      'detils:show',
    ]);
    // more than the stack holds: stops at the tab page
    stack.navigateBack(9);
    // The count is capped at the entries above the bottom: with two entries, 9 becomes 1. The next
    // call has 0 left to close and returns without doing anything.
    expect(app.paths).toEqual(['pages/index/index']);
    stack.navigateBack(1);
    expect(app.paths).toEqual(['pages/index/index']);
  });

  it('refuses to push a tab page or switch to a pushed page', () => {
    const { app } = fixture();
    app.start();
    app.runtime.stack.navigateTo('pages/weixiu/weixiu');
    app.runtime.stack.switchTab('pages/index/detils');
    app.runtime.stack.navigateTo('pages/nope/nope');
    expect(app.paths).toEqual(['pages/index/index']);
    // One log line per refused call: a push of a tab page, a switch to a pushed page, and a push
    // of an unknown path.
    expect(app.logs.length).toBe(3);
  });

  it.each([
    ['a name with & and =', { txt: 'A&B=C?', id: 7, type: 1 }],
    ['spaces, percent and plus', { txt: '张 三 100% +1', id: 8, type: 2 }],
  ])('delivers query values whole: %s', (_, values) => {
    const { app, queries } = fixture();
    app.start();
    app.runtime.stack.navigateTo(pageUrl('pages/index/faping', values));
    // Numbers come back as strings, since the values travel inside the address text.
    expect(queries.get('pages/index/faping')).toEqual({
      txt: values.txt,
      id: String(values.id),
      type: String(values.type),
    });
  });

  it('opens an address: a pushed page above the first tab, a tab page alone', () => {
    const a = fixture();
    a.app.start('pages/index/detils?id=5');
    expect(a.app.paths).toEqual(['pages/index/index', 'pages/index/detils']);
    expect(a.queries.get('pages/index/detils')).toEqual({ id: '5' });
    const b = fixture();
    b.app.start('pages/weixiu/weixiu');
    expect(b.app.paths).toEqual(['pages/weixiu/weixiu']);
  });

  it.each([
    [
      'a kept stack on a tab page',
      ['pages/weixiu/weixiu', 'pages/index/detils?id=5', 'pages/index/faping?id=5&type=1'],
      ['pages/weixiu/weixiu', 'pages/index/detils', 'pages/index/faping'],
    ],
    [
      'one whose bottom is no tab page: its top above the first tab',
      ['pages/index/detils?id=5', 'pages/index/faping?id=5&type=1'],
      ['pages/index/index', 'pages/index/faping'],
    ],
  ])('opens %s', (_, kept, paths) => {
    const { app, queries, take } = fixture();
    app.start(kept);
    expect(app.paths).toEqual(paths);
    // In the second case faping is the last address kept, and its query must survive although the
    // pages before it are dropped.
    expect(queries.get('pages/index/faping')).toEqual({ id: '5', type: '1' });
    // Each page below ran its hooks as if opened, and only the top one is shown.
    expect(take().filter((e) => e.endsWith(':show') || e.endsWith(':hide'))).toEqual(
      paths.flatMap((p, i) => {
        const name = p.split('/').pop();
        // For three paths this gives show, hide, show, hide, show: each push hides the page it
        // covers, and the last one stays visible.
        return i < paths.length - 1 ? [`${name}:show`, `${name}:hide`] : [`${name}:show`];
      }),
    );
  });

  it('goes to an address while running: a tab page by switching, another pushed', () => {
    const { app, queries } = fixture();
    app.start();
    app.runtime.stack.goTo('pages/index/detils?id=7');
    expect(app.paths).toEqual(['pages/index/index', 'pages/index/detils']);
    expect(queries.get('pages/index/detils')).toEqual({ id: '7' });
    app.runtime.stack.goTo('pages/weixiu/weixiu');
    expect(app.paths).toEqual(['pages/weixiu/weixiu']);
  });

  it('hides and shows the top page with the app', () => {
    const { app, take } = fixture();
    app.start();
    app.runtime.stack.navigateTo('pages/index/detils');
    take();
    app.runtime.hide();
    app.runtime.show();
    // The index page adds no events: it is already hidden under detils, and the app's own hide and
    // show reach just the top entry.
    expect(take()).toEqual(['detils:hide', 'detils:show']);
  });
});

describe('overlays', () => {
  it('a toast replaces the loading indicator and ends after its duration', () => {
    const { app } = fixture();
    const overlays = app.runtime.overlays;
    overlays.showLoading('正在加载');
    overlays.showToast({ title: '网络异常', duration: 2000 });
    expect(app.notice).toMatchObject({ kind: 'toast', title: '网络异常' });
    // Hiding the loading indicator must leave the toast that took its place alone, as callers may
    // do so after an error has been shown.
    overlays.hideLoading();
    expect(app.notice).toMatchObject({ kind: 'toast' });
    app.clock.advance(1999);
    expect(app.notice).not.toBeNull();
    app.clock.advance(1);
    expect(app.notice).toBeNull();
  });

  it('a later toast keeps its own full duration', () => {
    const { app } = fixture();
    const overlays = app.runtime.overlays;
    overlays.showToast({ title: 'a' });
    app.clock.advance(1000);
    overlays.showToast({ title: 'b' });
    // Now at 2000 ms, 1000 ms into the second toast. The first one's time has run out by now, so a
    // timer left over from it would have removed "b". At 2500 ms "b" has had 1500 ms and is gone.
    app.clock.advance(1000);
    expect(app.notice).toMatchObject({ title: 'b' });
    app.clock.advance(500);
    expect(app.notice).toBeNull();
  });
});

describe('overlay ownership and the back button', () => {
  const started = () => {
    const fx = fixture();
    fx.app.start();
    // Looks the platform up at call time, so it needs the page to have been created already and
    // gives the newest instance.
    const on = (path: string) => fx.platforms.get(path)!;
    return { ...fx, on };
  };

  it('back closes the sheet, then the dialog (as its cancel, once), then the top page', async () => {
    const { app, on } = started();
    on('pages/index/index').navigateTo('detils');
    const detils = on('pages/index/detils');
    const answers: unknown[] = [];
    void detils.showModal({ content: '尚未登录' }).then((r) => answers.push(r));
    void detils.showActionSheet({ itemList: ['a', 'b'] }).then((i) => answers.push(i));

    expect(app.pressBack()).toBe(true);
    expect([app.sheet, app.modal?.content]).toEqual([undefined, '尚未登录']);
    expect(app.pressBack()).toBe(true);
    expect(app.modal).toBeUndefined();
    expect(app.paths).toEqual(['pages/index/index', 'pages/index/detils']);
    await app.settle();
    // The sheet answers first with null, then the dialog with a cancel. Two entries in all show
    // that neither answered twice.
    expect(answers).toEqual([null, { confirm: false, cancel: true }]);

    expect(app.pressBack()).toBe(true);
    expect(app.paths).toEqual(['pages/index/index']);
    // At the first page the back press is the device's: it leaves the app.
    expect(app.pressBack()).toBe(false);
    expect(app.paths).toEqual(['pages/index/index']);
  });

  it.each([
    ['goes back', (s: PageStack) => s.navigateBack(1)],
    ['switches to a tab', (s: PageStack) => s.switchTab('pages/weixiu/weixiu')],
    ['is redirected away', (s: PageStack) => s.redirectTo('pages/login/login')],
  ])("a page's overlays go with it when it %s; the page below keeps its own", async (_, close) => {
    const { app, on } = started();
    on('pages/index/index').navigateTo('detils');
    const below = on('pages/index/detils');
    const belowAnswer = below.showModal({ content: 'below' });
    below.navigateTo('faping');
    const faping = on('pages/index/faping');
    faping.showLoading({ title: '加载中' });
    const results: unknown[] = [];
    // A guard's cancel path: go back one page. From a page already closed it must not close
    // the page the person is on.
    void faping.showModal({ content: 'top' }).then((r) => {
      results.push(r);
      // Runs after the page has closed, because the dialog's answer reaches this callback in a
      // later microtask.
      faping.navigateBack(1);
    });
    void faping.showActionSheet({ itemList: ['x'] }).then((i) => results.push(i));

    close(app.runtime.stack);
    // Copied before settling, so a late back call from the closed page would show up as a
    // difference.
    const after = [...app.paths];
    await app.settle();
    expect(results).toEqual([null, { confirm: false, cancel: true }]);
    expect(app.notice).toBeNull();
    expect(app.paths).toEqual(after);
    expect(app.logs.some((l) => String(l[0]).includes('from a closed page'))).toBe(true);
    // Going back and redirecting both leave detils in the stack; switching tabs closes it as well.
    if (after.includes('pages/index/detils')) {
      expect(app.modal?.content).toBe('below');
    } else {
      // Its own page went too: the dialog below went with it.
      expect(app.modal).toBeUndefined();
      await expect(belowAnswer).resolves.toEqual({ confirm: false, cancel: true });
    }
  });
});

describe('pages whose code comes in a chunk of their own', () => {
  it('opens the page once its code is here, with the usual hooks; later visits at once', async () => {
    const detils = laterCode();
    const { app, take } = fixture({ 'pages/index/detils': detils });
    app.start();
    take();
    app.runtime.stack.navigateTo('pages/index/detils?id=3');
    // While the code loads, the current page is not even hidden: its hide belongs to the delayed
    // push.
    expect(take()).toEqual([]);
    expect(app.paths).toEqual(['pages/index/index']);
    await detils.arrive();
    expect(take()).toEqual(['index:hide', 'detils:create', 'detils:load', 'detils:show']);
    app.runtime.stack.navigateBack(1);
    app.runtime.stack.navigateTo('pages/index/detils?id=4');
    expect(app.paths).toEqual(['pages/index/index', 'pages/index/detils']);
  });

  it('redirects only once the code is here, closing the page it leaves then', async () => {
    const login = laterCode();
    const { app, take } = fixture({ 'pages/login/login': login });
    app.start();
    app.runtime.stack.navigateTo('pages/index/faping');
    take();
    app.runtime.stack.redirectTo('pages/login/login');
    // Faping stays open and gets no unload while login is loading, so a failed load would not
    // leave the person without their page.
    expect(take()).toEqual([]);
    await login.arrive();
    expect(take()).toEqual(['faping:unload', 'login:create', 'login:load', 'login:show']);
    expect(app.paths).toEqual(['pages/index/index', 'pages/login/login']);
  });

  it.each([
    ['back', (stack: PageStack) => stack.navigateBack(1)],
    ['another page', (stack: PageStack) => stack.navigateTo('pages/login/login')],
    ['a tab', (stack: PageStack) => stack.switchTab('pages/weixiu/weixiu')],
  ])('drops the push when the person moved on (%s) while it loaded', async (_, move) => {
    const detils = laterCode();
    const { app } = fixture({ 'pages/index/detils': detils });
    app.start();
    app.runtime.stack.navigateTo('pages/index/faping');
    app.runtime.stack.navigateTo('pages/index/detils');
    // The stack detects a move by comparing its entries array with the one it saw when asked. Each
    // of these moves assigns a new array, so the waiting push no longer matches.
    move(app.runtime.stack);
    const paths = [...app.paths];
    await detils.arrive();
    expect(app.paths).toEqual(paths);
    expect(String(app.logs.at(-1)?.[0])).toContain('moved on');
  });

  it('opens nothing when the fetch fails, and fetches again on the next try', async () => {
    const detils = laterCode();
    const { app } = fixture({ 'pages/index/detils': detils });
    app.start();
    app.runtime.stack.navigateTo('pages/index/detils');
    await detils.fail();
    await Promise.resolve();
    expect(app.paths).toEqual(['pages/index/index']);
    expect(String(app.logs.at(-1)?.[0])).toContain('could not load');
    // Asks for the code again and gets a new promise, which the arrive below resolves.
    app.runtime.stack.navigateTo('pages/index/detils');
    await detils.arrive();
    expect(app.paths).toEqual(['pages/index/index', 'pages/index/detils']);
  });
});
