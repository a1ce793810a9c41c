// What a ban stops beyond the banned user's own session, over a real socket: the account is not
// handed back by password change or SMS code, its device sends no anonymous feedback, its likes
// leave the counts, its photos are not served, and nobody writes into its hidden threads. Each
// comes back with the unban.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  formEncode,
  quietEnv,
  readOutbox,
  useCheapPasswordHashing,
} from '../../test/service/accounts-fixture';
import { insertPost, insertReply } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { banUser, unbanUser } from './bans';

beforeAll(() => useCheapPasswordHashing());

const PHONE = '13800138000';
const OTHER = '13800138001';
const PASSWORD = 'secret-123';
/**
 * The key without size or extension. The test appends `''`, `_t` or `_l` and then the extension,
 * while the `uploads` row names the full-size `.jpg` alone, so the thumbnail probes show that one
 * row decides for the derived files too.
 */
const PICTURE = 'u/2026/03/0123456789abcdef0123456789abcdef';

describe.each(dialects)('what a ban stops on %s', (dialect) => {
  let t: TestApp;
  let base = '';
  // The service reads this through `now: () => clock`, so its time stands still until `advance`
  // assigns a new `Date`.
  let clock = new Date('2026-03-01T08:00:00.000Z');
  const advance = (ms: number) => {
    clock = new Date(clock.getTime() + ms);
  };
  beforeAll(async () => {
    t = await createTestApp(dialect, { env: { ...quietEnv }, now: () => clock });
    // Port 0 lets the system pick a free port, so `base` can be built after listening has started
    // and no sooner.
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => t.close());

  async function send(
    path: string,
    body: Record<string, string | number>,
    headers: Record<string, string> = {},
  ) {
    const form = path.startsWith('/api/api/');
    const response = await fetch(base + path, {
      method: 'POST',
      headers: {
        'content-type': form ? 'application/x-www-form-urlencoded' : 'application/json',
        ...headers,
      },
      body: form ? formEncode(body) : JSON.stringify(body),
    });
    const answer = (await response.json()) as { code: number; data: unknown };
    // `getSetCookie` keeps each cookie as its own entry, where a plain `get` would join them into
    // one string.
    return { status: response.status, answer, cookies: response.headers.getSetCookie() };
  }
  const account = (endpoint: string, body: Record<string, string | number>, headers = {}) =>
    send(`/api/api/${endpoint}`, body, headers);
  const posts = (endpoint: string, body: Record<string, string | number>, token: string) =>
    send(`/api/jixie/${endpoint}`, body, { authorization: `Bearer ${token}` });
  // Takes the last outbox entry for the number, so a code must have been requested before this is
  // called.
  const lastCode = (phone: string) =>
    readOutbox(t.dataDir)
      .filter((l) => l.phone === phone)
      .at(-1)?.code as string;

  // Registers with an SMS code (type 2), then logs in by password (type 1) for the token and the
  // cookie. The cookie is cut at the first semicolon: `k=v; Path=/` is sent back as `k=v`.
  async function signUp(phone: string) {
    await account('note', { phone });
    await account('login', { phone, code: lastCode(phone), type: 2, password: PASSWORD });
    const login = await account('login', { phone, type: 1, password: PASSWORD });
    const data = login.answer.data as { token: string; user_id: number };
    return { ...data, cookie: (login.cookies[0] ?? '').split(';')[0] as string };
  }

  it('stops each of these while the ban lasts, and gives each back with the unban', async () => {
    const db = t.database.db;
    const banned = await signUp(PHONE);
    const other = await signUp(OTHER);
    const theirPost = await insertPost(db, { userId: banned.user_id, headline: '被封的帖子' });
    const otherPost = await insertPost(db, { userId: other.user_id, headline: '别人的帖子' });
    const theirReply = await insertReply(db, otherPost, banned.user_id, '被封的回帖');
    // The like must be in place before the ban, as it is what moves the count from 1 to 0 and
    // back.
    expect((await posts('dolike', { tid: otherPost }, banned.token)).answer.code).toBe(200);
    // A photo of theirs, in its sizes.
    for (const size of ['', '_t', '_l'])
      await t.app.services.pictures.put(`${PICTURE}${size}.jpg`, Buffer.from([0xff, 0xd8, 0xff]));
    await t.app.services.pictures.put(`${PICTURE}_t.webp`, Buffer.from('RIFF\0\0\0\0WEBP'));
    await db
      .insertInto('uploads')
      .values({
        user_id: banned.user_id,
        file: `${PICTURE}.jpg`,
        created_at: clock.toISOString(),
        post_id: theirPost,
        bytes: 9,
      })
      .execute();
    advance(2 * 60_000);

    // Numbers the replies so that no two carry the same words, refused ones included: the first
    // look sends 好的1 and 顶2, the second 好的3 and 顶4.
    let text = 0;
    // Order matters here: the password change may replace `banned.cookie`, which the feedback
    // probe at the end sends. Photo and thread probes report the HTTP status, account probes the
    // code in the body, because an account refusal can travel under HTTP 200.
    const probes: Array<[string, () => Promise<unknown>]> = [
      ['their photo', async () => (await fetch(`${base}/uploads/${PICTURE}.jpg`)).status],
      ['their thumbnail', async () => (await fetch(`${base}/uploads/${PICTURE}_t.jpg`)).status],
      [
        'their thumbnail as WebP',
        async () => (await fetch(`${base}/uploads/${PICTURE}_t.webp`)).status,
      ],
      [
        'likes counted on the post they liked',
        async () => {
          // Without this the count could come from an answer cached before the ban or the unban.
          t.app.services.readCache.invalidate();
          const detail = await posts('getinfo', { id: otherPost }, other.token);
          return (detail.answer.data as Array<{ support: number }>)[0]?.support;
        },
      ],
      [
        'a nested reply into their thread',
        async () =>
          (await posts('card', { id: theirReply, discuss: `好的${++text}` }, other.token)).status,
      ],
      [
        'a reply under their post',
        async () =>
          (await posts('comment', { posts_id: theirPost, discuss: `顶${++text}` }, other.token))
            .status,
      ],
      [
        'a like of their post',
        async () => (await posts('dolike', { tid: theirPost }, other.token)).status,
      ],
      [
        'a password change by number',
        async () => {
          // Old and new password are the same, so the probe can run in each look and `PASSWORD`
          // stays valid. No token goes along: the number and the password are all it offers.
          const changed = await account('update', {
            phone: PHONE,
            password1: PASSWORD,
            password2: PASSWORD,
          });
          // The new hash signs the device anew, as the browser would keep it.
          if (changed.cookies[0]) banned.cookie = changed.cookies[0].split(';')[0] as string;
          return changed.answer.code;
        },
      ],
      ['an SMS code', async () => (await account('note', { phone: PHONE })).answer.code],
      [
        'anonymous feedback from their device',
        async () =>
          (await account('opinion', { report_content: '意见' }, { cookie: banned.cookie })).answer
            .code,
      ],
    ];
    // Runs the probes one after another, since they share the text counter and the cookie. The two
    // minutes added at the end keep the next look's SMS request out of the same minute as this
    // one's, so a per-minute allowance can't be what answers.
    const look = async () => {
      const seen: Record<string, unknown> = {};
      for (const [name, probe] of probes) seen[name] = await probe();
      advance(2 * 60_000);
      return seen;
    };
    // Expected both before the ban and after the unban. The keys must match the probe names
    // exactly, and the likes entry is a count, not a status.
    const open = {
      'their photo': 200,
      'their thumbnail': 200,
      'their thumbnail as WebP': 200,
      'likes counted on the post they liked': 1,
      'a nested reply into their thread': 200,
      'a reply under their post': 200,
      'a like of their post': 200,
      'a password change by number': 200,
      'an SMS code': 200,
      'anonymous feedback from their device': 200,
    };
    expect(await look()).toEqual(open);
    // A code sent before the ban, still live.
    const kept = lastCode(PHONE);

    expect(await banUser(db, banned.user_id, clock)).toBe(true);
    // `banUser` is given the database and nothing else, so its caller has to clear the read cache.
    t.app.services.readCache.invalidate();
    // Hidden content answers 404, as if it did not exist, while requests on the account itself
    // answer 423.
    expect(await look()).toEqual({
      'their photo': 404,
      'their thumbnail': 404,
      'their thumbnail as WebP': 404,
      'likes counted on the post they liked': 0,
      'a nested reply into their thread': 404,
      'a reply under their post': 404,
      'a like of their post': 404,
      'a password change by number': 423,
      'an SMS code': 423,
      'anonymous feedback from their device': 423,
    });
    // The code was issued by the first look, before the ban, so a refusal here comes from the ban
    // and not from a missing code.
    const recovery = await account('zhao', { phone: PHONE, code: kept, password: 'taken-over' });
    expect(recovery.answer.code).toBe(423);

    expect(await unbanUser(db, banned.user_id)).toBe(true);
    t.app.services.readCache.invalidate();
    // Likes are back at 1, neither 0 nor 2. The password change passing with `PASSWORD` also shows
    // that the refused recovery did not store `taken-over`.
    expect(await look()).toEqual(open);
    // Comes last because it changes the password, which would make the password probe in `look`
    // fail. The code is the one the last look requested.
    const back = await account('zhao', {
      phone: PHONE,
      code: lastCode(PHONE),
      password: 'mine-again',
    });
    expect(back.answer.code).toBe(200);
  });
});
