// A backup taken from a live service comes back whole on a new machine.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  callAccount,
  quietEnv,
  registerAndLogin,
  useCheapPasswordHashing,
} from '../../test/service/accounts-fixture';
import { callPosts, insertNestedReply, insertReply } from '../../test/service/details-fixture';
import { createTestApp, dialects, type TestApp } from '../../test/service/harness';
import { startS3Server, type TestS3 } from '../../test/service/s3-server';
import { solidPicture, uploadPhoto } from '../../test/service/upload-fixture';
import { buildApp } from '../app';
import type { Config } from '../config';
import { BackupError, backupStores, restoreBackup, writeBackup } from './backup';

useCheapPasswordHashing();

/**
 * The same pair registers on the source and logs in on the restored board, so that login works
 * only if the password hash came through the backup.
 */
const PHONE = '13912345678';
const PASSWORD = 'backup-pass-1';

/**
 * One server serves the whole run; targets keep apart by their key prefix.
 */
let s3: TestS3;
beforeAll(async () => {
  s3 = await startS3Server();
});
// The server is undefined if starting it failed; the optional call keeps that first error from
// being buried under a second one.
afterAll(() => s3?.close());

/** The settings the running service of a test app uses (its database included). */
const settingsOf = (t: TestApp): Config => t.app.services.config;

/** A board with an account, a post with a photo, a reply, a nested reply, a like and an ID photo. */
async function fillBoard(t: TestApp) {
  // Account, photo, post and like go through the app's own endpoints, so their rows and files have
  // the shape the service gives them. The replies and the ID photo are put in place directly.
  const { userId, token } = await registerAndLogin(t.app, t.dataDir, PHONE, PASSWORD);
  const upload = await uploadPhoto(t.app, token, await solidPicture(64, 48, 'jpeg', '#c05030'));
  const url = upload.body.data!.url;
  const published = await callPosts(
    t.app,
    'releases',
    {
      user_id: String(userId),
      publish_type: '维修安装',
      headline: '液压泵异响',
      content: '启动后有异响',
      posts_photo: [{ url }],
    },
    token,
  );
  expect(published.body.code).toBe(200);
  // The board is new, so the only post is the one just published.
  const post = await t.database.db.selectFrom('posts').select('id').executeTakeFirstOrThrow();
  const reply = await insertReply(t.database.db, post.id, userId, '换个密封圈');
  await insertNestedReply(t.database.db, reply, userId, '谢谢');
  const liked = await callPosts(
    t.app,
    'dolike',
    { tid: String(post.id), uid: String(userId) },
    token,
  );
  expect(liked.body.code).toBe(200);
  // Stored under a fixed key that the round trip reads back. The content is 7 bytes long, which is
  // the size checked there.
  await (await backupStores(settingsOf(t)))['id-photos'].put(
    'u/2026/05/card.jpg',
    Buffer.from('id card'),
  );
  return { postId: post.id, url };
}

/** What a person sees of the board: the post, its replies, its picture, and a working login. */
async function look(app: FastifyInstance, postId: number, url: string) {
  // The result is compared as a whole before and after a restore. The picture is turned into
  // base64 so that its bytes compare as plain text, and of the login only the code is kept, since
  // each login opens a session with a token of its own.
  const details = await callPosts(app, 'getinfo', { id: String(postId) });
  const picture = await app.inject({ method: 'GET', url: `/uploads/${url}` });
  const login = await callAccount(app, 'login', { phone: PHONE, type: 1, password: PASSWORD });
  return {
    details: details.body,
    picture: { status: picture.statusCode, bytes: picture.rawPayload.toString('base64') },
    login: login.body.code,
  };
}

/** An empty target: a fresh migrated database and data folder, with nothing holding them. */
async function emptyTarget(dialect: (typeof dialects)[number], env: Record<string, string> = {}) {
  // Created through the test app because that gives a migrated database, a data folder and
  // matching settings. The settings stay readable after closing, and restoreBackup needs nothing
  // else.
  const target = await createTestApp(dialect, { env: { ...quietEnv, ...env } });
  // The app closes before the database it uses.
  await target.app.close();
  await target.database.close();
  return target;
}

describe.each(dialects)('backup and restore on %s', (dialect) => {
  const opened: TestApp[] = [];
  const apps: FastifyInstance[] = [];
  let work: string;
  afterEach(async () => {
    // splice empties the list while handing out its items, so the next test does not close them
    // again. The started apps go first, as they run on the databases and folders of the test apps
    // closed after them.
    for (const app of apps.splice(0)) await app.close();
    for (const t of opened.splice(0)) await t.close();
    fs.rmSync(work, { recursive: true, force: true });
  });
  const track = (t: TestApp) => {
    opened.push(t);
    return t;
  };
  // A target's own app is closed before the restore, so the restored board is served by a new one
  // built from the same settings.
  const start = async (config: Config) => {
    const app = await buildApp({ config, logger: false });
    apps.push(app);
    return app;
  };

  it.each([
    ['folder', 'folder'],
    ['folder', 's3'],
  ] as const)('round-trips the board from a %s store into a %s store', async (_from, to) => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-backup-test-'));
    const source = track(await createTestApp(dialect, { env: quietEnv }));
    const { postId, url } = await fillBoard(source);
    // Taken before the backup and checked at once, so that two equally broken boards cannot pass
    // as a successful round trip.
    const before = await look(source.app, postId, url);
    expect(before.login).toBe(200);
    expect(before.picture.status).toBe(200);

    const file = path.join(work, 'board.tar.gz');
    const written = await writeBackup(settingsOf(source), file);
    // The counts cover the whole board: one account, one post and one ID photo. The picture store
    // holds five keys although a single photo was posted, so this number changes whenever the
    // service stores more or fewer files for such a board.
    expect(written).toEqual({ dialect, users: 1, posts: 1, keys: { uploads: 5, 'id-photos': 1 } });
    // Password hashes and ID photos inside: the owner's eyes only.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The backup is written under the .partial name; nothing of that name may remain once it is
    // done.
    expect(fs.existsSync(`${file}.partial`)).toBe(false);

    // The prefix contains the dialect, so the runs for different databases do not see each other's
    // keys on the shared server and each finds its target empty.
    const target = track(
      await emptyTarget(
        dialect,
        to === 's3' ? { ...s3.env, TOVORO_S3_PREFIX: `${dialect}-rt/` } : {},
      ),
    );
    // No force is needed for an empty target. The restore reports the same summary as the backup,
    // which shows that nothing was lost on the way.
    const restored = await restoreBackup(settingsOf(target), file, { force: false });
    expect(restored).toEqual(written);

    const app = await start(settingsOf(target));
    expect(await look(app, postId, url)).toEqual(before);
    // ID photos are not part of what look sees, so the store is asked directly.
    const idPhoto = await (await backupStores(settingsOf(target)))['id-photos'].get(
      'u/2026/05/card.jpg',
    );
    expect(idPhoto?.size).toBe(7);
    // get hands out an open stream; as only the size is wanted, it is destroyed unread to release
    // what it holds.
    idPhoto?.body.destroy();
  });

  it('refuses a target that holds a board unless forced, and then replaces it', async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-backup-test-'));
    const source = track(await createTestApp(dialect, { env: quietEnv }));
    const { postId, url } = await fillBoard(source);
    const file = path.join(work, 'board.tar.gz');
    await writeBackup(settingsOf(source), file);

    const target = track(await createTestApp(dialect, { env: quietEnv }));
    // A different account from the source's, so the test can tell replacing from merging:
    // afterwards the source's login must work and this one must not.
    await registerAndLogin(target.app, target.dataDir, '13700000001', 'other-pass-1');
    // The store is kept in a variable because it is asked again after the restore, when the
    // target's first app is long closed.
    const stray = (await backupStores(settingsOf(target))).uploads;
    await stray.put('demo/stray.jpg', Buffer.from('stray'));
    // Nothing may hold the target while its database is replaced.
    await target.app.close();
    await target.database.close();

    // The refusal counts what would be lost: the account registered above, no posts, and the stray
    // picture. It also names the option that overrides it.
    await expect(restoreBackup(settingsOf(target), file, { force: false })).rejects.toThrow(
      /^the target is not empty \(1 users, 0 posts, 1 pictures\): .*--force/,
    );
    // The same call with force succeeds, so the refused attempt left the target in a state that
    // can still be restored into.
    await restoreBackup(settingsOf(target), file, { force: true });
    const app = await start(settingsOf(target));
    expect((await look(app, postId, url)).login).toBe(200);
    // Only what the backup had.
    expect(await stray.get('demo/stray.jpg')).toBeNull();
    const other = await callAccount(app, 'login', {
      phone: '13700000001',
      type: 1,
      password: 'other-pass-1',
    });
    expect(other.body.code).not.toBe(200);
  });
});

describe('backup files that cannot be restored here', () => {
  let work: string;
  let source: TestApp;
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-backup-bad-'));
    // Shared by the tests of this group, which is possible because every restore in it is refused.
    source = await createTestApp('sqlite');
  });
  afterAll(async () => {
    await source?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  it('names the setting when the backup is of the other database', async () => {
    const file = path.join(work, 'sqlite.tar.gz');
    await writeBackup(settingsOf(source), file);
    // Only the database setting differs from the source's. The address leads to no usable server,
    // so the expected message, and not a connection error, shows that the kinds of database are
    // compared first.
    const postgres = {
      ...settingsOf(source),
      database: { ...settingsOf(source).database, url: 'postgres://nobody@127.0.0.1:1/none' },
    };
    await expect(restoreBackup(postgres, file, { force: false })).rejects.toThrow(
      'this backup holds a SQLite database: unset DATABASE_URL to restore into the data folder',
    );
  });

  // The contents are functions because other.tar.gz does not exist yet when this table is read;
  // the test body creates it and only then calls them.
  it.each([
    ['a text file', () => Buffer.from('hello')],
    ['a tarball of something else', () => fs.readFileSync(path.join(work, 'other.tar.gz'))],
  ])('says %s is no backup', async (_label, bytes) => {
    const { c } = await import('tar');
    fs.writeFileSync(path.join(work, 'readme.txt'), 'not a board');
    // cwd makes the entry's name a bare readme.txt: a valid archive that holds nothing of a board.
    await c({ gzip: true, cwd: work, file: path.join(work, 'other.tar.gz') }, ['readme.txt']);
    const file = path.join(work, 'candidate');
    fs.writeFileSync(file, bytes());
    // With force set, a target that is not empty cannot be the reason for the refusal, so the file
    // itself must be.
    await expect(restoreBackup(settingsOf(source), file, { force: true })).rejects.toThrow(
      'this file is not a Tovoro backup',
    );
  });
});

describe('the partial file of a backup', () => {
  let work: string;
  let source: TestApp;
  beforeAll(async () => {
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-backup-partial-'));
    source = await createTestApp('sqlite', { env: quietEnv });
  });
  afterAll(async () => {
    await source?.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // Each row puts something else where the backup wants to write. Writing through it would leave
  // password hashes in a file others can read, create a file elsewhere, or overwrite one that is
  // already there.
  it.each([
    [
      'a file open to everyone',
      (partial: string) => fs.writeFileSync(partial, '', { mode: 0o666 }),
    ],
    [
      'a symlink to elsewhere',
      (partial: string) => fs.symlinkSync(path.join(work, 'elsewhere'), partial),
    ],
    [
      'a symlink to a file there',
      (partial: string) => {
        // The text is checked afterwards: a write that followed the link would replace it.
        fs.writeFileSync(path.join(work, 'victim'), 'kept');
        fs.symlinkSync(path.join(work, 'victim'), partial);
      },
    ],
  ])('is refused when %s stands in its place, and left alone', async (label, plant) => {
    // The label gives each row its own file name, for example a-symlink-to-elsewhere.tar.gz, so
    // the rows do not meet in the shared folder.
    const file = path.join(work, `${label.replaceAll(' ', '-')}.tar.gz`);
    const partial = `${file}.partial`;
    plant(partial);
    // lstat looks at a symlink itself and not at what it points to. The same inode afterwards
    // means that the planted entry was neither removed nor replaced.
    const before = fs.lstatSync(partial);
    await expect(writeBackup(settingsOf(source), file)).rejects.toThrow(BackupError);
    expect(fs.existsSync(file)).toBe(false);
    // For the dangling link, opening it for writing in the usual way would create this file.
    expect(fs.existsSync(path.join(work, 'elsewhere'))).toBe(false);
    expect(fs.lstatSync(partial).ino).toBe(before.ino);
    // Only the last row creates this file, so the check is skipped for the rows before it.
    if (fs.existsSync(path.join(work, 'victim'))) {
      expect(fs.readFileSync(path.join(work, 'victim'), 'utf8')).toBe('kept');
    }
    // Removes the link itself; a file it points to stays.
    fs.rmSync(partial);
    // With the way clear, the backup is the owner's alone.
    await writeBackup(settingsOf(source), file);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });
});

describe.skipIf(!dialects.includes('postgres'))('PostgreSQL client tools', () => {
  it('are named, with exit code 2, when pg_dump is not on PATH', async () => {
    const t = await createTestApp('postgres');
    // PATH belongs to the whole test process, so it is saved here and put back in the finally
    // block, before the app is closed.
    const path0 = process.env.PATH;
    try {
      process.env.PATH = '/nonexistent';
      // The rejection becomes a value so that its class, message and exit code can be checked on
      // one error. If the backup succeeded, its summary would fail the class check.
      const failure = await writeBackup(settingsOf(t), path.join(t.dataDir, 'x.tar.gz')).catch(
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(BackupError);
      expect((failure as BackupError).message).toBe(
        "pg_dump was not found on PATH: install the PostgreSQL client tools of the server's major version or newer",
      );
      // The same code as for a wrong command line, unlike the 1 given for a file that is no
      // backup.
      expect((failure as BackupError).exitCode).toBe(2);
    } finally {
      process.env.PATH = path0;
      await t.close();
    }
  });
});
