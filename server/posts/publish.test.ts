/*
 * Tests photo upload and post publishing through the app's HTTP routes, then reads the database
 * tables and the upload directory to see what was really kept. A photo is uploaded first and
 * belongs to no post; publishing a post that names its url claims it by setting post_id on the
 * upload row. The tests share t, author and token, which open() sets together before each test.
 * Many of them compare stored() or files() after a refusal, because a refused request must leave
 * nothing behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { photoVariant } from '../../common/contract/photos';
import { insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { noisyPng, type Part, solidPicture, uploadPhoto } from '../../test/service/upload-fixture';
import { issueSession } from '../sessions/sessions';

describe.each(dialects)('publishing on %s', (dialect) => {
  let t: TestApp;
  let author: number;
  let token: string;

  // Replaces the app, the author and the token together, since a user and a session belong to one
  // app's database. A test that needs other settings closes the current app and then calls this
  // again; afterEach closes whichever app t holds last.
  async function open(env: Record<string, string> = {}) {
    t = await createTestApp(dialect, { env });
    author = await insertUser(t.database.db, '老王');
    token = await issueSession(t.database.db, author);
  }
  beforeEach(() => open());
  afterEach(() => t.close());

  // The default token is read at each call, so it follows a later open(). Passing undefined would
  // also pick that default, which is why the test without a token calls uploadPhoto itself.
  async function upload(userToken = token, color = '#3070c0'): Promise<{ url: string }> {
    const answer = await uploadPhoto(t.app, userToken, await solidPicture(64, 48, 'jpeg', color));
    expect(answer.body.code).toBe(200);
    return answer.body.data!;
  }

  // Null sends no authorization header, while leaving the argument out uses the author's token.
  // The status and the body are both returned because the envelope carries a code of its own.
  async function releases(body: Record<string, unknown>, userToken: string | null = token) {
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/jixie/releases',
      payload: body,
      headers: userToken ? { authorization: `Bearer ${userToken}` } : {},
    });
    return { status: response.statusCode, body: response.json() };
  }

  // A valid post by the author; extra is spread last, so a test changes just the field it is
  // about. A field set to undefined is left out of the JSON, which is how the case without a
  // category is made.
  function form(extra: Record<string, unknown> = {}) {
    return {
      user_id: String(author),
      publish_type: '维修安装',
      headline: '液压泵异响',
      content: '启动后有异响，怎么处理？',
      ...extra,
    };
  }

  // The rows are read in a fixed order, so two snapshots can be compared with toEqual to show that
  // nothing changed in between.
  async function stored() {
    const db = t.database.db;
    const posts = await db.selectFrom('posts').selectAll().orderBy('id').execute();
    const photos = await db
      .selectFrom('post_photos')
      .select(['post_id', 'position', 'url'])
      .orderBy('post_id')
      .orderBy('position')
      .execute();
    const uploads = await db
      .selectFrom('uploads')
      .select(['file', 'post_id'])
      .orderBy('id')
      .execute();
    return { posts, photos, uploads };
  }

  async function files(): Promise<string[]> {
    const dir = t.config.uploads.dir;
    // The directory may not exist before something is stored, and that counts as no files.
    if (!fs.existsSync(dir)) return [];
    // A recursive listing names the directories as well, so they are filtered out before files are
    // counted.
    return (fs.readdirSync(dir, { recursive: true }) as string[])
      .filter((f) => fs.statSync(path.join(dir, f)).isFile())
      .sort();
  }

  describe('one', () => {
    it('stores an upload for the token user and serves it and its variants for good', async () => {
      const photo = await upload();
      expect(photo.url).toMatch(/^u\/\d{4}\/\d{2}\/[0-9a-f]{32}\.jpg$/);
      // A null post_id marks an upload that no post has claimed yet.
      expect((await stored()).uploads).toEqual([{ file: photo.url, post_id: null }]);
      for (const variant of ['full', 'large', 'thumb'] as const) {
        const served = await t.app.inject({
          method: 'GET',
          url: `/uploads/${photoVariant(photo.url, variant)}`,
        });
        expect(served.statusCode).toBe(200);
        expect(served.headers['content-type']).toBe('image/jpeg');
        expect(served.headers['cache-control']).toContain('immutable');
        // These three bytes open every JPEG, so the body is checked and not just its content type.
        expect(served.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      }
    });

    it.each([
      ['no token', undefined],
      ['an unknown token', 'x'.repeat(43)],
    ])('refuses with 401 and stores nothing with %s', async (_label, badToken) => {
      const answer = await uploadPhoto(t.app, badToken, await solidPicture(64, 48));
      expect(answer.status).toBe(401);
      expect(answer.body.code).toBe(401);
      expect((await stored()).uploads).toEqual([]);
      expect(await files()).toEqual([]);
    });

    // The second entry of each row is a function, so the picture is made inside the test and not
    // while the table is being set up.
    it.each([
      ['text named photo.jpg', async () => Buffer.from('not a picture at all, honest'), 415],
      ['a GIF', () => solidPicture(40, 40, 'gif'), 415],
      ['a TIFF', () => solidPicture(40, 40, 'tiff'), 415],
      [
        'an SVG',
        async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="9" height="9"/>'),
        415,
      ],
      [
        'a JPEG cut short',
        async () => {
          const whole = await solidPicture(400, 300, 'jpeg');
          // The first half still begins like a proper JPEG, so looking at the opening bytes is not
          // enough to refuse it.
          return whole.subarray(0, Math.floor(whole.length / 2));
        },
        415,
      ],
    ])('refuses %s and stores nothing', async (_label, make, code) => {
      const answer = await uploadPhoto(t.app, token, await make());
      expect(answer.status).toBe(code);
      expect(answer.body.code).toBe(code);
      expect((await stored()).uploads).toEqual([]);
      expect(await files()).toEqual([]);
    });

    it('reads the photo from the part named file, wherever the field user stands', async () => {
      const bytes = await solidPicture(64, 48);
      const file = { name: 'file', value: bytes, filename: 'a.jpg' };
      const user = { name: 'user', value: 'test' };
      // The part's name decides, not its place or its filename: the same photo sent as 'photo' is
      // refused with 400.
      const cases: [string, Part[], number][] = [
        ['user before file', [user, file], 200],
        ['file alone', [file], 200],
        ['the photo under another name', [{ ...file, name: 'photo' }, user], 400],
        ['no file at all', [user], 400],
      ];
      for (const [label, parts, status] of cases) {
        const answer = await uploadPhoto(t.app, token, bytes, parts);
        expect(answer.status, label).toBe(status);
      }
      // Just the two cases answered with 200 leave an upload row.
      expect((await stored()).uploads).toHaveLength(2);
    });

    it('refuses files over the byte limit and pictures over the pixel limit', async () => {
      // open() overwrites t, so the first app has to be closed here; afterEach would not reach it
      // any more.
      await t.close();
      await open({ TOVORO_UPLOAD_MAX_BYTES: '20000', TOVORO_UPLOAD_MAX_PIXELS: '1000000' });
      // Each refused picture breaks one limit only. The noisy one has 40,000 pixels, far below
      // 1,000,000; the flat one has 1001 × 1000 = 1,001,000. The last has exactly 1,000,000 and is
      // accepted, so the pixel limit itself is still allowed.
      const cases: [string, Buffer, number][] = [
        // Random bytes do not compress: a PNG of them is large in bytes but small in pixels.
        ['too many bytes', await noisyPng(200, 200), 413],
        // A flat PNG is a few hundred bytes however many pixels it has.
        ['too many pixels', await solidPicture(1001, 1000, 'png'), 413],
        ['just under both', await solidPicture(1000, 1000, 'png'), 200],
      ];
      for (const [label, bytes, status] of cases) {
        const answer = await uploadPhoto(t.app, token, bytes);
        expect(answer.status, label).toBe(status);
      }
      expect((await stored()).uploads).toHaveLength(1);
      // Three JPEG sizes and the WebP copies of the two shown.
      expect(await files()).toHaveLength(5);
    });
  });

  describe('releases', () => {
    it('stores a post without photos and shows it at the top of the feed', async () => {
      // Fill the list cache first: the new post must still show at once.
      await t.app.inject({ method: 'POST', url: '/api/jixie/search1', payload: {} });
      const answer = await releases(form());
      expect(answer.status).toBe(200);
      expect(answer.body.code).toBe(200);
      const { posts, photos } = await stored();
      expect(posts).toHaveLength(1);
      expect(posts[0]).toMatchObject({
        id: answer.body.data.id,
        user_id: author,
        publish_type: '维修安装',
        headline: '液压泵异响',
        content: '启动后有异响，怎么处理？',
      });
      expect(photos).toEqual([]);
      const feed = await t.app.inject({ method: 'POST', url: '/api/jixie/search1', payload: {} });
      expect(feed.json().data[0]).toMatchObject({ headline: '液压泵异响', posts_photo: null });
    });

    it('keeps the photos in the order sent and claims their uploads', async () => {
      const colors = ['#ff0000', '#00ff00', '#0000ff', '#ffff00'];
      const photos: { url: string }[] = [];
      for (const color of colors) photos.push(await upload(token, color));
      // The order sent differs from the order of upload, so sorting the photos by upload would
      // fail the test.
      const order = [photos[2]!, photos[0]!, photos[3]!, photos[1]!];
      const answer = await releases(form({ posts_photo: order }));
      expect(answer.body.code).toBe(200);
      const postId = answer.body.data.id;
      const state = await stored();
      // A photo's position is its index in the list sent: the third upload comes first and gets
      // position 0.
      expect(state.photos).toEqual(
        order.map((p, position) => ({ post_id: postId, position, url: p.url })),
      );
      expect(state.uploads.every((u) => u.post_id === postId)).toBe(true);
      const detail = await t.app.inject({
        method: 'POST',
        url: '/api/jixie/getinfo',
        payload: { id: String(postId) },
      });
      // Sizes are the large variant's, from the service's own upload rows.
      expect(detail.json().data[0].posts_photo).toEqual(
        order.map((p) => ({ ...p, width: 64, height: 48 })),
      );
    });

    it('accepts nine photos', async () => {
      const nine = [];
      // The nine pictures are identical, yet each upload gets a url of its own; a post that names
      // one url twice is refused in the next test.
      for (let i = 0; i < 9; i++) nine.push(await upload());
      expect((await releases(form({ posts_photo: nine }))).body.code).toBe(200);
      expect((await stored()).photos).toHaveLength(9);
    });

    it('refuses what it must not store, and stores nothing', async () => {
      const other = await insertUser(t.database.db, '小李');
      const otherToken = await issueSession(t.database.db, other);
      const mine = await upload();
      const mine2 = await upload();
      const foreign = await upload(otherToken);
      const claimed = await upload();
      // This post succeeds on purpose, so that claimed is an upload already held by another post.
      expect((await releases(form({ posts_photo: [claimed] }))).body.code).toBe(200);
      // All ten are the author's own and unclaimed, which leaves their number as the only reason
      // to refuse them.
      const ten = [];
      for (let i = 0; i < 10; i++) ten.push(await upload());
      // The snapshot is taken after the setup, so it includes the post and the uploads made above.
      const before = await stored();

      // The codes tell three kinds of refusal apart: 401 for who is asking, 400 for a body that
      // breaks the form, 403 for a well-formed photo url the author may not use. So
      // '../../etc/passwd' gives 400, but a proper url that was never uploaded gives 403. The
      // foreign photo stands last, after two good ones, so claims on those must not survive the
      // refusal.
      const cases: [string, Record<string, unknown>, string | null, number][] = [
        ['no token', form(), null, 401],
        ['a user_id of somebody else', form({ user_id: String(other) }), token, 401],
        ['a category that is none of the four', form({ publish_type: '闲聊' }), token, 400],
        ['no category', form({ publish_type: undefined }), token, 400],
        ['an empty headline', form({ headline: '' }), token, 400],
        ['a headline of 21 characters', form({ headline: '一'.repeat(21) }), token, 400],
        ['an empty content', form({ content: '' }), token, 400],
        ['a content over the limit', form({ content: '字'.repeat(5001) }), token, 400],
        ['a NUL in the content', form({ content: 'a\u0000b' }), token, 400],
        ['an empty photo list', form({ posts_photo: [] }), token, 400],
        ['ten photos', form({ posts_photo: ten }), token, 400],
        [
          'a photo url we did not make',
          form({ posts_photo: [{ url: '../../etc/passwd' }] }),
          token,
          400,
        ],
        ['one photo twice', form({ posts_photo: [mine, mine] }), token, 400],
        ['a draft key too short', form({ publish_key: 'abc' }), token, 400],
        ['a draft key with a slash', form({ publish_key: 'draft/0001' }), token, 400],
        [
          'a photo never uploaded',
          form({ posts_photo: [{ url: `u/2026/01/${'a'.repeat(32)}.jpg` }] }),
          token,
          403,
        ],
        ['another user’s upload last', form({ posts_photo: [mine, mine2, foreign] }), token, 403],
        ['an upload another post holds', form({ posts_photo: [mine, claimed] }), token, 403],
      ];
      for (const [label, body, userToken, code] of cases) {
        const answer = await releases(body, userToken);
        expect(answer.status, label).toBe(code);
        expect(answer.body.code, label).toBe(code);
      }
      // One comparison after the loop covers all the cases: a post, a photo row or a claim left by
      // any of them would show here.
      expect(await stored()).toEqual(before);
      // Photos refused with the foreign one are still free for the author's next post.
      expect((await releases(form({ posts_photo: [mine, mine2] }))).body.code).toBe(200);
    });

    it('gives a 20-character headline and the longest content their full text', async () => {
      // These are the longest texts accepted; 21 and 5001 characters are refused above. The limits
      // count characters and not bytes, since each of these takes three bytes in UTF-8.
      const headline = '挖'.repeat(20);
      const content = '机'.repeat(5000);
      expect((await releases(form({ headline, content }))).body.code).toBe(200);
      expect((await stored()).posts[0]).toMatchObject({ headline, content });
    });

    it('lets only one of two racing posts claim the same upload', async () => {
      const photo = await upload();
      const answers = await Promise.all([
        releases(form({ posts_photo: [photo] })),
        releases(form({ posts_photo: [photo] })),
      ]);
      // Either request may win, so the codes are sorted before they are compared.
      expect(answers.map((a) => a.body.code).sort()).toEqual([200, 403]);
      const { posts, photos } = await stored();
      // The loser must leave no post without its photo behind, so one post and one photo row
      // remain.
      expect(posts).toHaveLength(1);
      expect(photos).toHaveLength(1);
    });
  });

  describe('releases with a draft key', () => {
    const KEY = 'draft-7f3a9c21';

    it('answers a repeat with the post already made, photos and all, for that user only', async () => {
      const photos = [await upload(token, '#ff0000'), await upload(token, '#0000ff')];
      const first = await releases(form({ posts_photo: photos, publish_key: KEY }));
      expect(first.body.code).toBe(200);
      // The answer was lost: the same draft again, its photos now claimed by the post.
      const again = await releases(form({ posts_photo: photos, publish_key: KEY }));
      // The status and the whole body match the first answer, so the app cannot tell a repeat from
      // the original. Without the key the claimed photos would bring a 403.
      expect(again).toEqual(first);
      // A changed text under the same key is still that draft's one post.
      const edited = await releases(form({ content: '改过的', publish_key: KEY }));
      // The edited draft names no photos, and the post still keeps its two.
      expect(edited.body).toEqual(first.body);
      let state = await stored();
      expect(state.posts.map((p) => p.id)).toEqual([first.body.data.id]);
      expect(state.photos).toHaveLength(2);

      // Another user's draft may carry the same key: it is theirs.
      const other = await insertUser(t.database.db, '小李');
      const otherToken = await issueSession(t.database.db, other);
      const theirs = await releases(form({ user_id: String(other), publish_key: KEY }), otherToken);
      expect(theirs.body.code).toBe(200);
      expect(theirs.body.data.id).not.toBe(first.body.data.id);
      // Without a key every request is a post of its own, as before.
      await releases(form());
      await releases(form());
      state = await stored();
      // Four posts: the author's draft, the other user's draft with the same key, and the two sent
      // without a key.
      expect(state.posts).toHaveLength(4);
    });

    it('gives every copy of one draft sent at once the one post, never an error', async () => {
      const photos = [await upload(), await upload(), await upload()];
      // Six copies compete for the key and for the same three uploads. In the race without a key
      // the loser gets 403; here a copy that loses must be answered with the winner's post
      // instead.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => releases(form({ posts_photo: photos, publish_key: KEY }))),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(6).fill(200));
      const ids = new Set(answers.map((a) => a.body.data.id));
      expect(ids.size).toBe(1);
      const state = await stored();
      expect(state.posts).toHaveLength(1);
      // Three rows and not eighteen: the photos are attached once, however many copies arrive.
      expect(state.photos).toHaveLength(3);
    });

    it('gives the same answer to copies without photos racing', async () => {
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => releases(form({ publish_key: KEY }))),
      );
      // Status, code and post id are joined into one string per answer, so a set of size 1 means
      // that all six agree on all three. A refusal has no data, hence the optional id.
      expect(
        new Set(answers.map((a) => `${a.status} ${a.body.code} ${a.body.data?.id}`)).size,
      ).toBe(1);
      expect((await stored()).posts).toHaveLength(1);
    });

    it('answers a repeat with its post where a new account is at its allowance', async () => {
      await t.close();
      // The allowance is a single post, so the first one uses it up.
      await open({ TOVORO_NEW_ACCOUNT_POSTS: '1' });
      await t.database.db
        .updateTable('users')
        .set({ created_at: new Date().toISOString() })
        .where('id', '=', author)
        .execute();
      const hiring = (key: string) => form({ publish_type: '招工找活', publish_key: key });
      const first = await releases(hiring(KEY));
      expect(first.body.code).toBe(200);
      // The repeat must find its post before the allowance can refuse it, or a user whose answer
      // was lost would be told that the post failed.
      expect((await releases(hiring(KEY))).body).toEqual(first.body);
      // A different key is a different draft, so the allowance applies. The 201 in the envelope is
      // a refusal here: the count below stays at one post.
      expect((await releases(hiring('draft-other-01'))).body.code).toBe(201);
      expect((await stored()).posts).toHaveLength(1);
    });
  });
});
