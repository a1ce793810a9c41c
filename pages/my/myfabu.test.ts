/*
 * Runs the list of the user's own posts together with the service and its database: loading,
 * deleting, opening a post and losing the session. `open` stores the posts before the page appears
 * and returns while the first load is still under way, so tests settle the flow before using the
 * rows. Expectations compare the page's rows with the stored ids and count the recorded requests,
 * which shows whether a change came from a new fetch or was made in place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addPost } from '../../test/flow/fixtures';
import type { Flow } from '../../test/flow/flow';
import {
  DETILS,
  HOME,
  openAboveHome,
  personalFlow,
  plainToast,
  postRequests,
  successToast,
} from '../../test/flow/personal-flow';
import type { MyfabuPage } from './myfabu';

const MYFABU = 'pages/my/myfabu';
let f: Flow;
afterEach(() => f?.close());

/** My three posts (oldest first) and one of another user's; the page opened and loaded. */
async function open(options = {}) {
  const p = await personalFlow(true, options);
  f = p.f;
  const db = f.service.database.db;
  const mine = [];
  for (const [i, publish_type] of ['工友问答', '维修安装', '其他'].entries()) {
    // Collected oldest first, while the page lists newest first: `mine[2]` is row 0 and `mine[0]`
    // is row 2.
    mine.push(await addPost(db, { userId: p.me, publish_type, headline: `第${i + 1}个` }));
  }
  // A post that must not turn up in the list.
  await addPost(db, { userId: p.other, publish_type: '配件销售' });
  await openAboveHome(f, `/${MYFABU}`);
  return { ...p, mine, page: f.page<MyfabuPage>(MYFABU) };
}

const ids = (page: MyfabuPage) => page.state.datalist.map((p) => p.id);

describe('my posts', () => {
  it('lists my posts newest first, with the home feed’s badges', async () => {
    const { page, mine, me } = await open();
    expect(f.notice).toMatchObject({ kind: 'loading', title: '加载中...' });
    await f.settle();
    expect(f.notice).toBeNull();
    expect(ids(page)).toEqual([...mine].reverse());
    // Newest first, so the category 其他 comes at the top and has no badge, and 工友问答 comes last
    // under its shorter text.
    expect(page.state.datalist.map((p) => page.badge(p.publish_type)?.text ?? null)).toEqual([
      null,
      '维修安装',
      '问答',
    ]);
    expect(postRequests(f, 'myrelease')).toEqual([{ user_id: String(me), cursor: '0' }]);
  });

  it('deletes the middle one of three after the confirmation, without fetching again', async () => {
    const { page, mine } = await open();
    await f.settle();
    const middle = page.state.datalist[1]!;
    // Not awaited, because the promise waits for the dialog that is answered two lines further
    // down; awaiting it here would block the test.
    void page.shanchu(middle);
    expect(f.modal).toMatchObject({ title: '提示', content: '确定要删除吗？' });
    f.answerModal(true);
    await f.settle();
    expect(postRequests(f, 'omit')).toEqual([{ tid: middle.id }]);
    // Removing row 1 leaves the newest and the oldest. The request count below stays at 1, so the
    // row was taken out of the loaded list.
    expect(ids(page)).toEqual([mine[2], mine[0]]);
    expect(f.notice).toMatchObject(successToast('删除成功'));
    expect(f.paths).toEqual([HOME, MYFABU]);
    expect(postRequests(f, 'myrelease')).toHaveLength(1);
  });

  it('sends nothing when the confirmation is cancelled', async () => {
    const { page } = await open();
    await f.settle();
    void page.shanchu(page.state.datalist[0]!);
    f.answerModal(false);
    await f.settle();
    expect(postRequests(f, 'omit')).toEqual([]);
    expect(page.state.datalist).toHaveLength(3);
  });

  it('keeps the row when the deletion is refused or gets no answer', async () => {
    const { page, mine } = await open();
    await f.settle();
    // Deleted meanwhile on another phone: the service no longer has it.
    await f.service.database.db
      .updateTable('posts')
      .set({ deleted: 1 })
      .where('id', '=', mine[0]!)
      .execute();
    // Row 2 is `mine[0]`, the post just marked as deleted in the database.
    void page.shanchu(page.state.datalist[2]!);
    f.answerModal(true);
    await f.settle();
    expect(ids(page)).toHaveLength(3);
    // A refusal is silent: neither a success toast nor an error appears, and the row stays.
    expect(f.notice).toBeNull();

    f.setNetwork(false);
    void page.shanchu(page.state.datalist[0]!);
    f.answerModal(true);
    await f.settle();
    expect(ids(page)).toHaveLength(3);
    expect(f.notice).toMatchObject(plainToast('异常错误,请重试'));
  });

  it('opens a post, and fetches the list again on the way back', async () => {
    const { page, mine } = await open();
    await f.settle();
    page.todetils(page.state.datalist[0]!);
    expect(f.paths).toEqual([HOME, MYFABU, DETILS]);
    expect(f.top?.query).toEqual({ id: String(mine[2]) });
    f.pressBack();
    await f.settle();
    // One request for the first load and one for the return, as `onShow` asks the list again.
    expect(postRequests(f, 'myrelease')).toHaveLength(2);
  });

  it('a revoked session: the login state is cleared and the login offered again', async () => {
    const p = await personalFlow(true);
    f = p.f;
    // Revoked before the page opens, with the id and token still on the device, so the page's
    // first request is the one that meets the refusal.
    await f.service.database.db
      .updateTable('sessions')
      .set({ revoked_at: new Date().toISOString() })
      .execute();
    await openAboveHome(f, `/${MYFABU}`);
    await f.settle();
    expect([f.storage.get('user_id'), f.storage.get('token')]).toEqual(['', '']);
    expect(f.runtime.overlays.state.modals.map((m) => m.content)).toEqual([
      '登录已失效,请重新登录',
    ]);
    expect(f.page<MyfabuPage>(MYFABU).state.datalist).toEqual([]);
  });
});
