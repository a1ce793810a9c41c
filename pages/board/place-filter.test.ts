/*
 * Checks how a chosen city narrows a board, how the choice is stored and shared between boards,
 * and that a late answer cannot replace a newer one. A helper fills two boards with dated posts,
 * opens the home page and clears the request log. The tests then work the filter through the page
 * object and compare the listed ids with the bodies of the search requests.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PLACE_FILTER_KEY } from '../../common/kept-place';
import { addPost, addUser } from '../../test/flow/fixtures';
import { type Flow, startFlow } from '../../test/flow/flow';
import type { BoardPage } from './board';
import { boards } from './members';

const SHENZHEN = { code: '4403', name: '深圳市' };
const zhao = boards.zhao;
const weixiu = boards.weixiu;
let flow: Flow;
afterEach(async () => {
  await flow?.close();
});

/** 25 posts in Shenzhen, 3 in Guangzhou and 2 without a place on the hiring board. */
async function open(
  storage: Record<string, string> = {},
  options: Parameters<typeof startFlow>[0] = {},
) {
  flow = await startFlow({ storage, ...options });
  const db = flow.service.database.db;
  const boss = await addUser(db, '刘老板');
  // Months count from 0, so 2 is March. Each post gets the next minute, which makes newest first
  // the reverse of the order of insertion.
  const at = (n: number) => new Date(Date.UTC(2026, 2, 1, 0, n));
  const shenzhen: number[] = [];
  let n = 0;
  for (let i = 0; i < 25; i++) {
    shenzhen.push(
      await addPost(db, {
        userId: boss,
        publish_type: '招工找活',
        headline: `深圳${i}`,
        city: '4403',
        created_at: at(n++),
      }),
    );
    // True for i = 0, 8, 16 and 24, so four Guangzhou posts lie between the Shenzhen ones and a
    // list without the filter would mix them in.
    if (i % 8 === 0) {
      await addPost(db, {
        userId: boss,
        publish_type: '招工找活',
        headline: `广州${i}`,
        city: '4401',
        created_at: at(n++),
      });
    }
  }
  // The first belongs to the hiring board and is its newest post, so it is on page 1 whenever no
  // city is set. The second does the same job on the repair board.
  const nowhere = [
    await addPost(db, { userId: boss, publish_type: '招工找活', created_at: at(n++) }),
    await addPost(db, { userId: boss, publish_type: '维修安装', created_at: at(n++) }),
  ];
  await addPost(db, { userId: boss, publish_type: '维修安装', city: '4403', created_at: at(n++) });
  flow.start();
  await flow.settle();
  flow.requests.length = 0;
  // Reversed into the order the board lists, newest first.
  return { f: flow, shenzhen: shenzhen.reverse(), nowhere };
}

const searches = (f: Flow) =>
  f.requests
    .filter((r) => r.url === '/api/jixie/search')
    .map((r) => JSON.parse(String(r.data)) as Record<string, unknown>);

describe('the place filter of a board', () => {
  it('lists one city, by load more and pull-down too, and 全国 again shows posts without a place', async () => {
    const { f, shenzhen, nowhere } = await open();
    f.runtime.stack.navigateTo(zhao.path);
    await f.settle();
    const board = f.page<BoardPage>(zhao.path);
    expect(board.place?.state.label).toBe('全国');
    expect(board.state.list.map((p) => p.id)).toContain(nowhere[0]);

    await board.place!.toggle();
    expect(board.place!.state.open).toBe(true);
    expect(board.place!.state.picker!.state.provinces.map((p) => p.name)).toContain('广东省');
    board.place!.pickProvince('44');
    // A province alone filters nothing yet.
    expect(board.place!.state.label).toBe('全国');
    board.place!.pickCity('4403');
    // Checked before settling: picking the city starts the reload at once, without a further
    // confirmation.
    expect(f.notice).toMatchObject({ kind: 'loading' });
    await f.settle();
    expect(board.place!.state).toMatchObject({ label: '深圳市', open: false });
    expect(f.storage.get(PLACE_FILTER_KEY)).toBe(JSON.stringify(SHENZHEN));
    // A page holds 20 of the 25 posts; reaching the bottom brings the other 5 and the end of the
    // list.
    expect(board.state.list.map((p) => p.id)).toEqual(shenzhen.slice(0, 20));
    expect(board.state.list.every((p) => p.city_name === '深圳市')).toBe(true);

    f.reachBottom();
    await f.settle();
    expect(board.state.list.map((p) => p.id)).toEqual(shenzhen);
    expect(board.state.status).toBe('end');

    f.pullDown();
    await f.settle();
    expect(board.state.list.map((p) => p.id)).toEqual(shenzhen.slice(0, 20));
    const asked = searches(f);
    // The last three requests are the reload after picking, the load more and the pull-down. The
    // middle one goes by cursor and still names the city.
    expect(asked.slice(-3).map((r) => r.city)).toEqual(['4403', '4403', '4403']);
    expect(asked.at(-2)).toHaveProperty('cursor');

    await board.place!.toggle();
    board.place!.wholeCountry();
    await f.settle();
    expect(board.place!.state.label).toBe('全国');
    expect(f.storage.get(PLACE_FILTER_KEY)).toBe('');
    // The body was parsed from JSON, so equality here means that no city was sent at all.
    expect(searches(f).at(-1)).toEqual({ publish_type: '招工找活', page: 1 });
    expect(board.state.list.map((p) => p.id)).toContain(nowhere[0]);
  });

  it('is remembered on the phone and shared by the boards that take a place', async () => {
    const { f, nowhere } = await open({ [PLACE_FILTER_KEY]: JSON.stringify(SHENZHEN) });
    f.runtime.stack.switchTab(weixiu.path);
    await f.settle();
    const repair = f.page<BoardPage>(weixiu.path);
    expect(repair.place?.state.label).toBe('深圳市');
    expect(searches(f)[0]).toEqual({ publish_type: '维修安装', page: 1, city: '4403' });
    expect(repair.state.list.map((p) => p.id)).not.toContain(nowhere[1]);

    // Another board sets 全国; coming back, this one follows.
    f.runtime.stack.navigateTo(zhao.path);
    await f.settle();
    const hiring = f.page<BoardPage>(zhao.path);
    expect(hiring.place?.state.label).toBe('深圳市');
    hiring.place!.wholeCountry();
    await f.settle();
    f.runtime.stack.switchTab(weixiu.path);
    await f.settle();
    // This is the page object taken before the other board was opened. Its onShow sees that the
    // remembered place changed and reloads instead of just showing the list.
    expect(repair.place?.state.label).toBe('全国');
    expect(searches(f).at(-1)).toEqual({ publish_type: '维修安装', page: 1 });
    expect(repair.state.list.map((p) => p.id)).toContain(nowhere[1]);
  });

  it('drops the answer for the place shown before, when it comes after the new one', async () => {
    let release = () => {};
    // The executor runs at once, so `release` is the real resolver before anything can call it;
    // the same goes for `cityAnswered` below.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    let cityAnswered = () => {};
    const answered = new Promise<void>((resolve) => {
      cityAnswered = resolve;
    });
    const { f, shenzhen } = await open(
      {},
      {
        intercept: async (req, next) => {
          if (!req.url.endsWith('/search')) return next(req);
          const body = JSON.parse(String(req.data));
          // The unfiltered first page is held until the Shenzhen one has been shown.
          if (body.city === undefined) await held;
          const answer = await next(req);
          // Signalled one turn later, so the answer has been handed back before the test goes on.
          if (body.city !== undefined) setImmediate(cityAnswered);
          return answer;
        },
      },
    );
    f.runtime.stack.navigateTo(zhao.path);
    const board = f.page<BoardPage>(zhao.path);
    await board.place!.toggle();
    board.place!.pickProvince('44');
    board.place!.pickCity('4403');
    await answered;
    // One more turn lets the page put the answer into its list.
    await new Promise((resolve) => setImmediate(resolve));
    expect(board.state.list.map((p) => p.id)).toEqual(shenzhen.slice(0, 20));
    release();
    await f.settle();
    // The same ids once more, now that the unfiltered answer has come in; had it been applied, the
    // newest post without a place would head the list.
    expect(board.state.list.map((p) => p.id)).toEqual(shenzhen.slice(0, 20));
    expect(f.notice).toBeNull();
  });

  it.each([
    ['kept from before', JSON.stringify(SHENZHEN)],
    ['unreadable', '{"code":'],
  ])('is absent on the questions board, whatever is %s', async (_, kept) => {
    const { f } = await open({ [PLACE_FILTER_KEY]: kept });
    f.runtime.stack.navigateTo(boards.wenda.path);
    await f.settle();
    expect(f.page<BoardPage>(boards.wenda.path).place).toBeNull();
    // One request without a city: neither a good nor a broken stored value reaches a board that
    // takes no place.
    expect(searches(f)).toEqual([{ publish_type: '工友问答', page: 1 }]);
  });
});
