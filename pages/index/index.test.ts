/*
 * Exercises the home feed and the network warning against a started flow with its own service and
 * database. `open` creates the flow without showing a page, `seed` fills the database, and
 * `f.start()` then brings up the home page, so data meant for the first load has to be written
 * between the two. Checks made before `settle` see the page while its requests are still out;
 * those made after it see the answers. The offline tests advance the clock to let one toast expire
 * before looking for the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addPost, addUser } from '../../test/flow/fixtures';
import { type Flow, type FlowOptions, startFlow } from '../../test/flow/flow';
import type { IndexPage } from './index';

const HOME = 'pages/index/index';
let flow: Flow;

async function open(options: FlowOptions = {}) {
  flow = await startFlow(options);
  return flow;
}

afterEach(async () => {
  await flow?.close();
});

/**
 * Returns the post ids in the order they were added, one per category, so the feed is expected to
 * show them reversed. Only the '配件销售' post has photos.
 */
async function seed(f: Flow) {
  const db = f.service.database.db;
  const author = await addUser(db, '李师傅');
  const ids = [];
  for (const publish_type of ['工友问答', '维修安装', '配件销售', '招工找活']) {
    ids.push(
      await addPost(db, {
        userId: author,
        publish_type,
        photos: publish_type === '配件销售' ? ['a.jpg', 'b.jpg'] : [],
      }),
    );
  }
  // The type '13' has to match the `posts_type` the home page asks for, or the carousel would come
  // back empty.
  await db
    .insertInto('banners')
    .values([
      { posts_type: '13', position: 0, url: 'demo/b1.jpg' },
      { posts_type: '13', position: 1, url: 'demo/b2.jpg' },
    ])
    .execute();
  return ids;
}

describe('home feed', () => {
  it('opens with the local banner, then shows the service banner and the latest posts', async () => {
    const f = await open();
    const ids = await seed(f);
    f.start();
    const home = f.page<IndexPage>(HOME);
    // No answer has arrived yet, so the built-in pictures are still in place.
    expect(home.state.banner).toEqual(['static/timg.jpg', 'static/timg2.jpg', 'static/timg3.jpg']);
    expect(f.notice).toMatchObject({ kind: 'loading', title: '正在加载' });

    await f.settle();
    expect(home.state.banner).toEqual(['/uploads/demo/b1.jpg', '/uploads/demo/b2.jpg']);
    expect(home.state.list.map((p) => p.id)).toEqual([...ids].reverse());
    expect(f.notice).toBeNull();
    const sale = home.state.list.find((p) => p.publish_type === '配件销售')!;
    // The card takes the first of the two photos, with the upload prefix in front.
    expect(home.photo(sale)).toBe('/uploads/a.jpg');
    expect(home.badge(sale.publish_type)).toEqual({ text: '销售', style: 3 });
    expect(home.badge('工友问答')).toEqual({ text: '问答', style: 1 });
    // An unknown category gets no badge instead of a default one.
    expect(home.badge('别的')).toBeNull();

    const sent = f.requests.map((r) => [r.url, r.data, r.header?.['Content-Type']]);
    // The two requests are encoded differently: the banner as a form, the list as JSON. The list's
    // body is an empty object because the home feed filters by nothing.
    expect(sent).toEqual([
      ['/api/api/viewpager', 'posts_type=13', 'application/x-www-form-urlencoded'],
      ['/api/jixie/search1', '{}', 'application/json'],
    ]);
  });

  it('empties the carousel when the service has no banner', async () => {
    const f = await open();
    f.start();
    await f.settle();
    // An empty answer still counts as an answer, so it replaces the built-in pictures; only a
    // failed or refused read keeps them.
    expect(f.page<IndexPage>(HOME).state.banner).toEqual([]);
    expect(f.page<IndexPage>(HOME).state.list).toEqual([]);
  });

  it('refreshes on pull-down and keeps the cards when the refresh fails', async () => {
    // The new post is written behind the service's back, so its list cache must not hide it.
    const f = await open({ env: { TOVORO_READ_CACHE_MS: '0' } });
    await seed(f);
    f.start();
    await f.settle();
    const home = f.page<IndexPage>(HOME);
    const author = await addUser(f.service.database.db, '新人');
    await addPost(f.service.database.db, {
      userId: author,
      publish_type: '招工找活',
      headline: '新帖',
    });

    f.pullDown();
    expect(f.top!.view.refreshing).toBe(true);
    await f.settle();
    expect(f.top!.view.refreshing).toBe(false);
    expect(f.notice).toMatchObject({
      kind: 'toast',
      title: '刷新成功',
      icon: 'none',
      duration: 1500,
    });
    expect(home.state.list[0]!.headline).toBe('新帖');

    const before = home.state.list;
    f.setNetwork(false);
    // The loss warning lasts 2000 ms; waiting it out means the toast below belongs to the failed
    // refresh.
    await f.advance(2000);
    f.pullDown();
    await f.settle();
    expect(f.top!.view.refreshing).toBe(false);
    expect(f.notice).toMatchObject({ title: '异常错误,请重试', duration: 1500 });
    // Identity, not equality: the failed refresh must leave the very same list in place, not an
    // equal copy.
    expect(home.state.list).toBe(before);
  });

  it('a refused refresh stops the indicator and shows nothing', async () => {
    // Switched on only after the first load, so that there are cards for the refused refresh to
    // keep.
    let refuse = false;
    const f = await open({
      intercept: (req, next) =>
        refuse ? Promise.resolve({ statusCode: 500, data: { code: 500, data: null } }) : next(req),
    });
    await seed(f);
    f.start();
    await f.settle();
    const shown = f.page<IndexPage>(HOME).state.list;
    refuse = true;
    f.pullDown();
    await f.settle();
    expect(f.top!.view.refreshing).toBe(false);
    // Being refused stays silent here, unlike being offline, which raises a toast.
    expect(f.notice).toBeNull();
    expect(f.page<IndexPage>(HOME).state.list).toBe(shown);
  });

  it('warns when offline at load and still closes the spinner when the first fetch fails', async () => {
    const f = await open({ networkType: 'none' });
    f.start();
    await f.settle();
    expect(f.notice).toMatchObject({ kind: 'toast', title: '网络异常', duration: 2000 });
    expect(f.page<IndexPage>(HOME).state.banner[0]).toBe('static/timg.jpg');
    // Once the warning has expired nothing may be left beneath it, in particular no loading
    // spinner.
    await f.advance(2000);
    expect(f.notice).toBeNull();
  });

  it('opens the boards from the shortcuts and fetches again on every return', async () => {
    const f = await open();
    await seed(f);
    f.start();
    await f.settle();
    const home = f.page<IndexPage>(HOME);
    const count = () => f.requests.filter((r) => r.url.endsWith('/search1')).length;

    const [wenda, weixiu, xiaoshou, zhao] = home.shortcuts;
    home.tonav(wenda!);
    expect(f.paths).toEqual([HOME, 'pages/wenda/wenda']);
    f.runtime.stack.navigateBack(1);
    await f.settle();
    // One fetch for the load and one for the return from the board.
    expect(count()).toBe(2);

    home.tonav(zhao!);
    expect(f.paths).toEqual([HOME, 'pages/zhao/zhao']);
    f.runtime.stack.navigateBack(1);

    home.tonav(weixiu!);
    // Switching to a tab leaves that tab alone on the stack, so the step back that follows has
    // nowhere to go and changes nothing.
    expect(f.paths).toEqual(['pages/weixiu/weixiu']);
    f.runtime.stack.navigateBack(1);
    expect(f.paths).toEqual(['pages/weixiu/weixiu']);
    home.tonav(xiaoshou!);
    expect(f.paths).toEqual(['pages/xiaoshou/xiaoshou']);

    f.runtime.stack.switchTab('pages/index/index');
    await f.settle();
    // The load, the returns from the two stacked boards, and the switch back to the home tab: 1 +
    // 2 + 1 = 4.
    expect(count()).toBe(4);
    // the tab page was kept: its load (banner request) ran once
    expect(f.requests.filter((r) => r.url.endsWith('/viewpager'))).toHaveLength(1);
  });
});

describe('network watch', () => {
  it('warns once per loss, never on regain, and not again for a trip to the background', async () => {
    const f = await open();
    f.start();
    await f.settle();
    // Gives the id of the warning on screen, or null, so that a later warning can be told from the
    // first although their texts are the same.
    const warnings = () =>
      f.notice?.kind === 'toast' && f.notice.title === '网络异常' ? f.notice.id : null;

    f.setNetwork(false);
    const first = warnings();
    expect(first).not.toBeNull();
    await f.advance(2000);
    expect(f.notice).toBeNull();
    f.setNetwork(true);
    expect(f.notice).toBeNull();
    // Going to the background and back while connected must not be taken for a loss.
    f.runtime.hide();
    f.runtime.show();
    await f.settle();
    expect(f.notice).toBeNull();
    f.setNetwork(false);
    expect(warnings()).not.toBe(first);
  });
});
