// Closing an account through the service, on each storage dialect: what stays of it anywhere
// (every table, both picture stores), other people's threads, the freed number, and who may
// close or copy an account.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CLOSED_ACCOUNT_NAME, CONSENT_VERSION } from '../../common/contract/limits';
import {
  callAccount,
  quietEnv,
  registerAndLogin,
  requestCode,
  useCheapPasswordHashing,
} from '../../test/service/accounts-fixture';
import {
  everyRow,
  ID_NUMBER,
  NAME_A,
  PASSWORD,
  PHONE_A,
  PHONE_B,
  REAL_NAME,
  storedKeys,
} from '../../test/service/closing-fixture';
import { callPosts } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { multipartBody, solidPicture, uploadPhoto } from '../../test/service/upload-fixture';

// Runs while the file loads, before any hook or test, so it precedes every registration in the
// suites below.
useCheapPasswordHashing();

// The whole suite repeats for each storage dialect. `t`, `a` and `b` are replaced before each
// test, so no test sees rows or files that another one left.
describe.each(dialects)('closing an account on %s', (dialect) => {
  let t: TestApp;
  let a: { userId: number; token: string };
  let b: { userId: number; token: string };

  beforeEach(async () => {
    t = await createTestApp(dialect, { env: { ...quietEnv, TOVORO_CLIENT_BURST_MAX: '0' } });
    a = await registerAndLogin(t.app, t.dataDir, PHONE_A, PASSWORD);
    // Both accounts share one password on purpose of the last test here: a password alone cannot
    // tell the two apart, only the session can.
    b = await registerAndLogin(t.app, t.dataDir, PHONE_B, PASSWORD);
  });
  afterEach(() => t.close());

  // Publishes a post and gives its id. The fixed headline contains the word the search test looks
  // for, so every post made here would match it. `posts_photo` is left out altogether when there
  // are no pictures.
  const post = (token: string, content: string, photos: string[] = []) =>
    callPosts(
      t.app,
      'releases',
      {
        publish_type: '维修安装',
        headline: '挖机转让',
        content,
        ...(photos.length ? { posts_photo: photos.map((url) => ({ url })) } : {}),
      },
      token,
    ).then((r) => r.body.data.id as number);
  const photo = async (token: string, colour: string) =>
    (await uploadPhoto(t.app, token, await solidPicture(40, 30, 'jpeg', colour))).body.data
      ?.url as string;
  // Uploads an identity photo through its own endpoint, which answers with the stored name as
  // `data` itself rather than an object with a `url`. That string is what the `approve` request
  // takes.
  const idPhoto = async (token: string) => {
    const { payload, headers } = multipartBody([
      { name: 'file', value: await solidPicture(60, 40, 'jpeg', '#204080'), filename: 'card.jpg' },
    ]);
    const response = await t.app.inject({
      method: 'POST',
      url: '/api/api/one',
      payload,
      headers: { ...headers, authorization: `Bearer ${token}` },
    });
    return response.json().data as string;
  };
  // Sends the closing request. With `user_id` left empty, the token alone names the account;
  // passing an id lets a test name someone else's.
  const close = (token: string, password: string, userId: number | string = '') =>
    callAccount(t.app, 'zhuxiao', { user_id: userId, password }, { token });

  /** A's whole life on the board, tangled with B's. */
  async function fillA() {
    // The rename comes before the posts and replies that quote the name, so it sits both in the
    // users row and in free text.
    await callPosts(t.app, 'alter', { user_name: NAME_A }, a.token);
    const own = await post(a.token, `联系电话${PHONE_A}，${NAME_A}`, [
      await photo(a.token, '#a03020'),
    ]);
    // Uploaded but put on no post, so closing can reach it only through the `uploads` rows and not
    // through a post's photos.
    const unclaimed = await photo(a.token, '#30a020');
    const theirs = await post(b.token, '求购二手配件', [await photo(b.token, '#2030a0')]);
    // B's reply hangs on A's post and goes with it, unlike the replies in B's own thread below.
    await callPosts(t.app, 'comment', { posts_id: own, discuss: 'B 在 A 的帖子下回复' }, b.token);
    // The first reply in B's thread is A's. The thread test takes the replies apart in this order.
    await callPosts(
      t.app,
      'comment',
      { posts_id: theirs, discuss: `找${NAME_A}，电话${PHONE_A}` },
      a.token,
    );
    const replyB = (
      await callPosts(t.app, 'comment', { posts_id: theirs, discuss: 'B 自己的回复' }, b.token)
    ).body.data.id;
    // Two nested replies under the same reply: A's has to be emptied while B's, right after it,
    // keeps its words.
    await callPosts(t.app, 'card', { id: replyB, discuss: `A 回复 B ${PHONE_A}` }, a.token);
    await callPosts(t.app, 'card', { id: replyB, discuss: 'B 再回复' }, b.token);
    // Both like the same post, so its count stands at 2 and closing has to take off exactly one.
    await callPosts(t.app, 'dolike', { tid: theirs }, a.token);
    await callPosts(t.app, 'dolike', { tid: theirs }, b.token);
    await callAccount(
      t.app,
      'opinion',
      { u_id: '0', report_content: '希望增加夜间模式' },
      { token: a.token },
    );
    // Two files go to the store for identity photos, which is separate from the one for pictures.
    const front = await idPhoto(a.token);
    const back = await idPhoto(a.token);
    const submitted = await callAccount(
      t.app,
      'approve',
      { approve_name: REAL_NAME, num: ID_NUMBER, approve_photo: front, approvephoto: back },
      { token: a.token },
    );
    expect(submitted.body.code).toBe(200);
    // The operator named the number in a command.
    await t.database.db
      .insertInto('admin_acts')
      .values({
        at: new Date().toISOString(),
        command: 'approve',
        args: JSON.stringify([PHONE_A]),
        actor: 'ops',
      })
      .execute();
    // A password guess from elsewhere leaves a count under the number.
    await callAccount(
      t.app,
      'login',
      { phone: PHONE_A, type: 1, password: 'wrong' },
      { ip: '10.9.9.9' },
    );
    return { own, theirs, unclaimed };
  }

  // Dumps every table before and after the closing and searches the text for the account's
  // personal strings, then compares the keys in both stores. A table added later is covered as
  // long as `everyRow` includes it.
  it('erases the number, the names, the ID data and every photo of the account', async () => {
    const { theirs } = await fillA();
    const picturesBefore = await storedKeys(t.app.services.pictures);
    const idPhotosBefore = await storedKeys(t.app.services.idPhotos);
    const personal = [PHONE_A, NAME_A, REAL_NAME, ID_NUMBER];
    const before = JSON.stringify(await everyRow(t));
    // Without this, the absence checks after the closing would also pass for strings that had
    // never been stored.
    for (const text of personal) expect(before).toContain(text);
    expect(idPhotosBefore.length).toBeGreaterThan(0);
    // Read before the closing, which deletes these rows; afterwards nothing would say which files
    // had been A's.
    const aPictures = (
      await t.database.db
        .selectFrom('uploads')
        .select('file')
        .where('user_id', '=', a.userId)
        .execute()
    ).map((u) => u.file);
    // One picture is on the post and one is unclaimed. The two identity photos are not counted in
    // this table.
    expect(aPictures).toHaveLength(2);

    expect((await close(a.token, PASSWORD)).body.code).toBe(200);

    const after = await everyRow(t);
    // Checked table by table, so a failure names the table that still holds the text.
    for (const [table, rows] of Object.entries(after)) {
      for (const text of personal) expect(rows, `${table} holds ${text}`).not.toContain(text);
      for (const file of aPictures) {
        // Drops the extension, so `abc.jpg` is searched as `abc` and other names built on the same
        // stem are found too.
        const stem = file.replace(/\.[a-z]+$/, '');
        expect(rows, `${table} names ${file}`).not.toContain(stem);
      }
    }
    const picturesAfter = await storedKeys(t.app.services.pictures);
    // One upload can be stored under several keys, so the search goes by prefix and not by the
    // exact file name.
    for (const file of aPictures) {
      const stem = file.replace(/\.[a-z]+$/, '');
      expect(picturesAfter.filter((key) => key.startsWith(stem))).toEqual([]);
    }
    // B's photo stays; only A's went.
    expect(picturesAfter.length).toBeGreaterThan(0);
    expect(picturesBefore.length).toBeGreaterThan(picturesAfter.length);
    // Only A sent identity photos, so the whole store has to be empty and not merely smaller.
    expect(await storedKeys(t.app.services.idPhotos)).toEqual([]);

    // The operator's log has the closing, and nothing of whose it was but the emptied id.
    const acts = await t.database.db.selectFrom('admin_acts').selectAll().execute();
    // The act seeded by `fillA` is in this table as well. Closing rewrites the number inside its
    // arguments and keeps the row, so the list holds more than the new entry.
    expect(acts.map((act) => act.command)).toContain('account-closed');
    // The like A gave went with A.
    const liked = await callPosts(t.app, 'getinfo', { id: theirs });
    // The count was 2, one like from each account; B's is the one left.
    expect(liked.body.data[0].support).toBe(1);
  });

  it("keeps other people's threads whole, with the closed account's words gone", async () => {
    const { own, theirs } = await fillA();
    // Counts the nested replies under each top-level reply. B's thread gives [0, 2]: none under
    // A's reply, two under B's. A row deleted instead of emptied would change these numbers.
    const shape = (answer: Awaited<ReturnType<typeof callPosts>>) =>
      answer.body.data[0].comment.map((r: { commenting: unknown[] }) => r.commenting.length);
    const before = await callPosts(t.app, 'getinfo', { id: theirs });
    expect((await close(a.token, PASSWORD)).body.code).toBe(200);
    const after = await callPosts(t.app, 'getinfo', { id: theirs });

    expect(shape(after)).toEqual(shape(before));
    const [byA, byB] = after.body.data[0].comment;
    // The row and its place survive. The name comes from the emptied users row, and only the text
    // of the reply is blanked.
    expect(byA).toMatchObject({ reply_name: CLOSED_ACCOUNT_NAME, discuss: '' });
    expect(byB).toMatchObject({ discuss: 'B 自己的回复' });
    // Compares name and text in pairs. For B's own nested reply it is enough that the name is not
    // the one given to closed accounts.
    expect(
      byB.commenting.map((n: { to_user_name: string; discuss: string }) => [
        n.to_user_name,
        n.discuss,
      ]),
    ).toEqual([
      [CLOSED_ACCOUNT_NAME, ''],
      [expect.not.stringMatching(CLOSED_ACCOUNT_NAME), 'B 再回复'],
    ]);
    // A's own post went as its author's removal takes it.
    const gone = await callPosts(t.app, 'getinfo', { id: own });
    expect(gone.status).toBe(404);
    // Its name on those replies opens no page, and its posts are found no more.
    expect((await callPosts(t.app, 'userpage', { id: a.userId })).status).toBe(404);
    // B's post has the same headline and may well be in the results, so only the absence of A's
    // post is checked.
    const found = await callPosts(t.app, 'sousuo', { keyword: '挖机' });
    expect(found.body.data.posts.map((p: { id: number }) => p.id)).not.toContain(own);
  });

  it('refuses a wrong password and changes nothing', async () => {
    await fillA();
    const before = await everyRow(t);
    const answer = await close(a.token, 'not-the-password');
    // The code in the body for a wrong password, not the HTTP status for something created.
    expect(answer.body.code).toBe(201);
    const after = await everyRow(t);
    // Only the counted try moved.
    expect({ ...after, throttle_events: '', throttle_locks: '' }).toEqual({
      ...before,
      throttle_events: '',
      throttle_locks: '',
    });
    // The session that sent the wrong password still works.
    expect((await callPosts(t.app, 'name', {}, a.token)).body.data.phone).toBe(PHONE_A);
  });

  // Follows the number through its life: closing, a login that fails, a new registration, and a
  // login to the new account.
  it('ends the sessions, refuses the old login and frees the number', async () => {
    expect((await close(a.token, PASSWORD)).body.code).toBe(200);
    expect((await callPosts(t.app, 'name', {}, a.token)).status).toBe(401);
    const login = await callAccount(t.app, 'login', {
      phone: PHONE_A,
      type: 1,
      password: PASSWORD,
    });
    // The same code a number that was never registered gets, so the answer does not tell that an
    // account was closed.
    expect(login.body.code).toBe(203);
    const code = await requestCode(t.app, t.dataDir, PHONE_A);
    // Registration works because the old row no longer holds the number: closing replaced it with
    // `x` and the user id.
    const again = await callAccount(t.app, 'login', {
      phone: PHONE_A,
      code,
      type: 2,
      password: 'new-brick-1',
      consent: CONSENT_VERSION,
    });
    expect(again.body.code).toBe(200);
    const relogin = await callAccount(t.app, 'login', {
      phone: PHONE_A,
      type: 1,
      password: 'new-brick-1',
    });
    // A new row, not the old one revived, so nothing still tied to the closed id comes back to the
    // new owner.
    expect((relogin.body.data as { user_id: number }).user_id).not.toBe(a.userId);
  });

  // The attempts are wrapped in functions because this table is built before `beforeEach` has run,
  // when `a` and `b` are still unset.
  it.each([
    ['another account named in the body', () => close(b.token, PASSWORD, a.userId)],
    ['no session', () => callAccount(t.app, 'zhuxiao', { user_id: a.userId, password: PASSWORD })],
  ])('does not close an account for a stranger: %s', async (_, attempt) => {
    expect((await attempt()).status).toBe(401);
    // A refusal alone would not prove that nothing happened, so A's session and number are checked
    // too.
    expect((await callPosts(t.app, 'name', {}, a.token)).body.data.phone).toBe(PHONE_A);
  });

  it("closes only the caller's own account, whatever password is given", async () => {
    // B knows A's password (the same one here): B's session still closes only B.
    expect((await close(b.token, PASSWORD)).body.code).toBe(200);
    expect((await callPosts(t.app, 'name', {}, a.token)).body.data.phone).toBe(PHONE_A);
  });
});

describe.each(dialects)('a copy of my data on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t.close());

  it("answers the caller's own data, never another's, a few times a day", async () => {
    // Two copies a day: A's first two requests below use them up, and the third is answered with
    // 429. The app is made inside the test because of this extra setting.
    t = await createTestApp(dialect, {
      env: { ...quietEnv, TOVORO_CLIENT_BURST_MAX: '0', TOVORO_DATA_COPIES_PER_DAY: '2' },
    });
    const a = await registerAndLogin(t.app, t.dataDir, PHONE_A, PASSWORD);
    const b = await registerAndLogin(t.app, t.dataDir, PHONE_B, PASSWORD);
    const url = (await uploadPhoto(t.app, a.token, await solidPicture(40, 30, 'jpeg'))).body.data
      ?.url;
    await callPosts(
      t.app,
      'releases',
      { publish_type: '配件销售', headline: '出液压泵', content: '九成新', posts_photo: [{ url }] },
      a.token,
    );
    await callAccount(
      t.app,
      'opinion',
      { u_id: '0', report_content: '加个夜间模式' },
      { token: a.token },
    );

    // B holds a valid session but names A. The refusal must not leak A's number in its body
    // either.
    const stranger = await callPosts(t.app, 'mydata', { user_id: a.userId }, b.token);
    expect(stranger.status).toBe(401);
    expect(JSON.stringify(stranger.body)).not.toContain(PHONE_A);
    expect((await callPosts(t.app, 'mydata', {})).status).toBe(401);

    const copy = await callPosts(t.app, 'mydata', {}, a.token);
    // `toMatchObject` still requires arrays of equal length, so this also proves exactly one post
    // and one feedback entry. Feedback sent with `u_id` '0' comes back with no post.
    expect(copy.body.data).toMatchObject({
      profile: { user_id: a.userId, phone: PHONE_A, consent_version: null },
      posts: [{ headline: '出液压泵', content: '九成新', photos: [url] }],
      feedback: [{ content: '加个夜间模式', post_id: null }],
      verification: null,
    });
    expect(JSON.stringify(copy.body.data)).not.toContain(PHONE_B);
    await callPosts(t.app, 'mydata', {}, a.token);
    expect((await callPosts(t.app, 'mydata', {}, a.token)).status).toBe(429);
    // B's own allowance is untouched by A's.
    expect((await callPosts(t.app, 'mydata', {}, b.token)).status).toBe(200);
  });
});

describe.each(dialects)('consent on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t.close());

  it('stores the version accepted at registration, or none, and a later acceptance', async () => {
    t = await createTestApp(dialect, { env: { ...quietEnv, TOVORO_CLIENT_BURST_MAX: '0' } });
    // Registers with a code (type 2), then logs in with the password (type 1) and gives the token
    // of that second session. Without `consent` the registration goes through all the same.
    const register = async (phone: string, consent?: string) => {
      const code = await requestCode(t.app, t.dataDir, phone);
      await callAccount(t.app, 'login', { phone, code, type: 2, password: PASSWORD, consent });
      const login = await callAccount(t.app, 'login', { phone, type: 1, password: PASSWORD });
      return (login.body.data as { token: string }).token;
    };
    const withConsent = await register(PHONE_A, CONSENT_VERSION);
    const without = await register(PHONE_B);
    const consent = (token: string) =>
      callPosts(t.app, 'consent', {}, token).then((r) => r.body.data);

    expect(await consent(withConsent)).toMatchObject({
      version: CONSENT_VERSION,
      agreed_at: expect.any(String),
    });
    // An exact match: without an acceptance both fields are null, neither missing nor filled with
    // a default.
    expect(await consent(without)).toEqual({ version: null, agreed_at: null });
    expect((await callPosts(t.app, 'agree', { version: CONSENT_VERSION }, without)).body.code).toBe(
      200,
    );
    // The token from before the acceptance already sees it, with no new login.
    expect(await consent(without)).toMatchObject({ version: CONSENT_VERSION });
    expect((await callPosts(t.app, 'agree', { version: CONSENT_VERSION })).status).toBe(401);
    // The session is valid here, so the 400 is for the empty version and not for the caller.
    expect((await callPosts(t.app, 'agree', { version: '' }, without)).status).toBe(400);
  });
});
