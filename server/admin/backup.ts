// One file with the database and every picture, and its way back onto an empty machine.
// The file holds password hashes and ID photos: it is written for its owner only.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import * as tar from 'tar';
import type { Config } from '../config';
import type { Dialect } from '../db/database';
import { migrations } from '../db/migrations';
import type { PictureStore, StoreArea } from '../pictures/store';
import { createPictureStore } from '../pictures/stores';

/**
 * Stored in the manifest as `format` and compared for exact equality by readManifest, so raising
 * it makes every file written under the former number unreadable to restoreBackup.
 */
const BACKUP_FORMAT = 1;
const MANIFEST = 'tovoro-backup.json';
/**
 * These names serve twice: as keys into the store records and as folder names in the staging
 * folder and the archive. Renaming one would make restoreBackup miss that area's folder in backups
 * already written.
 */
const AREAS: readonly StoreArea[] = ['uploads', 'id-photos'];
const SQLITE_ENTRY = 'database/tovoro.db';
const PGDUMP_ENTRY = 'database/tovoro.pgdump';

export interface BackupSummary {
  dialect: Dialect;
  users: number;
  posts: number;
  /** Pictures, per store area. */
  keys: Record<StoreArea, number>;
}

/**
 * The counts describe the database at backup time, and restoreBackup reports `users` and `posts`
 * straight from here. `migrations` lets readManifest judge whether this program knows the schema
 * in the file.
 */
interface Manifest extends BackupSummary {
  format: number;
  createdAt: string;
  migrations: string[];
}

/** A refusal the operator can act on; `exitCode` 2 for a missing tool, 1 otherwise. */
export class BackupError extends Error {
  constructor(
    message: string,
    readonly exitCode = 1,
  ) {
    super(message);
  }
}

const PG_TOOLS_MISSING = (tool: string) =>
  `${tool} was not found on PATH: install the PostgreSQL client tools of the server's major version or newer`;

/** The stores a backup reads and a restore writes, as the settings give them. */
export async function backupStores(
  config: Config,
  idPhotoDir = config.verification.dir,
): Promise<Record<StoreArea, PictureStore>> {
  return {
    uploads: await createPictureStore(config, 'uploads', config.uploads.dir),
    'id-photos': await createPictureStore(config, 'id-photos', idPhotoDir),
  };
}

/**
 * The same test of `config.database.url` picks the branch in writeBackup, restoreBackup and
 * countDatabase. They must go on agreeing, or the manifest would name one kind of database while
 * the archive held the other.
 */
function dialectOf(config: Config): Dialect {
  return config.database.url ? 'postgres' : 'sqlite';
}

/**
 * Each call gets a folder of its own, so two runs do not mix their files. The caller owns it and
 * has to remove it, which both users do in a `finally`.
 */
function stagingFolder(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-backup-'));
}

/** The connection settings of a PostgreSQL URL for the client tools, the password kept apart. */
function pgConnection(url: string): { dbname: string; env: NodeJS.ProcessEnv } {
  const parsed = new URL(url);
  // A URL carries its password percent-encoded while PGPASSWORD is taken literally, so `p%40ss`
  // has to become `p@ss`. With no password in the URL, a PGPASSWORD already in the process
  // environment is passed on unchanged.
  const password = decodeURIComponent(parsed.password);
  parsed.password = '';
  // The password travels in the environment, never in argv where `ps` would show it.
  const env = { ...process.env, ...(password ? { PGPASSWORD: password } : {}) };
  return { dbname: parsed.toString(), env };
}

/**
 * Settles once the tool has ended: resolves on exit code 0, otherwise rejects with a BackupError
 * carrying what the tool wrote to stderr. Its stdout is ignored, so callers have the tool write to
 * a file or a database.
 */
function runTool(tool: string, args: string[], env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(tool, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => {
      // The limit is tested before appending, so the text can pass 4000 characters by part of one
      // chunk. Later chunks are still read and dropped, because a full pipe would block the child.
      if (errors.length < 4000) errors += chunk.toString();
    });
    child.on('error', (error: NodeJS.ErrnoException) => {
      reject(
        error.code === 'ENOENT' ? new BackupError(PG_TOOLS_MISSING(tool), 2) : (error as Error),
      );
    });
    // `close` comes after stderr has ended, unlike `exit`, so the message holds all the collected
    // text. A child killed by a signal has a null code and counts as failed. After an `error`
    // rejection this one has no effect, since a promise settles once.
    child.on('close', (code) => {
      if (code === 0) resolve();
      else reject(new BackupError(`${tool} failed (exit ${code}): ${errors.trim()}`));
    });
  });
}

interface Counts {
  users: number;
  posts: number;
  migrations: string[];
}

/**
 * Null means there is no file, which countDatabase turns into zeros. The file is opened read-only
 * and must exist, so counting cannot create a database as a side effect.
 */
async function countSqlite(file: string): Promise<Counts | null> {
  if (!fs.existsSync(file)) return null;
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true });
  try {
    // Asking sqlite_master first lets a database without these tables count as 0 users, 0 posts
    // and no migrations instead of failing on the select.
    const has = (table: string) =>
      sqlite.prepare("select 1 from sqlite_master where type = 'table' and name = ?").get(table);
    // The table name goes into the SQL text because a placeholder cannot stand for an identifier.
    // Pass only fixed names, as the calls below do.
    const count = (table: string) =>
      has(table)
        ? (sqlite.prepare(`select count(*) as n from ${table}`).get() as { n: number }).n
        : 0;
    const names = has('kysely_migration')
      ? (sqlite.prepare('select name from kysely_migration order by name').all() as {
          name: string;
        }[])
      : [];
    return { users: count('users'), posts: count('posts'), migrations: names.map((r) => r.name) };
  } finally {
    sqlite.close();
  }
}

/**
 * The PostgreSQL twin of countSqlite: it reads the table names of the `public` schema once, then
 * counts a table only if it is among them. A server that cannot be reached makes it reject rather
 * than count as empty.
 */
async function countPostgres(url: string): Promise<Counts> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const tables = await client.query<{ name: string }>(
      "select table_name as name from information_schema.tables where table_schema = 'public'",
    );
    const present = new Set(tables.rows.map((r) => r.name));
    // PostgreSQL's count is a bigint, which `pg` hands over as a string, so '12' is turned into 12
    // here. Otherwise the `> 0` tests and the manifest would work on strings.
    const count = async (table: string) =>
      present.has(table)
        ? Number((await client.query(`select count(*) as n from ${table}`)).rows[0].n)
        : 0;
    const names = present.has('kysely_migration')
      ? (await client.query<{ name: string }>('select name from kysely_migration order by name'))
          .rows
      : [];
    return {
      users: await count('users'),
      posts: await count('posts'),
      migrations: names.map((r) => r.name),
    };
  } finally {
    await client.end();
  }
}

async function countDatabase(config: Config): Promise<Counts> {
  if (config.database.url) return countPostgres(config.database.url);
  // A missing SQLite file counts as an empty database, which is what lets restoreBackup run on a
  // fresh machine without `force`.
  return (await countSqlite(config.database.sqliteFile)) ?? { users: 0, posts: 0, migrations: [] };
}

/**
 * Gathers the whole listing before returning, so callers can add to or delete from the store
 * without disturbing a listing still in progress. Sorting makes the order independent of the
 * store's own.
 */
async function keysOf(store: PictureStore): Promise<string[]> {
  const keys: string[] = [];
  for await (const entry of store.list()) keys.push(entry.key);
  return keys.sort();
}

/**
 * Writes the backup: the database first, then the pictures. A picture removed in between
 * (a post deleted meanwhile) is skipped; one added after the database copy is kept, unused.
 */
export async function writeBackup(
  config: Config,
  file: string,
  given?: Record<StoreArea, PictureStore>,
): Promise<BackupSummary> {
  const stores = given ?? (await backupStores(config));
  const dialect = dialectOf(config);
  const staging = stagingFolder();
  // The archive grows under this name in the same folder as the final one, so the rename at the
  // end stays within one file system and a half-written archive never bears the final name.
  const partial = `${file}.partial`;
  // Tells the `finally` whether the partial file was created by this run. Without it, a run
  // refused because another backup is under way would delete that backup's file.
  let ownsPartial = false;
  try {
    // Both the dump and the SQLite copy are written inside this folder, so it has to exist before
    // either starts.
    fs.mkdirSync(path.join(staging, 'database'));
    if (config.database.url) {
      const { dbname, env } = pgConnection(config.database.url);
      await runTool(
        'pg_dump',
        ['-Fc', '--no-owner', '-f', path.join(staging, PGDUMP_ENTRY), `--dbname=${dbname}`],
        env,
      );
    } else {
      // Tested before opening so that a wrong path gives a BackupError, which refusalsAsExitCodes
      // turns into one line and an exit code, instead of a driver error.
      if (!fs.existsSync(config.database.sqliteFile)) {
        throw new BackupError(`there is no database at ${config.database.sqliteFile}`);
      }
      // SQLite's online backup: a consistent copy while the service goes on writing.
      const sqlite = new SQLite(config.database.sqliteFile, {
        readonly: true,
        fileMustExist: true,
      });
      try {
        // The await belongs inside the `try`: returning the promise unawaited would close the
        // connection while pages were still being copied.
        await sqlite.backup(path.join(staging, SQLITE_ENTRY));
      } finally {
        sqlite.close();
      }
    }
    // For SQLite the copy is counted, not the live file, so the manifest agrees with the archive
    // even if the service has written since. The cast drops the null case, as the copy was made
    // just above.
    const counts =
      dialect === 'sqlite'
        ? ((await countSqlite(path.join(staging, SQLITE_ENTRY))) as Counts)
        : await countDatabase(config);

    const keys = { uploads: 0, 'id-photos': 0 } as Record<StoreArea, number>;
    for (const area of AREAS) {
      for (const key of await keysOf(stores[area])) {
        const picture = await stores[area].get(key);
        // Skipped before any folder is made or counter raised, so `keys` counts only pictures
        // whose bytes are in the archive: three listed and one gone by now gives 2.
        if (picture === null) continue;
        // The key becomes the path under the area's folder, so a key `a/b.jpg` needs a folder `a`
        // first. restoreBackup rebuilds the key from this same relative path.
        const target = path.join(staging, area, key);
        fs.mkdirSync(path.dirname(target), { recursive: true });
        await pipeline(picture.body, fs.createWriteStream(target));
        keys[area] += 1;
      }
    }

    const manifest: Manifest = {
      format: BACKUP_FORMAT,
      dialect,
      createdAt: new Date().toISOString(),
      migrations: counts.migrations,
      users: counts.users,
      posts: counts.posts,
      keys,
    };
    fs.writeFileSync(path.join(staging, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);

    // An area's folder exists only if at least one of its pictures was copied, and tar would fail
    // on an entry that is absent. restoreBackup likewise accepts an archive without the folder.
    const entries = [
      MANIFEST,
      'database',
      ...AREAS.filter((a) => fs.existsSync(path.join(staging, a))),
    ];
    // Made here or not at all: a partial file someone left (their rights, or a symlink to
    // elsewhere) would decide who reads the backup, or where it goes.
    let fd: number;
    try {
      // `wx` creates the file or fails if anything has that name, and the mode applies from
      // creation, so there is no moment when others could open it.
      fd = fs.openSync(partial, 'wx', 0o600);
    } catch (error) {
      // Only an existing partial file becomes a refusal with advice. Other errors, such as a
      // missing folder or no permission, pass through unchanged.
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      throw new BackupError(
        `${partial} already exists: another backup may be under way; remove it if none is`,
      );
    }
    ownsPartial = true;
    // Given `fd`, the stream writes to the file opened above and ignores its path argument.
    // Opening by name again would lose the guarantee gained from `wx`. The pipeline rejects if
    // either packing or writing fails.
    await pipeline(
      tar.c({ gzip: true, cwd: staging, portable: true }, entries),
      fs.createWriteStream('', { fd }),
    );
    // Replaces a file already at the final path in one step, and only once the archive is
    // complete. A backup that fails earlier leaves the previous file as it was.
    fs.renameSync(partial, file);
    // From here a file with the partial name would belong to another run, so the `finally` must
    // leave it alone.
    ownsPartial = false;
    return { dialect, users: counts.users, posts: counts.posts, keys };
  } finally {
    // The staging folder holds an unpacked copy of the database and the photos, so it goes on
    // success and on failure alike.
    fs.rmSync(staging, { recursive: true, force: true });
    if (ownsPartial) fs.rmSync(partial, { force: true });
  }
}

function readManifest(staging: string): Manifest {
  let manifest: Manifest;
  try {
    // A missing manifest and one that is not JSON get the same refusal, so an archive made by
    // something else is turned away here. The format is checked next, before the other fields are
    // relied on.
    manifest = JSON.parse(fs.readFileSync(path.join(staging, MANIFEST), 'utf8'));
  } catch {
    throw new BackupError('this file is not a Tovoro backup');
  }
  if (manifest.format !== BACKUP_FORMAT) {
    throw new BackupError(
      `this backup has format ${manifest.format}; this version reads format ${BACKUP_FORMAT}`,
    );
  }
  // Older backups pass, newer ones do not. If this program knows migrations a, b and c, a backup
  // listing a and b is accepted, while one listing a, b and d is refused and names d.
  const unknown = manifest.migrations.filter((name) => !(name in migrations));
  if (unknown.length > 0) {
    throw new BackupError(
      `this backup comes from a newer version (migration ${unknown[0]}): restore it with that version`,
    );
  }
  return manifest;
}

/**
 * Restores a backup into the configured database and stores. An empty target (no users, no
 * posts, no pictures; a migrated empty database counts as empty) is required unless `force`.
 * The service must not be running against the target meanwhile.
 */
export async function restoreBackup(
  config: Config,
  file: string,
  options: { force: boolean },
  given?: Record<StoreArea, PictureStore>,
): Promise<BackupSummary> {
  const stores = given ?? (await backupStores(config));
  if (!fs.existsSync(file)) throw new BackupError(`there is no file ${file}`);
  const staging = stagingFolder();
  try {
    try {
      // `strict` turns tar's warnings into errors, so a damaged archive stops the restore here,
      // before the database or the stores are touched.
      await tar.x({ file, cwd: staging, strict: true });
    } catch {
      throw new BackupError('this file is not a Tovoro backup');
    }
    const manifest = readManifest(staging);
    const dialect = dialectOf(config);
    if (manifest.dialect !== dialect) {
      throw new BackupError(
        manifest.dialect === 'postgres'
          ? 'this backup holds a PostgreSQL database: set DATABASE_URL to the database to restore into'
          : 'this backup holds a SQLite database: unset DATABASE_URL to restore into the data folder',
      );
    }

    // The target is measured before anything is written. The key lists serve twice: for the
    // emptiness check here, and at the end to find the pictures the backup does not have.
    const present = await countDatabase(config);
    const existing = { uploads: [] as string[], 'id-photos': [] as string[] };
    for (const area of AREAS) existing[area] = await keysOf(stores[area]);
    const pictures = existing.uploads.length + existing['id-photos'].length;
    // Any one of the three is enough to refuse: 0 users and 0 posts with 3 pictures left in the
    // stores still needs `force`.
    if (!options.force && (present.users > 0 || present.posts > 0 || pictures > 0)) {
      throw new BackupError(
        `the target is not empty (${present.users} users, ${present.posts} posts, ${pictures} pictures): ` +
          'restore refuses to overwrite it; add --force to replace it',
      );
    }

    if (config.database.url) {
      const { dbname, env } = pgConnection(config.database.url);
      // `--clean` drops the objects named in the dump before recreating them, and `--if-exists`
      // keeps that from raising errors on an empty database.
      await runTool(
        'pg_restore',
        [
          '--clean',
          '--if-exists',
          '--no-owner',
          `--dbname=${dbname}`,
          path.join(staging, PGDUMP_ENTRY),
        ],
        env,
      );
    } else {
      const target = config.database.sqliteFile;
      fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
      // Copied beside the target, then renamed over it: never half a database file.
      const next = `${target}.restoring`;
      // Clears what an interrupted restore may have left, since COPYFILE_EXCL on the next line
      // fails if the name is taken.
      fs.rmSync(next, { force: true });
      fs.copyFileSync(path.join(staging, SQLITE_ENTRY), next, fs.constants.COPYFILE_EXCL);
      fs.chmodSync(next, 0o600);
      // These side files belong to the database being replaced. They go before the rename, because
      // SQLite could otherwise apply the old write-ahead log to the restored file.
      for (const stale of [`${target}-wal`, `${target}-shm`]) fs.rmSync(stale, { force: true });
      fs.renameSync(next, target);
    }

    const keys = { uploads: 0, 'id-photos': 0 } as Record<StoreArea, number>;
    for (const area of AREAS) {
      const folder = path.join(staging, area);
      const restored = new Set<string>();
      if (fs.existsSync(folder)) {
        for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
          if (!entry.isFile()) continue;
          const source = path.join(entry.parentPath, entry.name);
          // Undoes the path built in writeBackup: the part below the area's folder, with the
          // system's separator turned back into `/`, so the key is the same on every platform.
          const key = path.relative(folder, source).split(path.sep).join('/');
          await stores[area].put(key, fs.readFileSync(source));
          restored.add(key);
        }
      }
      // A forced restore leaves the stores as the backup had them.
      for (const key of existing[area]) {
        // With a and b in the store and b and c in the backup, b and c are put first and then a is
        // deleted. Without `force` the list is empty and nothing is deleted.
        if (!restored.has(key)) await stores[area].delete(key);
      }
      keys[area] = restored.size;
    }
    return { dialect, users: manifest.users, posts: manifest.posts, keys };
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** What a command without services receives: the settings and a line writer. */
export interface OfflineContext {
  config: Config;
  out(line: string): void;
  /** Refusals and usage: one line on stderr, as the other admin commands do. */
  err(line: string): void;
}

export interface OfflineCommand {
  name: string;
  usage: string;
  summary: string;
  /** Run without opening the services: a restore must find the database untouched. */
  services: false;
  /**
   * Resolves to the exit code and prints its own messages, whereas a Command in commands.ts throws
   * and leaves both to runAdmin.
   */
  run(context: OfflineContext, args: string[]): Promise<number>;
}

function describe(summary: BackupSummary): string {
  return (
    `${summary.dialect}: ${summary.users} users, ${summary.posts} posts, ` +
    `${summary.keys.uploads} pictures, ${summary.keys['id-photos']} ID photos`
  );
}

/**
 * Prints the line `work` returns and gives 0, or turns a BackupError into its message and exit
 * code. Other errors are rethrown, so the caller has to handle a rejection as well as a code.
 */
async function refusalsAsExitCodes(context: OfflineContext, work: () => Promise<string>) {
  try {
    context.out(await work());
    return 0;
  } catch (error) {
    if (!(error instanceof BackupError)) throw error;
    context.err(error.message);
    return error.exitCode;
  }
}

export const backupCommands: OfflineCommand[] = [
  {
    name: 'backup',
    usage: 'backup <file>',
    summary: 'writes the database and every picture into one file (while the service runs)',
    services: false,
    run: async (context, args) => {
      const [file] = args;
      if (!file || args.length > 1) {
        context.err('wrong number of arguments; usage: backup <file>');
        return 2;
      }
      return refusalsAsExitCodes(context, async () => {
        // The path is made absolute for the work, while the line printed afterwards shows it as
        // the operator typed it.
        const summary = await writeBackup(context.config, path.resolve(file));
        return `backup written to ${file}: ${describe(summary)}`;
      });
    },
  },
  {
    name: 'restore',
    usage: 'restore <file> [--force]',
    summary: 'restores a backup into an empty data folder or database (--force: replace)',
    services: false,
    run: async (context, args) => {
      const force = args.includes('--force');
      // The flag may stand before or after the file. A misspelt one stays in `rest` and counts as
      // a second argument, so `restore a.tgz --forse` ends with code 2 and changes nothing.
      const rest = args.filter((a) => a !== '--force');
      if (rest.length !== 1) {
        context.err('wrong number of arguments; usage: restore <file> [--force]');
        return 2;
      }
      return refusalsAsExitCodes(context, async () => {
        const summary = await restoreBackup(context.config, path.resolve(rest[0]!), { force });
        return `restored ${rest[0]}: ${describe(summary)}`;
      });
    },
  },
];
