/*
 * Runs the poster page inside the whole app flow, against a service with a database behind it.
 * Rows are seeded first, then the page is opened by its address or from a name on another page,
 * and its state, title and requests are checked. The tests share `flow`, which start() fills and
 * afterEach closes, so start() comes before seeding or opening. f.settle() follows the steps whose
 * answers fill the page's state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { banUser } from '../../server/accounts/bans';
import { DETILS, HOME, openFromHome, seedPost } from '../../test/flow/details-flow';
import { addPost, addUser } from '../../test/flow/fixtures';
import { type Flow, startFlow } from '../../test/flow/flow';
import { markVerified } from '../../test/service/list-fixture';
import type { BoardPage } from '../board/board';
import { boards } from '../board/members';
import type { DetilsPage } from '../index/detils';
import type { IndexPage } from '../index/index';
import { MISSING_USER_TEXT, type UserPage } from './user';

const USER = 'pages/user/user';
let flow: Flow;
afterEach(async () => {
  // `flow` is still unset if the very first startFlow() rejects, hence the optional call.
  await flow?.close();
});

async function start() {
  flow = await startFlow();
  return { f: flow, db: flow.service.database.db };
}

/** Opens the poster page by its address, above home. */
async function openUser(f: Flow, id: string) {
  f.start();
  await f.settle();
  // Drops the requests made while home was starting, so a later check of f.requests sees those of
  // the poster page alone.
  f.requests.length = 0;
  f.runtime.stack.navigateTo(`/${USER}?id=${id}`);
  await f.settle();
  return f.page<UserPage>(USER);
}

describe('the poster page', () => {
  it('shows a verified poster: the name as the title, the mark, the month, posts a page at a time', async () => {
    const { f, db } = await start();
    const boss = await addUser(db, '刘老板');
    // A fixed joining date gives joined() a known month to show, whatever day the test runs.
    await db
      .updateTable('users')
      .set({ created_at: '2026-03-04T02:00:00.000Z' })
      .where('id', '=', boss)
      .execute();
    await markVerified(db, boss);
    const ids: number[] = [];
    for (let i = 0; i < 23; i++) {
      ids.push(await addPost(db, { userId: boss, publish_type: '招工找活', headline: `招工${i}` }));
    }
    const page = await openUser(f, String(boss));
    expect(f.top!.view.title).toBe('刘老板');
    expect(page.state).toMatchObject({
      missing: false,
      user: { user_name: '刘老板', verified: 1 },
    });
    expect(page.joined()).toBe('2026年3月加入');
    expect(page.state.user).not.toHaveProperty('phone');
    // slice(3) leaves out the three oldest of the 23 posts, so the first page is the 20 newest,
    // reversed to newest first.
    expect(page.state.list.map((p) => p.id)).toEqual(ids.slice(3).reverse());

    f.reachBottom();
    await f.settle();
    // The second page brings the remaining three; nothing is left after them, so the status
    // becomes 'end'.
    expect(page.state.list.map((p) => p.id)).toEqual([...ids].reverse());
    expect(page.state.status).toBe('end');
  });

  it.each([
    ['an unverified poster', 'plain', false],
    ['a banned poster', 'banned', true],
    ['an account that does not exist', 'missing', true],
    ['an address without an id', 'bad', true],
  ])('for %s', async (_, kind, missing) => {
    const { f, db } = await start();
    const id = await addUser(db, '小工');
    if (kind === 'banned') await banUser(db, id, new Date());
    // id + 100 is well formed but names an account this test never added, so the service has to
    // answer; 'abc' is not a record id at all.
    const asked = kind === 'missing' ? String(id + 100) : kind === 'bad' ? 'abc' : String(id);
    const page = await openUser(f, asked);
    expect(page.state.missing).toBe(missing);
    if (missing) {
      expect(MISSING_USER_TEXT).toBe('该用户不存在');
      expect(page.state.user).toBeNull();
      // A missing poster is a state of the page itself, with no toast on top of it.
      expect(f.notice).toBeNull();
      // onLoad stops at an id that fails isRecordId, before anything is sent.
      if (kind === 'bad') expect(f.requests).toEqual([]);
    } else {
      expect(page.state.user).toMatchObject({ user_name: '小工', verified: 0 });
      expect(f.top!.view.title).toBe('小工');
    }
  });

  it('opens from a name on a home card, a board card, the details page and a reply', async () => {
    const { f, db } = await start();
    const seeded = await seedPost(db, {
      author: '刘老板',
      reader: '王工',
      post: { publish_type: '维修安装', headline: '修挖机' },
      replies: [{ by: 'reader', discuss: '我会修' }],
    });
    await markVerified(db, seeded.author);
    await openFromHome(f, seeded.post);
    await f.settle();
    const home = f.page<IndexPage>(HOME);
    const card = home.state.list.find((p) => p.id === seeded.post)!;
    // The mark comes with the card: no request of its own.
    expect(card).toMatchObject({ user_id: seeded.author, verified: 1 });
    const details = f.page<DetilsPage>(DETILS);
    const post = details.state.datalist!;
    expect(post).toMatchObject({ user_id: seeded.author, verified: 1 });
    expect(post.comment[0]).toMatchObject({ user_id: seeded.reader, verified: 0 });
    expect(f.requests.map((r) => r.url).filter((u) => u.includes('userpage'))).toEqual([]);

    details.touser(post.comment[0]!.user_id);
    expect(f.paths.at(-1)).toBe(USER);
    expect(f.top!.query).toEqual({ id: String(seeded.reader) });
    await f.settle();
    expect(f.page<UserPage>(USER).state.user?.user_name).toBe('王工');

    f.pressBack();
    details.touser(post.user_id);
    expect(f.top!.query).toEqual({ id: String(seeded.author) });
    // The first press leaves the poster page and the second leaves the details page, so home is on
    // top again when its card's name is opened.
    f.pressBack();
    f.pressBack();
    home.touser(card.user_id);
    expect(f.top!.query).toEqual({ id: String(seeded.author) });
    f.pressBack();
    f.runtime.stack.switchTab(boards.weixiu.path);
    await f.settle();
    const board = f.page<BoardPage>(boards.weixiu.path);
    board.touser(board.state.list[0]!.user_id);
    expect(f.paths.at(-1)).toBe(USER);
    expect(f.top!.query).toEqual({ id: String(seeded.author) });
  });
});
