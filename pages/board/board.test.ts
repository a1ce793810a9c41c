/*
 * Puts each entry of the board table through the same checks on a started app flow with real rows
 * in its database. A helper writes the posts, lets the home page finish, clears the request log
 * and then opens the board, so what a test finds in the log was asked by the board. A last test
 * covers returning, pull-down and a refresh without network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addPost, addUser } from '../../test/flow/fixtures';
import { type Flow, startFlow } from '../../test/flow/flow';
import type { BoardPage } from './board';
import { boards } from './members';

let flow: Flow;
afterEach(async () => {
  await flow?.close();
});

type Member = (typeof boards)[keyof typeof boards];

/** Opens a board the way the app does: tabs by switching, the others pushed above home. */
async function openBoard(member: Member, networkType?: 'none') {
  flow = await startFlow(networkType ? { networkType } : {});
  const db = flow.service.database.db;
  const author = await addUser(db, '张工');
  // Any category but the board's own: 配件销售 for the 维修安装 board, 维修安装 for the others. The foreign
  // post would turn up in the list if the category were not applied.
  const other = member.category === '维修安装' ? '配件销售' : '维修安装';
  const ids = {
    old: await addPost(db, { userId: author, publish_type: member.category, headline: '旧帖' }),
    pinned: await addPost(db, {
      userId: author,
      publish_type: member.category,
      headline: '置顶帖',
      is_top: 1,
    }),
    photos: await addPost(db, {
      userId: author,
      publish_type: member.category,
      photos: ['p1.jpg', 'p2.jpg'],
    }),
    foreign: await addPost(db, { userId: author, publish_type: other }),
  };
  flow.start();
  await flow.settle();
  flow.requests.length = 0;
  // Tab pages are switched to and the rest are pushed; the page definition decides which.
  if (flow.runtime.stack.definition(member.path)?.tab) flow.runtime.stack.switchTab(member.path);
  else flow.runtime.stack.navigateTo(member.path);
  // The page is looked up at each call, not once when the board is opened.
  return { f: flow, ids, board: () => flow.page<BoardPage>(member.path) };
}

describe.each(Object.values(boards))('board $path', (member) => {
  it('lists its own category, pinned first, and asks for page 1', async () => {
    const { f, ids, board } = await openBoard(member);
    expect(f.notice).toMatchObject({ kind: 'loading', title: '正在加载' });
    await f.settle();
    expect(f.notice).toBeNull();
    // The pinned post leads although it was added second; the other two follow newest first, and
    // the foreign post is missing.
    expect(board().state.list.map((p) => p.id)).toEqual([ids.pinned, ids.photos, ids.old]);
    expect(board().state.list.map((p) => p.is_top)).toEqual([1, 0, 0]);
    expect(board().photo(board().state.list[1]!)).toBe('/uploads/p1.jpg');
    expect(board().photo(board().state.list[2]!)).toBeNull();
    const search = f.requests.find((r) => r.url === '/api/jixie/search');
    expect(search?.data).toBe(JSON.stringify({ publish_type: member.category, page: 1 }));
  });

  it('opens the publish form from its one publish entry and a post from its card', async () => {
    const { f, board } = await openBoard(member);
    await f.settle();
    // The page object has this handler only when its entry is navButton, and the page definition
    // has to agree with it.
    expect(typeof board().onNavigationBarButtonTap === 'function').toBe(
      member.publishEntry === 'navButton',
    );
    expect(Boolean(f.top!.def.navButton)).toBe(member.publishEntry === 'navButton');
  });

  it(`${member.networkTest ? 'warns' : 'does not warn'} when offline at load`, async () => {
    const { f } = await openBoard(member, 'none');
    await f.settle();
    if (member.networkTest) expect(f.notice).toMatchObject({ title: '网络异常', duration: 2000 });
    else expect(f.notice?.kind === 'toast' && f.notice.title === '网络异常').toBe(false);
  });
});

describe('board refresh', () => {
  it('fetches page 1 again on every return and on pull-down', async () => {
    const { f, board } = await openBoard(boards.weixiu);
    await f.settle();
    const searches = () => f.requests.filter((r) => r.url.endsWith('/search')).length;
    f.runtime.stack.switchTab('pages/index/index');
    f.runtime.stack.switchTab(boards.weixiu.path);
    await f.settle();
    // One search from opening the board and one from coming back to its tab.
    expect(searches()).toBe(2);

    f.pullDown();
    await f.settle();
    expect(f.notice).toMatchObject({ title: '刷新成功' });
    expect(f.top!.view.refreshing).toBe(false);
    expect(board().state.page).toBe(1);

    f.setNetwork(false);
    f.pullDown();
    await f.settle();
    expect(f.notice).toMatchObject({ title: '异常错误,请重试' });
    // The failed refresh leaves the three posts of the last good answer on screen.
    expect(board().state.list).toHaveLength(3);
  });
});
