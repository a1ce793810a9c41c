// The bytes the service answers, recorded once: a move or a retyping of the routes must leave
// every answer as it was, on both storage dialects.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  quietEnv,
  registerAndLogin,
  useCheapPasswordHashing,
} from '../test/service/accounts-fixture';
import {
  insertNestedReply,
  insertPost,
  insertReply,
  insertUser,
} from '../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../test/service/harness';
import { blankPng, multipartBody, solidPicture } from '../test/service/upload-fixture';
import { issueSession } from './sessions/sessions';

/**
 * The app's clock, the session of user b and the like all use this one instant, so answers that
 * depend on the time stay the same from run to run.
 */
const NOW = new Date('2026-03-02T08:00:00Z');

/**
 * One request as a case describes it, which send turns into an injected call. The cases set at
 * most one of json, form and multipart; if several were set, the last in that order would replace
 * the payload. The token field holds a key into tokens, not the token itself.
 */
interface Request {
  method: 'GET' | 'POST';
  url: string;
  json?: unknown;
  form?: Record<string, string>;
  multipart?: () => Promise<{ payload: Buffer; headers: Record<string, string> }>;
  token?: 'a' | 'b';
}

/**
 * Replaces what differs between runs, so that the rest of a body can be compared exactly: the
 * value of a token field and each run of 32 lower-case hex digits, wherever it stands. The token
 * pattern needs at least one character, so an empty token would still show in the snapshot.
 */
function mask(text: string): string {
  return text.replace(/"token":"[^"]+"/g, '"token":"<token>"').replace(/[0-9a-f]{32}/g, '<hex>');
}

// The suite runs once per dialect, each time with its own app, tokens and uploaded file, but the
// snapshot is shared. A difference between the storages therefore fails the comparison.
describe.each(dialects)('wire answers on %s', (dialect) => {
  let t: TestApp;
  // Filled in by beforeAll. The helpers below pass only the key, and send looks up the value when
  // the request goes out.
  const tokens: Record<'a' | 'b', string> = { a: '', b: '' };
  // Set after the 'one ok' case and read by 'upload file', so that case has to stay later in the
  // list.
  let uploaded = '';

  beforeAll(async () => {
    useCheapPasswordHashing();
    t = await createTestApp(dialect, { env: { ...quietEnv }, now: () => NOW });
    const db = t.database.db;
    // The cases name users and posts by literal id, so the order of the inserts matters: this
    // account is user 1, the next is user 2, and the three posts are 1 to 3.
    const a = await registerAndLogin(t.app, t.dataDir, '13700000001', 'secret-a');
    tokens.a = a.token;
    const other = await insertUser(db, '老李');
    // This user was inserted as a row without going through registration, so the session is issued
    // directly instead of by a login.
    tokens.b = await issueSession(db, other, NOW);
    const first = await insertPost(db, { userId: a.userId, headline: '液压泵异响' });
    await insertPost(db, {
      userId: other,
      publishType: '工友问答',
      headline: '两张照片',
      content: '看看这两张',
      photos: ['demo/one.jpg', 'demo/two.jpg'],
      createdAt: new Date('2026-03-01T12:00:00Z'),
    });
    // Dated nine days before the post with two photos, so date order alone would place it after
    // that one; is_top is what sets it apart.
    const pinned = await insertPost(db, {
      userId: other,
      headline: '置顶帖',
      createdAt: new Date('2026-02-20T12:00:00Z'),
    });
    await db.updateTable('posts').set({ is_top: 1 }).where('id', '=', pinned).execute();
    const reply = await insertReply(db, first, other, '换个密封圈');
    await insertReply(db, first, a.userId, '谢谢', new Date('2026-03-01T11:00:00Z'));
    await insertNestedReply(db, reply, a.userId, '好的');
    await db
      .insertInto('likes')
      .values({ post_id: first, user_id: a.userId, created_at: NOW.toISOString() })
      .execute();
    // The like was inserted as a bare row, so the post's count is set by hand to agree with it.
    await db.updateTable('posts').set({ support: 1 }).where('id', '=', first).execute();
    // The type '13' is the one the 'viewpager' case asks for.
    await db
      .insertInto('banners')
      .values({ posts_type: '13', position: 0, url: 'demo/banner-1.jpg' })
      .execute();
  });
  afterAll(() => t.close());

  // Builds headers and payload from a case and injects the request into the app, so no port is
  // opened. A request without a body, such as the GET cases, goes out with an undefined payload.
  async function send(request: Request) {
    const headers: Record<string, string> = {};
    if (request.token) headers.authorization = `Bearer ${tokens[request.token]}`;
    let payload: string | Buffer | undefined;
    if (request.json !== undefined) payload = JSON.stringify(request.json);
    if (request.json !== undefined) headers['content-type'] = 'application/json';
    if (request.form) {
      payload = new URLSearchParams(request.form).toString();
      headers['content-type'] = 'application/x-www-form-urlencoded';
    }
    if (request.multipart) {
      const body = await request.multipart();
      payload = body.payload;
      // The headers come from the same helper as the body because a multipart content type must
      // name the boundary used inside that body.
      Object.assign(headers, body.headers);
    }
    return t.app.inject({ method: request.method, url: request.url, headers, payload });
  }

  // Without a token no authorization header is sent, which is what the 'no token' cases depend on.
  const j = (endpoint: string, json: unknown, token?: 'a' | 'b'): Request => ({
    method: 'POST',
    url: `/api/jixie/${endpoint}`,
    json,
    token,
  });
  // Form values are strings, so the same user is '1' here and 1 in most JSON cases. These
  // endpoints also sit under a different path prefix from those of j.
  const f = (endpoint: string, form: Record<string, string>, token?: 'a' | 'b'): Request => ({
    method: 'POST',
    url: `/api/api/${endpoint}`,
    form,
    token,
  });
  // A text field followed by a real 64 by 48 JPEG. The case passes the function itself, so the
  // picture is encoded only when send calls it.
  const picture = async () =>
    multipartBody([
      { name: 'user', value: 'user' },
      {
        name: 'file',
        filename: 'a.jpg',
        contentType: 'image/jpeg',
        value: await solidPicture(64, 48, 'jpeg'),
      },
    ]);

  // In order: each case sees what the ones before it wrote.
  const cases: [string, () => Request][] = [
    ['search1', () => j('search1', {})],
    ['search', () => j('search', { publish_type: '维修安装', page: 1 })],
    ['getinfo anonymous', () => j('getinfo', { id: '1', user_id: '' })],
    ['getinfo liked', () => j('getinfo', { id: 1, user_id: 1 }, 'a')],
    ['getinfo missing', () => j('getinfo', { id: 99 })],
    ['getinfo bad id', () => j('getinfo', { id: '0x1' })],
    ['dolike', () => j('dolike', { tid: 2, uid: 1 }, 'a')],
    ['dolikes', () => j('dolikes', { tid: 1, uid: 1 }, 'a')],
    ['mycars', () => j('mycars', { id: 1 })],
    ['comment', () => j('comment', { posts_id: 1, user_id: 1, discuss: '再问一句' }, 'a')],
    ['card', () => j('card', { id: 1, to_user_id: 1, discuss: '收到' }, 'a')],
    [
      'releases ok',
      () =>
        j(
          'releases',
          { user_id: 1, publish_type: '配件销售', headline: '出售', content: '九成新' },
          'a',
        ),
    ],
    [
      'releases long headline',
      () =>
        j(
          'releases',
          { publish_type: '配件销售', headline: '长'.repeat(21), content: '九成新' },
          'a',
        ),
    ],
    [
      'releases no token',
      () => j('releases', { publish_type: '配件销售', headline: '出售', content: '九成新' }),
    ],
    ['sousuo', () => j('sousuo', { keyword: '出售 九成新' })],
    ['sousuo other board', () => j('sousuo', { keyword: '出售', publish_type: '工友问答' })],
    ['sousuo bad cursor', () => j('sousuo', { keyword: '出售', cursor: '1.x' })],
    ['one ok', () => ({ method: 'POST', url: '/api/jixie/one', multipart: picture, token: 'a' })],
    [
      'one not a picture',
      () => ({
        method: 'POST',
        url: '/api/jixie/one',
        token: 'a',
        // The file name and content type claim a JPEG while the bytes are plain text, so the
        // recorded answer shows how the service treats content that contradicts its label.
        multipart: async () =>
          multipartBody([
            {
              name: 'file',
              filename: 'a.jpg',
              contentType: 'image/jpeg',
              value: Buffer.from('not a picture'),
            },
          ]),
      }),
    ],
    [
      'one blank png',
      () => ({
        method: 'POST',
        url: '/api/jixie/one',
        token: 'a',
        // One pixel each way is the smallest picture there can be.
        multipart: async () =>
          multipartBody([
            { name: 'file', filename: 'b.png', contentType: 'image/png', value: blankPng(1, 1) },
          ]),
      }),
    ],
    ['name ok', () => j('name', { user_id: 1 }, 'a')],
    ['name no token', () => j('name', { user_id: 1 })],
    ['viewpager', () => f('viewpager', { posts_type: '13' })],
    ['login ok', () => f('login', { phone: '13700000001', type: '1', password: 'secret-a' })],
    [
      'login wrong password',
      () => f('login', { phone: '13700000001', type: '1', password: 'nope' }),
    ],
    ['login no account', () => f('login', { phone: '13700000009', type: '1', password: 'nope' })],
    [
      'register taken',
      () => f('login', { phone: '13700000001', code: '123456', type: '2', password: 'x1' }),
    ],
    [
      'register wrong code',
      () => f('login', { phone: '13700000002', code: '000000', type: '2', password: 'x1' }),
    ],
    ['note ok', () => f('note', { phone: '13700000003' })],
    ['note not mobile', () => f('note', { phone: '12345' })],
    ['zhao wrong code', () => f('zhao', { phone: '13700000001', code: '000000', password: 'x2' })],
    ['zhao no account', () => f('zhao', { phone: '13700000008', code: '000000', password: 'x2' })],
    [
      'update wrong password',
      () => f('update', { phone: '13700000001', password1: 'x3', password2: 'nope' }),
    ],
    [
      'update no account',
      () => f('update', { phone: '13700000007', password1: 'x3', password2: 'x4' }),
    ],
    [
      'register with consent',
      () =>
        f('login', {
          phone: '13700000004',
          code: '000000',
          type: '2',
          password: 'x1',
          consent: '2026-12-25',
        }),
    ],
    ['consent none', () => j('consent', { user_id: 1 }, 'a')],
    ['agree', () => j('agree', { user_id: 1, version: '2026-12-25' }, 'a')],
    ['agree bad version', () => j('agree', { version: '<script>' }, 'a')],
    ['consent agreed', () => j('consent', {}, 'a')],
    ['consent no token', () => j('consent', {})],
    ['mydata', () => j('mydata', { user_id: 1 }, 'a')],
    ['mydata another user', () => j('mydata', { user_id: 2 }, 'a')],
    ['zhuxiao wrong password', () => f('zhuxiao', { user_id: '1', password: 'nope' }, 'a')],
    ['zhuxiao no token', () => f('zhuxiao', { user_id: '1', password: 'secret-a' })],
    ['logout', () => f('logout', {}, 'b')],
    ['logout again', () => f('logout', {}, 'b')],
    [
      'releases with a city',
      () =>
        j(
          'releases',
          { publish_type: '配件销售', headline: '出售', content: '九成新', city: '4403' },
          'a',
        ),
    ],
    ['search one city', () => j('search', { publish_type: '配件销售', city: '4403' })],
    ['search unknown city', () => j('search', { publish_type: '配件销售', city: '4499' })],
    ['sousuo one city', () => j('sousuo', { keyword: '出售', city: '4403' })],
    [
      'sousuo city on a board without places',
      () => j('sousuo', { keyword: '出售', publish_type: '工友问答', city: '4403' }),
    ],
    ['userpage', () => j('userpage', { id: 1 })],
    ['userpage missing', () => j('userpage', { id: 99 })],
    ['unknown endpoint', () => j('nothing', {})],
    ['app config', () => ({ method: 'GET', url: '/app-config.json' })],
    ['upload file', () => ({ method: 'GET', url: `/uploads/${uploaded}` })],
  ];

  // A single test walks the whole list because later answers depend on earlier writes: 'logout
  // again' repeats a logout already made, and 'consent agreed' follows 'agree'. Adding, removing
  // or moving a case can change the answers after it. The comparison comes last, so one diff shows
  // every changed answer.
  it('answers every endpoint as recorded', async () => {
    const lines: string[] = [];
    for (const [name, build] of cases) {
      // Each builder runs only when its turn comes. Building all requests up front would leave
      // 'upload file' with an empty name in its URL.
      const response = await send(build());
      // Read from the raw answer, since masking could alter the file name. An answer without data
      // would throw here and end the test before the comparison.
      if (name === 'one ok') uploaded = (response.json() as { data: { url: string } }).data.url;
      const head = `${name}: ${response.statusCode} ${response.headers['content-type'] ?? '-'}`;
      // This body is a picture, not text, so its cache header and length are recorded in place of
      // the bytes.
      if (name === 'upload file') {
        lines.push(
          `${head} ${response.headers['cache-control']} ${response.headers['content-length']}`,
        );
      } else {
        lines.push(`${head}\n  ${mask(response.body)}`);
      }
    }
    // The file matcher is asynchronous, so without the await the test could finish before a
    // mismatch is reported.
    await expect(`${lines.join('\n')}\n`).toMatchFileSnapshot('./__snapshots__/wire.txt');
  });
});
