// Pages that have nothing to show because no answer came: offline on a first visit, they say so
// with a retry; a page that showed something keeps it.
import { afterEach, describe, expect, it } from 'vitest';
import type { BoardPage } from '../pages/board/board';
import type { DetilsPage } from '../pages/index/detils';
import type { IndexPage } from '../pages/index/index';
import type { PinglistPage } from '../pages/index/pinglist';
import type { PageInstance } from '../platform/page';
import { DETILS, HOME, PINGLIST, seedPost } from '../test/flow/details-flow';
import { type Flow, startFlow } from '../test/flow/flow';

let f: Flow | undefined;
// The optional call covers a test that failed before startFlow gave a flow. Clearing f keeps a
// later teardown from closing the same flow twice.
afterEach(async () => {
  await f?.close();
  f = undefined;
});

interface Shown {
  offline: boolean;
  retry(): void;
}

const cases: Array<{
  name: string;
  address: (ids: { post: number; reply: number }) => string;
  path: string;
  /** What the page shows once an answer came. */
  content: (f: Flow) => unknown;
}> = [
  {
    name: 'the home feed',
    address: () => `/${HOME}`,
    path: HOME,
    content: (f) => f.page<IndexPage>(HOME).state.list.map((p) => p.headline),
  },
  {
    name: 'a board',
    address: () => '/pages/weixiu/weixiu',
    path: 'pages/weixiu/weixiu',
    content: (f) => f.page<BoardPage>('pages/weixiu/weixiu').state.list.map((p) => p.headline),
  },
  {
    name: 'a post',
    address: ({ post }) => `/${DETILS}?id=${post}`,
    path: DETILS,
    content: (f) => [f.page<DetilsPage>(DETILS).state.datalist?.headline],
  },
  {
    name: 'a reply thread',
    address: ({ reply }) => `/${PINGLIST}?id=${reply}`,
    path: PINGLIST,
    content: (f) => [f.page<PinglistPage>(PINGLIST).state.datalist.discuss],
  },
];

/**
 * Seeds one post with one reply, so the same two ids can open any of the four pages. The network
 * is still on here; each test cuts it when it needs to.
 */
async function seeded() {
  f = await startFlow();
  const { post, replies } = await seedPost(f.service.database.db, {
    post: { publish_type: '维修安装', headline: '液压泵异响' },
    replies: [{ by: 'reader', discuss: '换油试试' }],
  });
  return { f, ids: { post, reply: replies[0]! } };
}

/**
 * The reply thread is checked by the reply's own text, the other three pages by the post's
 * headline.
 */
const expected = (path: string) => (path === PINGLIST ? ['换油试试'] : ['液压泵异响']);

describe('a page no answer reached', () => {
  it.each(cases)('$name opened offline says so, and its retry fills it once online', async (c) => {
    const { f, ids } = await seeded();
    // Cut before the page opens, so its very first fetch fails and there is nothing older to show.
    f.setNetwork(false);
    f.start(c.address(ids));
    await f.settle();
    const page = f.page<PageInstance & Shown>(c.path);
    expect(page.offline).toBe(true);
    // The spinner is gone (a toast or nothing in its place).
    expect(f.notice?.kind).not.toBe('loading');

    page.retry();
    // Checked before settling: retry opens the spinner at once, ahead of any answer.
    expect(f.notice).toMatchObject({ kind: 'loading' });
    await f.settle();
    // A second failure must leave the notice up and close the spinner again, also on the pages
    // that fail without a toast.
    expect(page.offline).toBe(true);
    expect(f.notice?.kind).not.toBe('loading');

    f.setNetwork(true);
    page.retry();
    await f.settle();
    expect(page.offline).toBe(false);
    expect(c.content(f)).toEqual(expected(c.path));
    expect(f.notice?.kind).not.toBe('loading');
  });

  it.each(cases)('$name that showed something keeps it when a later read fails', async (c) => {
    const { f, ids } = await seeded();
    f.start(c.address(ids));
    await f.settle();
    const page = f.page<PageInstance & Shown>(c.path);
    f.setNetwork(false);
    // Hiding and showing reads again on the page already open. That read fails, but an answer was
    // shown before, so the offline notice must stay away and the old content remain.
    f.runtime.hide();
    f.runtime.show();
    await f.settle();
    expect(page.offline).toBe(false);
    expect(c.content(f)).toEqual(expected(c.path));
  });
});
