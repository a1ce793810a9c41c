// My posts and replies to me, page by page: the end of the list, the last page, a failure, and
// a first page taken again.
import { afterEach, describe, expect, it } from 'vitest';
import { addPost } from '../../test/flow/fixtures';
import type { Flow } from '../../test/flow/flow';
import { DETILS, openAboveHome, personalFlow, postRequests } from '../../test/flow/personal-flow';
import { insertReply } from '../../test/service/details-fixture';
import type { MyfabuPage } from './myfabu';
import type { PinglunPage } from './pinglun';

const MYFABU = 'pages/my/myfabu';
const PINGLUN = 'pages/my/pinglun';
let f: Flow;
afterEach(() => f?.close());

/** `count` of my posts, newest first. */
async function myPosts(count: number) {
  const p = await personalFlow(true);
  f = p.f;
  // The inserts are awaited one by one, so ids rise with `i`; reversing them gives the order in
  // which the page lists posts.
  const add = async (n: number) => {
    const ids: number[] = [];
    for (let i = 0; i < n; i++) {
      ids.push(
        await addPost(f.service.database.db, {
          userId: p.me,
          publish_type: '维修安装',
          headline: `第${i}个`,
        }),
      );
    }
    return ids.reverse();
  };
  const ids = await add(count);
  await openAboveHome(f, `/${MYFABU}`);
  await f.settle();
  return { ids, add, page: f.page<MyfabuPage>(MYFABU) };
}

const ids = (page: MyfabuPage) => page.state.datalist.map((p) => p.id);
/**
 * The cursor of every request for my posts, in the order sent; its length is also the number of
 * pages asked for.
 */
const cursors = () => postRequests(f, 'myrelease').map((r) => r.cursor);

describe('my posts by page', () => {
  it('adds the next pages at the end of the list and stops at the last', async () => {
    // With pages of 20, 45 posts come as 20, 20 and 5.
    const { ids: all, page } = await myPosts(45);
    expect(ids(page)).toEqual(all.slice(0, 20));
    expect(page.state.status).toBe('idle');
    f.reachBottom();
    // Checked before settling: the status turns to loading in the same step as the scroll.
    expect(page.state.status).toBe('loading');
    await f.settle();
    expect(ids(page)).toEqual(all.slice(0, 40));
    f.reachBottom();
    await f.settle();
    expect(ids(page)).toEqual(all);
    expect(page.state.status).toBe('end');
    f.reachBottom();
    await f.settle();
    // The first page is asked with '0', each later one with the id of the last post shown, all[19]
    // and then all[39]. The fourth reach sends nothing because the list has ended.
    expect(cursors()).toEqual(['0', String(all[19]), String(all[39])]);
  });

  it('a failed page keeps the list and shows the retry row, which asks again', async () => {
    const { ids: all, page } = await myPosts(25);
    // The first page is already loaded, so only the second one fails.
    f.setNetwork(false);
    f.reachBottom();
    await f.settle();
    expect(page.state.status).toBe('failed');
    expect(ids(page)).toEqual(all.slice(0, 20));
    f.setNetwork(true);
    page.more();
    await f.settle();
    // 20 kept and 5 fetched: the retry neither repeats nor skips a post.
    expect(ids(page)).toEqual(all);
    expect(page.state.status).toBe('end');
  });

  it('deleting a post of the second page keeps the pages loaded, with no fetch', async () => {
    const { ids: all, page } = await myPosts(30);
    f.reachBottom();
    await f.settle();
    // Not awaited, because the deletion waits for the modal that the next line answers.
    void page.shanchu(page.state.datalist[25]!);
    f.answerModal(true);
    await f.settle();
    expect(ids(page)).toEqual(all.filter((id) => id !== all[25]));
    // Two requests for the two pages, none after the deletion: the row is taken out of the loaded
    // list.
    expect(cursors()).toHaveLength(2);
  });

  it('coming back keeps the pages; a first page that no longer reaches them starts over', async () => {
    const { ids: all, add, page } = await myPosts(45);
    f.reachBottom();
    await f.settle();
    // Opening a post and returning shows the list again; with nothing new, the first page still
    // meets the 40 loaded posts and they stay.
    page.todetils(page.state.datalist[0]!);
    f.pressBack();
    await f.settle();
    expect(ids(page)).toEqual(all.slice(0, 40));

    page.todetils(page.state.datalist[0]!);
    expect(f.paths.at(-1)).toBe(DETILS);
    // Added while the list is covered. The new first page holds fresh[0] to fresh[19] and shares
    // no post with the old list; keeping that list would hide the 25 new posts between them.
    const fresh = await add(45);
    f.pressBack();
    await f.settle();
    expect(ids(page)).toEqual(fresh.slice(0, 20));
    f.reachBottom();
    await f.settle();
    // Paging goes on from the new first page, not from the old list's last id.
    expect(cursors().at(-1)).toBe(String(fresh[19]));
    expect(ids(page)).toEqual(fresh.slice(0, 40));
  });
});

describe('replies to me by page', () => {
  async function replies(count: number) {
    const p = await personalFlow(true);
    f = p.f;
    const db = f.service.database.db;
    const post = await addPost(db, { userId: p.me, publish_type: '维修安装' });
    const texts: string[] = [];
    for (let i = 0; i < count; i++) {
      // Two at each second: the page's end may fall between equal times.
      const at = new Date(Date.now() - 600_000 + Math.floor(i / 2) * 1000);
      await insertReply(db, post, p.other, `第${i}条`, at);
      // Newest first; of two replies at the same second, the later insert is expected on top.
      texts.unshift(`第${i}条`);
    }
    await openAboveHome(f, `/${PINGLUN}`);
    await f.settle();
    return { texts, page: f.page<PinglunPage>(PINGLUN) };
  }
  const shown = (page: PinglunPage) => page.state.list.map((r) => r.discuss);

  it('adds the next pages at the end, stops at the last, and the badge stays cleared', async () => {
    // Replies are numbered 0 to 44. The first page ends at 25, which shares its second with 24,
    // and the next ends at 5, which shares its second with 4. A cursor of time alone would lose or
    // repeat one at each cut.
    const { texts, page } = await replies(45);
    expect(shown(page)).toEqual(texts.slice(0, 20));
    expect({ ...f.tabBadges }).toEqual({});
    f.reachBottom();
    await f.settle();
    f.reachBottom();
    await f.settle();
    expect(shown(page)).toEqual(texts);
    expect(page.state.status).toBe('end');
    expect(postRequests(f, 'mycar')).toHaveLength(3);
  });

  it('a failed page shows the retry row, which asks again from the same place', async () => {
    const { texts, page } = await replies(30);
    f.setNetwork(false);
    f.reachBottom();
    await f.settle();
    expect(page.state.status).toBe('failed');
    f.setNetwork(true);
    page.more();
    await f.settle();
    expect(shown(page)).toEqual(texts);
    const sent = postRequests(f, 'mycar').map((r) => r.cursor);
    // The cursor's form is left open; what counts is that the retry repeats the one that failed.
    expect(sent).toEqual(['0', sent[1], sent[1]]);
  });

  it('a short first page is the end', async () => {
    const { page } = await replies(3);
    // Three replies do not fill a page, so no second request is needed to learn that the list is
    // over.
    expect(page.state.status).toBe('end');
  });
});
