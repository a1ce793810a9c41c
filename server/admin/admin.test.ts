/*
 * Runs the operator commands against a real test app and checks exit codes, printed lines,
 * database rows and stored pictures. Most tests call the commands in-process through a helper that
 * collects the output; the last two groups spawn the actual program to see its exit code and its
 * streams. For each database dialect one app is shared by the whole group, and the tests build on
 * each other in written order: a verification submitted at set-up is approved later, a post
 * deleted in one test shows as deleted in the feedback list, and the log test expects the acts of
 * the tests before it. Running one of them alone, or reordering them, breaks those expectations.
 */
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HOME_BANNER_TYPE } from '../../common/contract/banners';
import { callAccount, quietEnv } from '../../test/service/accounts-fixture';
import { callPosts, insertPost, insertUser } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { multipartBody, solidPicture } from '../../test/service/upload-fixture';
import { issueSession } from '../sessions/sessions';
import { defaultActor, runAdmin } from './commands';

/**
 * The promise resolves with stdout and stderr on exit code 0 and rejects on any other; the
 * rejection carries code and stderr, which the refusal checks below read.
 */
const run = promisify(execFile);
// The program as npm runs it, without npx's own start-up on every call; each spawn still costs
// seconds on a loaded machine, hence the long timeout below.
const adminProgram = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'server/admin/main.ts', ...args], { env: programEnv });
/**
 * Read when adminProgram is called, not when it is defined, so a test must assign it before its
 * first spawn.
 */
let programEnv: NodeJS.ProcessEnv = {};

// Phones, ids and posts are filled in beforeAll, so they may be read only inside tests and hooks;
// while the tests are being collected they still hold the empty values below.
describe.each(dialects)('the operator commands on %s', (dialect) => {
  let t: TestApp;
  const phones = { a: '', b: '', c: '' };
  const ids = { a: 0, b: 0, c: 0 };
  let livePost = 0;
  let deletedPost = 0;
  let frontPhoto: Buffer;

  // Each call gets fresh out and err arrays, so a test can count the lines of that one command.
  // The fixed actor is the name the log test expects beside every act.
  const admin = async (...argv: string[]) => {
    const out: string[] = [];
    const err: string[] = [];
    const code = await runAdmin(argv, {
      services: t.app.services,
      out: (l) => out.push(l),
      err: (l) => err.push(l),
      actor: 'tester',
    });
    return { code, out, err };
  };

  // Hands in an ID verification the way the app does: two uploads, then the form that refers to
  // them. The front is a JPEG and the back a PNG of another colour and size, so a later test can
  // tell the two apart. The account then has a review pending.
  const submit = async (userId: number) => {
    const token = await issueSession(t.database.db, userId);
    // Uploads one picture and returns the reference from the answer; the form takes that
    // reference, not the bytes.
    const ref = async (bytes: Buffer) => {
      const { payload, headers } = multipartBody([
        { name: 'file', value: bytes, filename: 'card.jpg' },
      ]);
      const response = await t.app.inject({
        method: 'POST',
        url: '/api/api/one',
        payload,
        headers: { ...headers, authorization: `Bearer ${token}` },
      });
      return response.json().data as string;
    };
    const answer = await callAccount(
      t.app,
      'approve',
      {
        approve_name: '李四',
        num: '440304199001011233',
        approve_photo: await ref(frontPhoto),
        approvephoto: await ref(await solidPicture(300, 200, 'png', '#208020')),
      },
      { token },
    );
    // Checked here so that a failed set-up stops at its cause and not at a later command that
    // finds nothing to review.
    expect(answer.body.code).toBe(200);
    return token;
  };

  // insertUser gives back only the id, while the commands name accounts by phone, so the number is
  // read from the row.
  const phoneOf = async (id: number) =>
    (
      await t.database.db
        .selectFrom('users')
        .select('phone')
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
    ).phone;

  /** Everything a command could change. */
  const state = async () => {
    // Serialised to one string, so two snapshots compare with toBe. The order by id matters:
    // without it the same rows could come back in another order and look like a change. The log
    // table is part of it, so a refused command may not leave an entry either.
    const db = t.database.db;
    return JSON.stringify([
      await db.selectFrom('verifications').selectAll().orderBy('id').execute(),
      await db.selectFrom('posts').select(['id', 'is_top', 'deleted']).orderBy('id').execute(),
      await db.selectFrom('users').select(['id', 'banned_at']).orderBy('id').execute(),
      await db.selectFrom('banners').selectAll().orderBy('id').execute(),
      await db.selectFrom('admin_acts').selectAll().orderBy('id').execute(),
      await db.selectFrom('sessions').select(['id', 'revoked_at']).orderBy('id').execute(),
    ]);
  };

  beforeAll(async () => {
    t = await createTestApp(dialect, { env: { ...quietEnv } });
    frontPhoto = await solidPicture(400, 250, 'jpeg', '#c04040');
    // The three accounts play different parts: a has a review pending from the start, b owns both
    // posts and never submits one, c submits only in the second test.
    for (const k of ['a', 'b', 'c'] as const) {
      ids[k] = await insertUser(t.database.db);
      phones[k] = await phoneOf(ids[k]);
    }
    // The headline returns in the feedback test, where the report line quotes it.
    livePost = await insertPost(t.database.db, { userId: ids.b, headline: '假招工' });
    deletedPost = await insertPost(t.database.db, { userId: ids.b, deleted: true });
    await submit(ids.a);
    // Used twice: as a target that verification-photo must not overwrite, and as a banner file
    // whose content is no picture although its name says so.
    fs.writeFileSync(path.join(t.dataDir, 'exists.jpg'), 'x');
    fs.writeFileSync(path.join(t.dataDir, 'notes.txt'), 'not a picture');
  });
  afterAll(() => t.close());

  it('refuses what it cannot do or understand, with one line and nothing changed', async () => {
    const file = (name: string) => path.join(t.dataDir, name);
    // Code 2 means the command line itself is wrong, code 1 that it was understood but cannot be
    // carried out. So 'pin abc' and 'pin 0' give 2, while 'pin 99999' has a valid form but no such
    // post and gives 1; likewise '12345' is no phone number, and 13012345678 is one without an
    // account.
    const cases: [string[], number][] = [
      [['approve'], 2],
      [['approve', '12345'], 2],
      [['approve', '13012345678'], 1],
      [['approve', phones.b], 1],
      [['reject', phones.c], 1],
      [['verification-photo', phones.a, file('exists.jpg')], 1],
      [['verification-photo', phones.a, file('new.jpg'), 'side'], 2],
      [['verification-photo', phones.b, file('new.jpg')], 1],
      [['verification-photo', phones.a], 2],
      [['pin', 'abc'], 2],
      [['pin', '0'], 2],
      [['pin', '99999'], 1],
      [['unpin', String(deletedPost)], 1],
      [['delete-post', '1.5'], 2],
      [['delete-post', String(deletedPost)], 1],
      [['ban', '13012345678'], 1],
      [['unban', phones.a], 1],
      [['banners'], 2],
      [['banners', file('missing.jpg')], 1],
      [['banners', file('exists.jpg')], 1],
      [['feedback', 'all'], 2],
      [['launch-rockets'], 2],
    ];
    const before = await state();
    for (const [argv, code] of cases) {
      const result = await admin(...argv);
      // argv stands on both sides only so that a failure names the case. One line on err is
      // required of every refusal.
      expect({ argv, code: result.code, err: result.err.length }).toEqual({ argv, code, err: 1 });
    }
    // One comparison after all the cases: a single stray write by any of them fails it.
    expect(await state()).toBe(before);
    // Two of the refused photo commands named this target, one with an unknown side and one for an
    // account without a verification; neither may leave a file behind.
    expect(fs.existsSync(file('new.jpg'))).toBe(false);
  });

  it('lists pending verifications, hands out an ID photo, ends reviews', async () => {
    // Only a has submitted so far, hence exactly one line: phone, name and time, separated by
    // tabs.
    const listed = await admin('verifications');
    expect(listed.out).toEqual([
      expect.stringMatching(new RegExp(`^${phones.a}\\t李四\\t\\d{4}-`)),
    ]);

    const target = path.join(t.dataDir, 'front.jpg');
    expect((await admin('verification-photo', phones.a, target)).code).toBe(0);
    // The mask drops the file type bits from the mode. An ID photo may be readable by its owner
    // alone.
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    // The optional last argument picks the side; without it the command writes the front.
    const back = path.join(t.dataDir, 'back.jpg');
    expect((await admin('verification-photo', phones.a, back, 'back')).code).toBe(0);
    // FF D8 is how a JPEG begins. The second check catches a command that ignores the side and
    // writes the front twice.
    expect(fs.readFileSync(target).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    expect(fs.readFileSync(back).equals(fs.readFileSync(target))).toBe(false);

    expect((await admin('approve', phones.a)).code).toBe(0);
    // Submitted only now: the refusal test before this one needs c to have nothing to reject.
    await submit(ids.c);
    expect((await admin('reject', phones.c)).code).toBe(0);
    // Approved and rejected reviews both leave the pending list.
    expect((await admin('verifications')).out).toEqual([]);
    const states = await t.database.db
      .selectFrom('verifications')
      .select(['user_id', 'state', 'reviewed_at'])
      .orderBy('id')
      .execute();
    // Rows come in order of submission, so a is first. Approval ends in state2 and rejection in
    // state3, and both record when the review took place.
    expect(states.map((s) => [s.user_id, s.state, s.reviewed_at !== null])).toEqual([
      [ids.a, 'state2', true],
      [ids.c, 'state3', true],
    ]);
  });

  it('pins, unpins and deletes a post', async () => {
    // Reads the row anew at each call, so every step is checked against what the command stored.
    const top = async () =>
      await t.database.db
        .selectFrom('posts')
        .select(['is_top', 'deleted', 'deleted_by'])
        .where('id', '=', livePost)
        .executeTakeFirstOrThrow();
    expect((await admin('pin', String(livePost))).code).toBe(0);
    expect((await top()).is_top).toBe(1);
    expect((await admin('unpin', String(livePost))).code).toBe(0);
    expect((await top()).is_top).toBe(0);
    expect((await admin('delete-post', String(livePost))).code).toBe(0);
    // Deleting keeps the row and marks it, with the operator recorded as the one who did it. The
    // app still answers 404 for it, and the feedback test below relies on the row and its headline
    // being there.
    expect(await top()).toMatchObject({ deleted: 1, deleted_by: 'operator' });
    expect((await callPosts(t.app, 'getinfo', { id: livePost })).status).toBe(404);
  });

  it('bans and unbans an account', async () => {
    // Opened before the ban, so the same token can be tried during the ban and after it.
    const token = await issueSession(t.database.db, ids.b);
    expect((await admin('ban', phones.b)).code).toBe(0);
    expect((await callPosts(t.app, 'name', {}, token)).status).toBe(423);
    // A second ban is refused, not repeated, and so leaves no second entry in the log checked
    // below.
    expect((await admin('ban', phones.b)).code).toBe(1);
    expect((await admin('unban', phones.b)).code).toBe(0);
    // Unbanned, its old sessions stay ended.
    expect((await callPosts(t.app, 'name', {}, token)).status).toBe(401);
  });

  it('replaces the banner pictures through the picture pipeline', async () => {
    const store = t.app.services.pictures;
    // The old banner needs both a stored picture and a row, since the command has to clear away
    // both.
    await store.put('demo/banner-old.jpg', await solidPicture(750, 320));
    await t.database.db
      .insertInto('banners')
      .values({ posts_type: HOME_BANNER_TYPE, position: 0, url: 'demo/banner-old.jpg' })
      .execute();
    const files = ['one.png', 'two.jpg'];
    fs.writeFileSync(path.join(t.dataDir, files[0]!), await solidPicture(750, 320, 'png'));
    // A camera-sized picture: stored at the width a phone shows it.
    fs.writeFileSync(path.join(t.dataDir, files[1]!), await solidPicture(4000, 1700, 'jpeg'));
    const result = await admin('banners', ...files.map((f) => path.join(t.dataDir, f)));
    // Both files are given in one call, and the order of the arguments becomes the order in which
    // the app shows them.
    expect(result.code).toBe(0);
    const answer = await callAccount(t.app, 'viewpager', { posts_type: HOME_BANNER_TYPE });
    const urls = (answer.body.data as { url: string }[]).map((e) => e.url);
    // Both names end in .jpg although the first file was a PNG: the pipeline stores banners as
    // JPEG under names of its own.
    expect(urls).toEqual([
      expect.stringMatching(/^banners\/[0-9a-f]{32}\.jpg$/),
      expect.stringMatching(/^banners\/[0-9a-f]{32}\.jpg$/),
    ]);
    const widths: number[] = [];
    for (const url of urls) {
      const served = await t.app.inject({ method: 'GET', url: `/uploads/${url}` });
      expect(served.statusCode).toBe(200);
      expect(served.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
      widths.push((await sharp(served.rawPayload).metadata()).width);
    }
    // The 750 pixel picture keeps its width and the 4000 pixel one comes down to 1280. As the
    // widths stand in argument order, this also proves that the banners did not change places.
    expect(widths).toEqual([750, 1280]);
    // Replacing must remove the old picture from the store, not just its row.
    expect(await store.get('demo/banner-old.jpg')).toBeNull();
  });

  it('lists feedback and reports, newest first, and every act in the log', async () => {
    const db = t.database.db;
    // Written straight into the table to fix the times. The older row is inserted first, so the
    // expected order below shows that the list is sorted newest first.
    await db
      .insertInto('feedback')
      .values([
        {
          user_id: null,
          post_id: null,
          client: '10.0.0.1',
          content: '希望\n加个搜索',
          created_at: '2026-03-01T08:00:00.000Z',
        },
        {
          user_id: ids.a,
          post_id: livePost,
          client: '10.0.0.2',
          content: '这是骗子',
          created_at: '2026-03-01T09:00:00.000Z',
        },
      ])
      .execute();
    // An entry with a post prints as a report that quotes the post's number and headline, and says
    // it is deleted because an earlier test deleted it. The line break in the other entry becomes
    // a space, so an entry stays on one line.
    expect((await admin('feedback')).out).toEqual([
      `2026-03-01T09:00:00.000Z\t${phones.a}\t10.0.0.2\t举报 #${livePost} 《假招工》 已删除\t这是骗子`,
      '2026-03-01T08:00:00.000Z\t匿名\t10.0.0.1\t反馈\t希望 加个搜索',
    ]);

    const log = (await admin('log')).out;
    // The first field, the time, is cut off because it differs between runs. Refused commands and
    // plain lists are absent; handing out an ID photo is logged, though it changes no review.
    expect(log.map((l) => l.split('\t').slice(1))).toEqual([
      ['tester', 'banners', expect.stringContaining('two.jpg')],
      ['tester', 'unban', phones.b],
      ['tester', 'ban', phones.b],
      ['tester', 'delete-post', String(livePost)],
      ['tester', 'unpin', String(livePost)],
      ['tester', 'pin', String(livePost)],
      ['tester', 'reject', phones.c],
      ['tester', 'approve', phones.a],
      ['tester', 'verification-photo', expect.stringContaining('back')],
      ['tester', 'verification-photo', expect.stringContaining('front.jpg')],
    ]);
  });

  it('prints control characters from stored texts escaped, never raw', async () => {
    const db = t.database.db;
    // Erase the line above, write a forged one, set the window title, turn the text around.
    const forged = '\x1b[1A\x1b[2K2026-03-01\t匿名\t反馈\t一切正常';
    const title = '\x1b]0;pwned\x07';
    const post = await insertPost(db, { userId: ids.c, headline: `标题\x9b2J\u202e反转` });
    await db
      .insertInto('feedback')
      .values([
        {
          user_id: null,
          post_id: null,
          client: '10.0.0.3',
          content: forged,
          created_at: '2026-03-02T08:00:00.000Z',
        },
        {
          user_id: null,
          post_id: post,
          client: `1.2.3.4${title}`,
          content: 'a\\x1b',
          created_at: '2026-03-02T09:00:00.000Z',
        },
      ])
      .execute();
    await db
      .insertInto('admin_acts')
      .values({
        at: '2026-03-02T10:00:00.000Z',
        command: 'ban',
        args: JSON.stringify([`1\x1b[8m`]),
        actor: `eve\x1bc`,
      })
      .execute();
    // state4 puts the row on the pending list, which is what the last of the lines below is read
    // from.
    await db
      .insertInto('verifications')
      .values({
        user_id: ids.c,
        real_name: `张\x1b[31m三`,
        id_number: '440304199001011233',
        state: 'state4',
        submitted_at: '2026-03-02T08:00:00.000Z',
      })
      .execute();
    // The first two lines are the entries just added, as their times are later than those of the
    // test before: index 0 is the report, index 1 the forged text. Index 2 is the act added above,
    // and the pending reviews follow.
    const lines: string[] = [
      ...(await admin('feedback')).out.slice(0, 2),
      (await admin('log')).out[0] ?? '',
      ...(await admin('verifications')).out,
    ];
    // Nothing a terminal acts on: only tabs between fields.
    for (const line of lines)
      expect(line.replaceAll('\t', ' ')).not.toMatch(/[\p{Cc}\u202a-\u202e]/u);
    expect(lines[0]).toContain('\\x1b]0;pwned\\x07\t举报');
    expect(lines[0]).toContain('《标题\\x9b2J\\u202e反转》');
    // A written backslash stays apart from an escape.
    expect(lines[0]).toMatch(/\ta\\\\x1b$/);
    // Tabs inside a stored text come out as spaces, so a text cannot pose as further columns.
    expect(lines[1]).toContain('\t\\x1b[1A\\x1b[2K2026-03-01 匿名 反馈 一切正常');
    // The arguments are stored as a JSON array and printed as plain text in the last field.
    expect(lines[2]).toBe('2026-03-02T10:00:00.000Z\teve\\x1bc\tban\t1\\x1b[8m');
    expect(lines.some((l) => l.includes('张\\x1b[31m三'))).toBe(true);
  });

  it('records the account that ran a command, beside a name sudo may have passed', () => {
    const account = os.userInfo().username;
    expect(defaultActor({})).toBe(account);
    expect(defaultActor({ SUDO_USER: account })).toBe(account);
    // The real account comes first and the passed name only beside it, so setting the variable
    // cannot hide who ran the command. A name equal to the account, as in the line above, is not
    // repeated.
    expect(defaultActor({ SUDO_USER: 'alice\x1b[2K' })).toBe(`${account} (sudo: alice\\x1b[2K)`);
  });
});

describe('the admin program', () => {
  it('lists its commands, backs up and restores, and refuses what it cannot do', async () => {
    const dataDir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'tovoro-admin-'));
    // The inherited environment comes first so that the settings below it win.
    programEnv = {
      ...process.env,
      TOVORO_DATA_DIR: dataDir,
      DATABASE_URL: '',
      LOG_LEVEL: 'silent',
    };
    try {
      const help = await adminProgram('help');
      for (const name of ['verifications', 'verification-photo', 'delete-post', 'banners', 'log']) {
        expect(help.stdout).toContain(name);
      }
      // A refusal rejects the promise; both outcomes are turned into a value with a code, so an
      // unexpected success fails the check below as code 0.
      const unknown = await adminProgram('nonsense').then(
        () => ({ code: 0, stderr: '' }),
        (error: { code: number; stderr: string }) => error,
      );
      expect(unknown.code).toBe(2);
      expect(unknown.stderr.trim().split('\n')).toHaveLength(1);

      // Backups run before any storage is opened; their refusals follow the same codes.
      expect(help.stdout).toContain('backup <file>');
      const fail = (error: { code: number; stderr: string }) => error;
      const ok = () => ({ code: 0, stderr: '' });
      const noFile = await adminProgram('backup').then(ok, fail);
      expect(noFile.code).toBe(2);
      expect(noFile.stderr.trim().split('\n')).toHaveLength(1);
      const file = path.join(dataDir, 'board.tar.gz');
      const made = await adminProgram('backup', file);
      expect(made.stdout).toContain('backup written');
      expect(fs.statSync(file).size).toBeGreaterThan(0);
      // Works without force because nobody has registered or posted in this data folder.
      const restored = await adminProgram('restore', file);
      expect(restored.stdout).toContain('restored');
      const notBackup = path.join(dataDir, 'not-a-backup.txt');
      fs.writeFileSync(notBackup, 'hello');
      const refused = await adminProgram('restore', notBackup).then(ok, fail);
      expect(refused.code).toBe(1);
      expect(refused.stderr.trim().split('\n')).toHaveLength(1);
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 120_000);
});

describe('the admin program under a reader that stops early', () => {
  it('ends quietly when its output is closed after the first line', async () => {
    const t = await createTestApp('sqlite', { env: { ...quietEnv } });
    try {
      // 4000 entries with 60 filler characters each make at least 240,000 characters of output,
      // enough for the program to be still writing when the reader goes away.
      const acts = Array.from({ length: 4000 }, (_, i) => ({
        at: '2026-03-01T08:00:00.000Z',
        command: 'pin',
        args: JSON.stringify([String(i), 'x'.repeat(60)]),
        actor: 'tester',
      }));
      // Eight inserts of 500 rows, 2000 values each, stay clear of the limits databases put on the
      // parameters of one statement.
      for (let i = 0; i < acts.length; i += 500)
        await t.database.db
          .insertInto('admin_acts')
          .values(acts.slice(i, i + 500))
          .execute();
      // spawn instead of the helper above, because the test has to close the output while the
      // program runs.
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin/main.ts', 'log'], {
        env: { ...process.env, TOVORO_DATA_DIR: t.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr.on('data', (chunk) => {
        stderr += chunk;
      });
      // As `| head -n 1`: the first line, then the pipe closes.
      child.stdout.once('data', () => child.stdout.destroy());
      // No await stands between the spawn and this listener, so the exit cannot be missed. The
      // code is null when a signal ended the program, which the check below also refuses.
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      expect({ code, stderr }).toEqual({ code: 0, stderr: '' });
    } finally {
      await t.close();
    }
  }, 120_000);
});
