/*
 * Runs the search page against the flow's service, with posts put into its database beforehand.
 * open starts the app, openSearch enters through the search button of the home or a board page,
 * and type enters a keyword and waits for the answer. The sent helper lists the body of each
 * search request in order, so comparing the full list also shows that nothing extra was asked.
 * Recent searches and the remembered place live in the device's storage, which outlasts a page,
 * and tests read or seed them there.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PLACE_FILTER_KEY } from '../../common/kept-place';
import { addPost, addUser } from '../../test/flow/fixtures';
import { type Flow, type FlowOptions, startFlow } from '../../test/flow/flow';
import type { BoardPage } from '../board/board';
import type { IndexPage } from '../index/index';
import { RECENT_KEY, type SearchPage } from './search';

const HOME = 'pages/index/index';
const SEARCH = 'pages/search/search';
const DETILS = 'pages/index/detils';
let f: Flow;
afterEach(() => f?.close());

/** The app on its home tab, with the posts given (oldest first): board, headline, text, city. */
async function open(
  posts: Array<[string, string, string?, string?]>,
  options: FlowOptions = {},
): Promise<Flow> {
  f = await startFlow(options);
  const db = f.service.database.db;
  const author = await addUser(db, '李师傅');
  // Added one at a time, so their age follows the array; the newest-first results expected below
  // depend on that.
  for (const [publish_type, headline, content, city] of posts) {
    await addPost(db, {
      userId: author,
      publish_type,
      headline,
      content: content ?? '',
      ...(city ? { city } : {}),
    });
  }
  f.start();
  await f.settle();
  return f;
}

function openSearch(from: 'home' | 'weixiu' = 'home'): SearchPage {
  if (from === 'home') f.page<IndexPage>(HOME).tosearch();
  else {
    f.runtime.stack.switchTab('/pages/weixiu/weixiu');
    f.page<BoardPage>('pages/weixiu/weixiu').tosearch();
  }
  return f.page<SearchPage>(SEARCH);
}

async function type(page: SearchPage, keyword: string) {
  page.state.keyword = keyword;
  page.sousuo();
  await f.settle();
}

const sent = () =>
  f.requests
    .filter((r) => r.url === '/api/jixie/sousuo')
    .map((r) => JSON.parse(String(r.data)) as Record<string, unknown>);
const headlines = (page: SearchPage) => page.state.list.map((p) => p.headline);

const SHENZHEN = { code: '4403', name: '深圳市' };
const POSTS: Array<[string, string, string?]> = [
  ['维修安装', '挖机维修上门', '各型号'],
  ['配件销售', '出售液压泵', '适配二十吨挖机'],
  ['招工找活', '招塔吊司机', '日结'],
];

describe('the search page', () => {
  it('searches what was typed on every board, headline matches first, words marked', async () => {
    await open(POSTS);
    const page = openSearch();
    expect(f.paths).toEqual([HOME, SEARCH]);
    expect(page.state.board).toBe('全部');
    await type(page, '  挖机 ');
    expect(sent()).toEqual([{ keyword: '挖机' }]);
    // The first post has the word in its headline, the second only in its text. The second is
    // newer, so this order shows that a headline match outranks age.
    expect(headlines(page)).toEqual(['挖机维修上门', '出售液压泵']);
    expect(page.state.words).toEqual(['挖机']);
    expect(page.state.keyword).toBe('挖机');
    expect(f.notice).toBeNull();

    page.todetils(page.state.list[0]!.id);
    await f.settle();
    expect(f.paths).toEqual([HOME, SEARCH, DETILS]);
    f.pressBack();
    await f.settle();
    expect(f.paths).toEqual([HOME, SEARCH]);
    expect(page.state.keyword).toBe('挖机');
    expect(headlines(page)).toEqual(['挖机维修上门', '出售液压泵']);
  });

  it('starts on the board it was opened from, and searches again on another', async () => {
    await open(POSTS);
    const page = openSearch('weixiu');
    expect(page.state.board).toBe('维修安装');
    await type(page, '挖机');
    expect(headlines(page)).toEqual(['挖机维修上门']);
    // Picking a board searches at once with the keyword already there, and 全部 sends no
    // publish_type at all.
    page.pick('全部');
    await f.settle();
    expect(headlines(page)).toEqual(['挖机维修上门', '出售液压泵']);
    page.pick('招工找活');
    await f.settle();
    expect(page.state.nothing).toBe(true);
    expect(sent()).toEqual([
      { keyword: '挖机', publish_type: '维修安装' },
      { keyword: '挖机' },
      { keyword: '挖机', publish_type: '招工找活' },
    ]);
  });

  it('keeps recent searches on the phone, newest first, once each, until 清除', async () => {
    await open(POSTS);
    let page = openSearch();
    expect(page.state.recent).toEqual([]);
    for (const q of ['挖机', '塔吊', '挖机']) await type(page, q);
    // The third search moves 挖机 back to the front instead of listing it twice.
    expect(page.state.recent).toEqual(['挖机', '塔吊']);
    expect(JSON.parse(f.storage.get(RECENT_KEY)!)).toEqual(['挖机', '塔吊']);

    f.pressBack();
    page = openSearch();
    // A new page has made no search yet, but it reads the recent ones back from storage.
    expect(page.state.searched).toBeNull();
    expect(page.state.recent).toEqual(['挖机', '塔吊']);
    page.again('塔吊');
    await f.settle();
    expect(page.state.keyword).toBe('塔吊');
    expect(headlines(page)).toEqual(['招塔吊司机']);
    expect(page.state.recent).toEqual(['塔吊', '挖机']);

    for (let i = 0; i < 12; i++) await type(page, `查${i}`);
    // Two earlier searches and twelve new ones make fourteen; the ten kept run from 查11 down to
    // 查2.
    expect(page.state.recent).toHaveLength(10);
    expect(page.state.recent[0]).toBe('查11');

    page.qingchu();
    expect(page.state.recent).toEqual([]);
    f.pressBack();
    expect(openSearch().state.recent).toEqual([]);
  });

  it('loads the next page at the end, by the cursor the answer gave', async () => {
    const many: Array<[string, string]> = [];
    for (let i = 0; i < 25; i++) many.push(['招工找活', `招钢筋工${i}`]);
    await open(many);
    const page = openSearch();
    await type(page, '钢筋工');
    expect(page.state.list).toHaveLength(20);
    expect(page.state.status).toBe('idle');
    // The first page held the posts numbered 24 down to 5; this brings 4 to 0, and the short page
    // ends the list.
    f.reachBottom(SEARCH);
    await f.settle();
    expect(page.state.list).toHaveLength(25);
    expect(headlines(page).at(-1)).toBe('招钢筋工0');
    expect(page.state.status).toBe('end');
    // The cursor ends in the id of the twentieth post, the last one shown before the next page.
    expect(sent()[1]).toEqual({ keyword: '钢筋工', cursor: `1.${page.state.list[19]!.id}` });
  });

  it('says when nothing matches', async () => {
    await open(POSTS);
    const page = openSearch();
    // Spaces alone are no search.
    await type(page, '   ');
    expect(sent()).toEqual([]);
    expect(page.state.nothing).toBe(false);
    await type(page, '泵车');
    expect(page.state.nothing).toBe(true);
    expect(page.state.list).toEqual([]);
    // A query of no letters at all is asked too, and finds nothing.
    await type(page, '***');
    expect(page.state.nothing).toBe(true);
  });

  it('warns offline, shows the notice when a search gets no answer, and retries', async () => {
    await open(POSTS);
    // Cut before the page opens, so the opening itself gives the warning, before any search is
    // made.
    f.setNetwork(false);
    const page = openSearch();
    await f.settle();
    expect(f.notice).toMatchObject({ kind: 'toast', title: '网络异常' });
    await type(page, '挖机');
    expect(page.state.offline).toBe(true);
    // No answer is not the same as no match, so the two notices must not show together.
    expect(page.state.nothing).toBe(false);
    f.setNetwork(true);
    page.retry();
    await f.settle();
    expect(page.state.offline).toBe(false);
    expect(headlines(page)).toEqual(['挖机维修上门', '出售液压泵']);
  });

  it('searches in the place the boards remember, and searches again when it changes', async () => {
    // The first two posts carry a city code; the last two have none and can be found only when no
    // place is sent.
    const placed: Array<[string, string, string?, string?]> = [
      ['维修安装', '挖机维修上门', '深圳', '4403'],
      ['维修安装', '挖机维修广州', '广州', '4401'],
      ['配件销售', '出售挖机斗齿', '不限地区'],
      ['工友问答', '挖机怎么保养', '请教'],
    ];
    await open(placed, { storage: { [PLACE_FILTER_KEY]: JSON.stringify(SHENZHEN) } });
    const page = openSearch();
    expect(page.placed).toBe(true);
    expect(page.place.state.label).toBe('深圳市');
    await type(page, '挖机');
    expect(headlines(page)).toEqual(['挖机维修上门']);

    // 全国: every post, those without a place too; and remembered for the boards.
    await page.place.toggle();
    page.place.wholeCountry();
    await f.settle();
    // All four have the word in the headline, so age alone decides here, newest first.
    expect(headlines(page)).toEqual([
      '挖机怎么保养',
      '出售挖机斗齿',
      '挖机维修广州',
      '挖机维修上门',
    ]);
    expect(f.storage.get(PLACE_FILTER_KEY)).toBe('');

    await page.place.toggle();
    // A province alone starts no search: the list of requests at the end has none between the
    // whole country and city 4401.
    page.place.pickProvince('44');
    page.place.pickCity('4401');
    await f.settle();
    expect(headlines(page)).toEqual(['挖机维修广州']);

    // The questions board names no place: no filter there, and none sent.
    page.pick('工友问答');
    await f.settle();
    expect(page.placed).toBe(false);
    expect(headlines(page)).toEqual(['挖机怎么保养']);

    // A board picks another place meanwhile; back on search, the query follows it.
    page.pick('全部');
    await f.settle();
    // Written straight to storage, as a board's choice would be. The search page still holds 4401
    // and has to read the place again when it is shown.
    f.storage.set(PLACE_FILTER_KEY, JSON.stringify(SHENZHEN));
    page.todetils(page.state.list[0]!.id);
    await f.settle();
    f.pressBack();
    await f.settle();
    expect(page.place.state.label).toBe('深圳市');
    expect(headlines(page)).toEqual(['挖机维修上门']);
    // In order: the seeded city, the whole country, the picked city, the questions board without a
    // place, the picked city again on 全部, and the city found on coming back. The fifth shows that
    // the questions board did not forget the place.
    expect(sent()).toEqual([
      { keyword: '挖机', city: '4403' },
      { keyword: '挖机' },
      { keyword: '挖机', city: '4401' },
      { keyword: '挖机', publish_type: '工友问答' },
      { keyword: '挖机', city: '4401' },
      { keyword: '挖机', city: '4403' },
    ]);
  });
});
