// What a used-up limit answers, byte for byte, through the routes that take it: the limit at 1,
// the first request goes through, the next one is refused.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { quietEnv, useCheapPasswordHashing } from '../../test/service/accounts-fixture';
import { insertPost, insertReply, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { multipartBody, solidPicture } from '../../test/service/upload-fixture';
import { issueSession } from '../sessions/sessions';

/**
 * Typed out again, not taken from LIMITS, so a change of wording in the table fails these cases.
 * The two differ in more than a word: one has a semicolon, the other a comma.
 */
const WRITES = 'too many writes; try again later';
const ATTEMPTS = 'too many attempts, try again later';

/**
 * `tokens[0]` belongs to the author of the post, `tokens[1]` to the author of the reply under it.
 */
interface Seed {
  tokens: [string, string];
  postId: number;
  replyId: number;
}

/**
 * Sets no `remoteAddress`, so all JSON requests share inject's default one. The `reply.address`
 * case depends on this: it changes the user between its two requests and must still be refused.
 */
const json = (endpoint: string, payload: object, token?: string): InjectOptions => ({
  method: 'POST',
  url: `/api/jixie/${endpoint}`,
  payload,
  headers: token ? { authorization: `Bearer ${token}` } : {},
});
/**
 * Cases that count per address keep the default `ip` for both requests. Those that count per
 * number or for the whole service pass two different ones, so a count per address could not
 * explain the refusal.
 */
const form = (endpoint: string, fields: Record<string, string>, ip = '10.0.0.1') =>
  ({
    method: 'POST',
    url: `/api/api/${endpoint}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
    remoteAddress: ip,
  }) satisfies InjectOptions;
/**
 * Builds a fresh body for each request. The multipart headers are spread in because their content
 * type carries the boundary the body is split by.
 */
const picture = async (token: string): Promise<InjectOptions> => {
  const { payload, headers } = multipartBody([
    { name: 'file', value: await solidPicture(16, 16, 'jpeg'), filename: 'photo.jpg' },
    { name: 'user', value: 'test' },
  ]);
  return {
    method: 'POST',
    url: '/api/jixie/one',
    payload,
    headers: { ...headers, authorization: `Bearer ${token}` },
  };
};

// [limit, its setting at 1, the first request, the refused one, the refusal's message]
type Request = (seed: Seed) => InjectOptions | Promise<InjectOptions>;
const cases: Array<[string, Record<string, string>, Request, Request, string]> = [
  [
    'reply.user',
    { TOVORO_REPLIES_PER_USER_MINUTE: '1' },
    (s) => json('comment', { posts_id: s.postId, discuss: '一' }, s.tokens[0]),
    (s) => json('comment', { posts_id: s.postId, discuss: '二' }, s.tokens[0]),
    WRITES,
  ],
  [
    'reply.address',
    { TOVORO_REPLIES_PER_CLIENT_MINUTE: '1' },
    (s) => json('comment', { posts_id: s.postId, discuss: '一' }, s.tokens[0]),
    (s) => json('comment', { posts_id: s.postId, discuss: '二' }, s.tokens[1]),
    WRITES,
  ],
  [
    'reply.nested',
    { TOVORO_NESTED_PER_REPLY_MINUTE: '1' },
    (s) => json('card', { id: s.replyId, discuss: '一' }, s.tokens[0]),
    (s) => json('card', { id: s.replyId, discuss: '二' }, s.tokens[1]),
    'this reply takes no more answers now; try later',
  ],
  [
    'post.user',
    { TOVORO_POSTS_PER_USER_HOUR: '1' },
    (s) =>
      json('releases', { publish_type: '工友问答', headline: '一', content: '甲' }, s.tokens[0]),
    (s) =>
      json('releases', { publish_type: '工友问答', headline: '二', content: '乙' }, s.tokens[0]),
    WRITES,
  ],
  [
    'feedback.address',
    { TOVORO_FEEDBACK_PER_CLIENT_HOUR: '1' },
    () => form('opinion', { report_content: '一' }),
    () => form('opinion', { report_content: '二' }),
    WRITES,
  ],
  [
    'copy.user',
    { TOVORO_DATA_COPIES_PER_DAY: '1' },
    (s) => json('mydata', {}, s.tokens[0]),
    (s) => json('mydata', {}, s.tokens[0]),
    WRITES,
  ],
  [
    'search.address',
    { TOVORO_SEARCHES_PER_CLIENT_MINUTE: '1' },
    () => json('sousuo', { keyword: '挖机' }),
    // Another keyword, signed in: the address is what counts.
    (s) => json('sousuo', { keyword: '塔吊' }, s.tokens[1]),
    'too many searches; try again later',
  ],
  [
    'upload.user',
    { TOVORO_UPLOADS_PER_HOUR: '1' },
    (s) => picture(s.tokens[0]),
    (s) => picture(s.tokens[0]),
    WRITES,
  ],
  [
    'upload.bytes',
    { TOVORO_UPLOAD_BYTES_PER_DAY: '1' },
    (s) => picture(s.tokens[0]),
    (s) => picture(s.tokens[0]),
    WRITES,
  ],
  [
    'account.burst',
    { TOVORO_CLIENT_BURST_MAX: '1' },
    () => form('note', { phone: '13700000001' }),
    () => form('note', { phone: '13700000002' }),
    ATTEMPTS,
  ],
  [
    'password.address',
    { TOVORO_PASSWORD_FAIL_MAX: '1' },
    () => form('login', { phone: '13700000001', type: '1', password: 'nope' }),
    () => form('login', { phone: '13700000001', type: '1', password: 'nope' }),
    ATTEMPTS,
  ],
  [
    'password.number',
    { TOVORO_PASSWORD_FAIL_NUMBER_MAX: '1' },
    () => form('login', { phone: '13700000001', type: '1', password: 'nope' }, '10.0.0.1'),
    () => form('login', { phone: '13700000001', type: '1', password: 'nope' }, '10.0.0.2'),
    ATTEMPTS,
  ],
  [
    'sms.number-minute',
    {},
    () => form('note', { phone: '13700000003' }, '10.0.0.1'),
    () => form('note', { phone: '13700000003' }, '10.0.0.2'),
    ATTEMPTS,
  ],
  [
    'sms.address-hour',
    { TOVORO_SMS_PER_CLIENT_HOUR: '1' },
    () => form('note', { phone: '13700000004' }),
    () => form('note', { phone: '13700000005' }),
    ATTEMPTS,
  ],
  [
    'sms.budget-day',
    { TOVORO_SMS_BUDGET_DAY: '1' },
    () => form('note', { phone: '13700000004' }, '10.0.0.1'),
    () => form('note', { phone: '13700000005' }, '10.0.0.2'),
    ATTEMPTS,
  ],
];

describe.each(dialects)('limit refusals on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t.close());

  // Called inside each test, not in a `beforeEach`, because the settings differ per case and must
  // be there when the app is created. It assigns `t`, which `afterEach` closes.
  async function start(env: Record<string, string>): Promise<Seed> {
    useCheapPasswordHashing();
    // The case's settings come last, so they win over `quietEnv`.
    t = await createTestApp(dialect, { env: { ...quietEnv, ...env } });
    const db = t.database.db;
    const users = [await insertUser(db, '甲'), await insertUser(db, '乙')];
    // Promise.all keeps the order of `users`, so each token stays at its user's index; the cast
    // only tells the compiler there are two.
    const tokens = (await Promise.all(users.map((u) => issueSession(db, u)))) as [string, string];
    const postId = await insertPost(db, { userId: users[0]! });
    const replyId = await insertReply(db, postId, users[1]!, '回复');
    return { tokens, postId, replyId };
  }

  // Keeps the body as raw text, so the comparison also covers key order and spacing, which parsing
  // would hide.
  const send = async (app: FastifyInstance, request: InjectOptions) => {
    const response = await app.inject(request);
    return { status: response.statusCode, body: response.body };
  };

  it.each(cases)('%s answers 429 in the envelope', async (_name, env, first, refused, msg) => {
    const seed = await start(env);
    // Must finish before the second request is sent, or either of the two could be the one
    // refused. The 200 shows that a limit of 1 lets one request through; a wrong password also
    // answers 200 here.
    const before = await send(t.app, await first(seed));
    expect(before.status).toBe(200);
    expect(await send(t.app, await refused(seed))).toEqual({
      status: 429,
      body: JSON.stringify({ code: 429, data: null, msg }),
    });
  });
});
