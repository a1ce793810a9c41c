/*
 * Checks the reply thread page, opened either from a reply on the details page or directly by its
 * address. `openPost` seeds one reply with nested replies and one without, logs the reader in and
 * leaves the details page loaded, so that the thread can be pushed on top of it. The tests cover
 * the state before and after the answer, a lost connection, and an id the service does not know.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DETILS, FAILED, openFromHome, PINGLIST, seedPost } from '../../test/flow/details-flow';
import { type Flow, startFlow } from '../../test/flow/flow';
import { logIn } from '../../test/flow/login-state';
import type { DetilsPage } from './detils';
import type { PinglistPage } from './pinglist';

let flow: Flow;
afterEach(async () => {
  await flow?.close();
});

/** A post with two replies: the first answered by three nested replies, the second by none. */
async function openPost() {
  const f = await startFlow();
  flow = f;
  const { reader, post, replies } = await seedPost(f.service.database.db, {
    post: { publish_type: '维修安装' },
    replies: [
      {
        by: 'author',
        discuss: '电瓶没电了',
        nested: [
          ['reader', '充过了'],
          ['author', '还是不行'],
          ['reader', '查查起动机'],
        ],
      },
      { by: 'reader', discuss: '换个电瓶' },
    ],
  });
  // Relies on the seed returning ids in the order the replies were listed; the cast holds because
  // exactly two are seeded.
  const [answered, alone] = replies as [number, number];
  await logIn(f, reader);
  await openFromHome(f, post);
  await f.settle();
  return { f, answered, alone, details: () => f.page<DetilsPage>(DETILS) };
}

describe('reply thread', () => {
  it('shows the reply with its nested replies in order, once it arrives', async () => {
    const { f, answered, details } = await openPost();
    // From here on the log holds only what the thread page sends.
    f.requests.length = 0;
    details().topinglist(details().state.datalist!.comment[0]!);
    const thread = f.page<PinglistPage>(PINGLIST);
    expect(f.notice).toMatchObject({ kind: 'loading', title: '加载中' });
    // labels without values until then
    expect(thread.state.datalist).toMatchObject({
      reply_name: '',
      discuss_time: '',
      commenting: [],
    });

    await f.settle();
    expect(f.notice).toBeNull();
    // A single request brings both the reply and its nested replies. `commenting_after: 0` asks
    // from the start of the thread.
    expect(f.requests.map((r) => [r.url, r.data])).toEqual([
      ['/api/jixie/mycars', JSON.stringify({ id: String(answered), commenting_after: 0 })],
    ]);
    expect(thread.state.datalist).toMatchObject({ reply_name: '李师傅', discuss: '电瓶没电了' });
    // Seeding order is kept, oldest first, and both names come from the service.
    expect(thread.state.datalist.commenting.map((s) => [s.to_user_name, s.discuss])).toEqual([
      ['王工', '充过了'],
      ['李师傅', '还是不行'],
      ['王工', '查查起动机'],
    ]);
  });

  it('a reply without nested replies shows the reply alone', async () => {
    const { f, alone } = await openPost();
    // Goes straight to the address, since the id in the query is all the page needs.
    f.runtime.stack.navigateTo(`/${PINGLIST}?id=${alone}`);
    await f.settle();
    const thread = f.page<PinglistPage>(PINGLIST);
    expect(thread.state.datalist).toMatchObject({
      reply_name: '王工',
      discuss: '换个电瓶',
      commenting: [],
    });
  });

  it('offline shows the failure toast; an unknown reply says it is gone, with the way back', async () => {
    const { f, answered } = await openPost();
    f.setNetwork(false);
    // Waits out the network-loss warning, so the toast below is the thread's own.
    await f.advance(2000);
    f.runtime.stack.navigateTo(`/${PINGLIST}?id=${answered}`);
    await f.settle();
    expect(f.notice).toMatchObject(FAILED);
    // A lost connection leaves the empty reply in place; the page does not claim the reply is
    // gone.
    expect(f.page<PinglistPage>(PINGLIST).state.datalist.discuss).toBe('');

    f.setNetwork(true);
    f.runtime.stack.navigateBack(1);
    // Gives the earlier toast time to go, because the notice has to be empty further down.
    await f.advance(1500);
    // The id is well formed but belongs to no seeded reply, so the request is really sent and the
    // service's "not found" answer sets `missing`.
    f.runtime.stack.navigateTo(`/${PINGLIST}?id=${answered + 1000}`);
    await f.settle();
    expect(f.notice).toBeNull();
    const thread = f.page<PinglistPage>(PINGLIST);
    expect(thread.state).toMatchObject({ missing: true, datalist: { reply_name: '' } });
    thread.goBack();
    expect(f.paths.at(-1)).toBe(DETILS);
  });
});
