// Floods and malformed writes against the post service: rates per user and per address,
// the picture line, text with nothing visible, broken text, broken multipart.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { callPosts, insertPost, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { solidPicture, uploadPhoto } from '../../test/service/upload-fixture';
import { issueSession } from '../sessions/sessions';

// Each test sets very small limits through the environment, so a handful of requests is enough to
// pass them.
describe.each(dialects)('write floods on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t.close());

  // Opens a fresh app with the given limits, two signed-in users and one post by the first. That
  // post is written straight to the database, so it spends nothing of the posting share.
  async function start(env: Record<string, string>) {
    t = await createTestApp(dialect, { env });
    const db = t.database.db;
    const users = [await insertUser(db, '甲'), await insertUser(db, '乙')];
    const tokens = await Promise.all(users.map((u) => issueSession(db, u)));
    const postId = await insertPost(db, { userId: users[0]! });
    // Promise.all over a mapped array yields string[]; the cast tells the type checker that both
    // tokens exist.
    return { tokens: tokens as [string, string], postId };
  }

  const post = (i: number) => ({ publish_type: '工友问答', headline: `标题${i}`, content: '内容' });

  // Both endpoints get the same shares, 3 per user and 5 per address, so one expected list of
  // codes serves both rows.
  it.each([
    ['comment', (postId: number, i: number) => ({ posts_id: postId, discuss: `回复${i}` })],
    ['releases', (_postId: number, i: number) => post(i)],
  ])('answers %s 429 once a user or an address has written its share', async (endpoint, body) => {
    const { tokens, postId } = await start({
      TOVORO_REPLIES_PER_USER_MINUTE: '3',
      TOVORO_REPLIES_PER_CLIENT_MINUTE: '5',
      TOVORO_POSTS_PER_USER_HOUR: '3',
      TOVORO_POSTS_PER_CLIENT_HOUR: '5',
    });
    const codes: number[] = [];
    // Four from the first user (the fourth over its share, which the address does not count),
    // then three from the second, from the same address (the third over the address's share).
    for (const [i, token] of [0, 0, 0, 0, 1, 1, 1].map((u, i) => [i, tokens[u]!] as const)) {
      const answer = await callPosts(t.app, endpoint, body(postId, i), token);
      codes.push(answer.body.code);
      if (answer.body.code === 429)
        expect(answer).toMatchObject({ status: 429, body: { data: null } });
    }
    // After the refused fourth request the address stands at 3, and the second user brings it to
    // 5. That user's third write is within the personal share of 3 but is the sixth for the
    // address. Had the refusal been counted, the sixth request would already answer 429.
    expect(codes).toEqual([200, 200, 200, 429, 200, 200, 429]);
  });

  it('counts card replies with comments, per user', async () => {
    // With a share of 2, one comment and one card reply use it up, so the third write is refused
    // although it is only the second card.
    const { tokens, postId } = await start({ TOVORO_REPLIES_PER_USER_MINUTE: '2' });
    const first = await callPosts(t.app, 'comment', { posts_id: postId, discuss: '一' }, tokens[0]);
    const card = await callPosts(
      t.app,
      'card',
      { id: first.body.data.id, discuss: '二' },
      tokens[0],
    );
    const over = await callPosts(
      t.app,
      'card',
      { id: first.body.data.id, discuss: '三' },
      tokens[0],
    );
    expect([first.body.code, card.body.code, over.body.code]).toEqual([200, 200, 429]);
  });

  it('limits the nested replies one reply receives per minute, from all writers together', async () => {
    const { tokens, postId } = await start({ TOVORO_NESTED_PER_REPLY_MINUTE: '3' });
    const db = t.database.db;
    const reply = async (discuss: string, token: string): Promise<number> =>
      (await callPosts(t.app, 'comment', { posts_id: postId, discuss }, token)).body.data.id;
    const busy = await reply('甲楼', tokens[0]);
    const quiet = await reply('乙楼', tokens[1]);
    const codes: number[] = [];
    // The writers take turns, two attempts each, so the refused fourth comes from a user with just
    // one nested reply so far; the count belongs to the reply.
    for (const [i, token] of [tokens[0], tokens[1], tokens[0], tokens[1]].entries()) {
      codes.push(
        (await callPosts(t.app, 'card', { id: busy, discuss: `答${i}` }, token)).body.code,
      );
    }
    expect(codes).toEqual([200, 200, 200, 429]);
    // The user just refused can still answer the other reply at once, which shows that neither the
    // user nor the post is blocked.
    expect(
      (await callPosts(t.app, 'card', { id: quiet, discuss: '答' }, tokens[1])).body.code,
    ).toBe(200);
    const stored = await db
      .selectFrom('nested_replies')
      .select('id')
      .where('reply_id', '=', busy)
      .execute();
    // The refused nested reply must leave no row behind.
    expect(stored).toHaveLength(3);
  });

  it('limits photos per hour and stored bytes per day, per user', async () => {
    const { tokens } = await start({ TOVORO_UPLOADS_PER_HOUR: '2' });
    const picture = await solidPicture(64, 64);
    const codes = [];
    for (let i = 0; i < 3; i++)
      codes.push((await uploadPhoto(t.app, tokens[0], picture)).body.code);
    // The second user has a separate share, so this upload passes right after the first user's
    // third was refused.
    codes.push((await uploadPhoto(t.app, tokens[1], picture)).body.code);
    expect(codes).toEqual([200, 200, 429, 200]);
    // The next start replaces `t`, and afterEach closes the latest app only, so this one has to be
    // closed here.
    await t.close();

    const again = await start({ TOVORO_UPLOAD_BYTES_PER_DAY: '1000' });
    const big = await solidPicture(1200, 900);
    const first = await uploadPhoto(t.app, again.tokens[0], big);
    const second = await uploadPhoto(t.app, again.tokens[0], big);
    const other = await uploadPhoto(t.app, again.tokens[1], await solidPicture(16, 16));
    // The first picture passes because nothing was spent before it; its stored size uses up the
    // 1000 bytes and the same picture is then refused. The other user's bytes are counted apart.
    expect([first.body.code, second.body.code, other.body.code]).toEqual([200, 429, 200]);
  });

  it('holds the daily bytes against uploads sent at once', async () => {
    // One byte is less than any picture, so the first one stored ends the day's share. An upload
    // is let in while the share is unspent, even if it goes beyond it.
    const { tokens } = await start({ TOVORO_UPLOAD_BYTES_PER_DAY: '1' });
    const picture = await solidPicture(64, 64);
    const answers = await Promise.all(
      Array.from({ length: 5 }, () => uploadPhoto(t.app, tokens[0], picture)),
    );
    // Which of the five wins is not fixed, so the codes are sorted. If each upload checked the
    // total before another had recorded its bytes, more than one would answer 200.
    expect(answers.map((a) => a.body.code).sort()).toEqual([200, 429, 429, 429, 429]);
    const rows = await t.database.db.selectFrom('uploads').select('file').execute();
    // The four refused uploads must leave no record either.
    expect(rows).toHaveLength(1);
  });

  it('answers 503 in the envelope when the picture line is full', async () => {
    // One picture may be worked on and none may wait, so an upload that arrives during the work is
    // turned away.
    const { tokens } = await start({ TOVORO_PICTURE_CONCURRENCY: '1', TOVORO_PICTURE_QUEUE: '0' });
    // A large picture keeps the single place occupied long enough for the other uploads to meet
    // it.
    const picture = await solidPicture(3000, 3000, 'png');
    const answers = await Promise.all([0, 1, 2].map(() => uploadPhoto(t.app, tokens[0], picture)));
    const codes = answers.map((a) => a.body.code).sort();
    expect(codes[0]).toBe(200);
    // Asks for at least one 503 rather than two, since a later upload may arrive after the first
    // has finished.
    expect(codes).toContain(503);
    const busy = answers.find((a) => a.body.code === 503)!;
    expect(busy).toMatchObject({ status: 503, body: { data: null } });
    // The line empties again.
    expect((await uploadPhoto(t.app, tokens[0], picture)).body.code).toBe(200);
  });

  it('counts one view per viewer per post', async () => {
    const { tokens, postId } = await start({ TOVORO_VIEW_FLUSH_MS: '20' });
    for (let i = 0; i < 5; i++) await callPosts(t.app, 'getinfo', { id: postId });
    // The signed-in reader counts apart from the anonymous one although both come from the same
    // address: ten reads make two views.
    for (let i = 0; i < 5; i++) await callPosts(t.app, 'getinfo', { id: postId }, tokens[1]);
    // No filter is needed, as the database holds a single post.
    const browse = async () =>
      (await t.database.db.selectFrom('posts').select('browse').executeTakeFirstOrThrow()).browse;
    await vi.waitFor(async () => expect(await browse()).toBe(2), { timeout: 2000, interval: 20 });
    // Leaves time for several more flushes at 20 ms, so a view counted twice but written late
    // would still show up.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await browse()).toBe(2);
  });
});

describe.each(dialects)('malformed writes on %s', (dialect) => {
  let t: TestApp;
  let token: string;
  let postId: number;
  afterEach(() => t.close());

  // Sets the app, token and post that the tests below share, so each test calls it first.
  async function start() {
    t = await createTestApp(dialect);
    const user = await insertUser(t.database.db);
    token = await issueSession(t.database.db, user);
    postId = await insertPost(t.database.db, { userId: user });
  }

  // Trimming alone would not catch all of these: trim() removes U+3000, U+00A0 and U+FEFF but
  // keeps U+200B and U+2060, and the filler U+3164 is classed as a letter.
  it.each([
    ['spaces', '   '],
    ['zero-width characters', '\u200B\u200C\u200D\u2060\uFEFF'],
    ['line breaks, tabs and wide spaces', ' \n\t\u3000\u00A0'],
    ['a Hangul filler', '\u3164\u3164'],
  ])('refuses a reply of only %s', async (_label, discuss) => {
    await start();
    const answer = await callPosts(t.app, 'comment', { posts_id: postId, discuss }, token);
    expect(answer).toMatchObject({ status: 400, body: { code: 400, data: null } });
    // The refusal has to come before anything is written.
    expect(await t.database.db.selectFrom('replies').select('id').execute()).toEqual([]);
  });

  it('keeps a reply with something visible among the spaces', async () => {
    await start();
    const answer = await callPosts(
      t.app,
      'comment',
      { posts_id: postId, discuss: ' 好\u200B ' },
      token,
    );
    expect(answer.body.code).toBe(200);
  });

  it('stores a lone surrogate as U+FFFD, and a pair as it came', async () => {
    await start();
    // The body is written by hand so that the JSON itself carries the escapes; the server's parser
    // then produces the broken string.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/jixie/comment',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: `{"posts_id":${postId},"discuss":"a\\ud800b\\udc00c\\ud83d\\ude00"}`,
    });
    expect(response.json().code).toBe(200);
    const row = await t.database.db
      .selectFrom('replies')
      .select('discuss')
      .executeTakeFirstOrThrow();
    expect(row.discuss).toBe('a\uFFFDb\uFFFDc😀');
  });

  it('answers a multipart upload without a boundary with 400', async () => {
    await start();
    // The body does use a delimiter, but the content type does not name it, so the parts cannot be
    // told apart. That is the client's error and must answer 400 in the usual envelope, not a
    // server error.
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/jixie/one',
      headers: { 'content-type': 'multipart/form-data', authorization: `Bearer ${token}` },
      payload: '--x\r\nContent-Disposition: form-data; name="file"\r\n\r\nabc\r\n--x--\r\n',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ code: 400, data: null });
  });
});
