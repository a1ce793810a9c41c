// Opens the database the settings name: a SQLite file under the data folder by default, or
// PostgreSQL when DATABASE_URL is set. Migrations run before the handle is handed out.
import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect } from 'kysely';
import { addPendingMatch } from '../search/post-words';
import { migrations } from './migrations/index';
import type { Database } from './schema';
import { GroupCommitDialect } from './sqlite-driver';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  close(): Promise<void>;
  /**
   * SQLite: a read prepared once and run on the connection at once, without waiting behind the
   * queries queued for it (it sees what this connection's open transaction wrote).
   */
  instant?: (query: string) => () => unknown;
}

export interface OpenOptions {
  /** A PostgreSQL URL; otherwise `sqliteFile` is used. */
  databaseUrl?: string | undefined;
  /** A file path, or ':memory:'. */
  sqliteFile?: string;
  /** Run SQLite's quick integrity check first and refuse a damaged file (on unless told). */
  quickCheck?: boolean;
}

type PgModule = typeof import('pg').default;
let pgModule: Promise<PgModule> | undefined;

/** The PostgreSQL client, loaded only by a service that uses it. */
export function loadPg(): Promise<PgModule> {
  pgModule ??= import('pg').then(({ default: loaded }) => {
    // int8 and count() arrive as text from pg; every count and id here fits a JS number.
    loaded.types.setTypeParser(20, (value) => Number(value));
    return loaded;
  });
  return pgModule;
}

export interface PoolStats {
  /** Connections open, and of them idle; queries waiting for one. */
  total: number;
  idle: number;
  waiting: number;
}

const pools = new WeakMap<Kysely<Database>, () => PoolStats>();

/** The PostgreSQL pool behind `db` now, or null on SQLite (no pool). */
export function poolStats(db: Kysely<Database>): PoolStats | null {
  return pools.get(db)?.() ?? null;
}

export async function openDatabase(options: OpenOptions): Promise<DatabaseHandle> {
  const handle = options.databaseUrl
    ? openPostgres(await loadPg(), options.databaseUrl)
    : openSqlite(options.sqliteFile ?? ':memory:', options.quickCheck ?? true);
  try {
    // PostgreSQL: Kysely's migrator holds an advisory lock. SQLite: its migrator takes no lock,
    // so processes starting at once on a fresh file migrate one after the other in a write
    // transaction (SQLite's DDL is transactional).
    if (handle.sqlite) await underWriteLock(handle.sqlite, () => migrateToLatest(handle.db));
    else await migrateToLatest(handle.db);
  } catch (error) {
    await handle.close();
    throw error;
  }
  return handle;
}

/** Refuses a damaged file now, before a write lands on it or a reader meets it mid-request. */
function checkIntegrity(sqlite: SQLite.Database, file: string): void {
  let problems: string[];
  try {
    problems = (sqlite.pragma('quick_check') as Array<{ quick_check: string }>).map(
      (row) => row.quick_check,
    );
  } catch (error) {
    problems = [error instanceof Error ? error.message : String(error)];
  }
  if (problems.length === 1 && problems[0] === 'ok') return;
  sqlite.close();
  throw new Error(
    `the database file ${file} is damaged (${problems.slice(0, 3).join('; ')}); ` +
      'restore it from a backup, or move it away to start with an empty one',
  );
}

const BUSY_TRIES = 5;
const BUSY_WAIT_MS = 200;

async function underWriteLock(sqlite: SQLite.Database, run: () => Promise<void>): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      sqlite.exec('begin immediate');
      break;
    } catch (error) {
      const busy = (error as { code?: string }).code === 'SQLITE_BUSY';
      if (!busy || attempt >= BUSY_TRIES) throw error;
      await new Promise((resolve) => setTimeout(resolve, BUSY_WAIT_MS));
    }
  }
  try {
    await run();
    sqlite.exec('commit');
  } catch (error) {
    if (sqlite.inTransaction) sqlite.exec('rollback');
    throw error;
  }
}

/** SQLite kept on waiting past its busy timeout: the service answers 503, not 500. */
export function isStorageBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code);
}

/**
 * The database file and its folder, for this user only. SQLite gives its `-wal` and `-shm`
 * files the rights of the database file, so making that one 0600 first covers all three.
 */
function privateDatabaseFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      if (name === file)
        fs.closeSync(fs.openSync(name, fs.constants.O_CREAT | fs.constants.O_RDWR, 0o600));
      if ((fs.statSync(name).mode & 0o077) !== 0) fs.chmodSync(name, 0o600);
    } catch {
      // Absent (-wal, -shm), or not ours to change: SQLite says so itself when it matters.
    }
  }
}

function openSqlite(
  file: string,
  quickCheck: boolean,
): DatabaseHandle & { sqlite: SQLite.Database } {
  if (file !== ':memory:') privateDatabaseFile(file);
  const sqlite = new SQLite(file);
  if (quickCheck && file !== ':memory:') checkIntegrity(sqlite, file);
  sqlite.pragma('journal_mode = WAL');
  // WAL defaults to NORMAL, which can lose an acknowledged write on power loss.
  sqlite.pragma('synchronous = FULL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  // A second connection for plain reads: it sees only committed writes and never waits for
  // the writer. A database in memory is a database of its own per connection.
  let reader: SQLite.Database | null = null;
  if (file !== ':memory:') {
    reader = new SQLite(file);
    reader.pragma('busy_timeout = 5000');
    reader.pragma('query_only = 1');
  }
  for (const connection of [sqlite, reader]) if (connection) addPendingMatch(connection);
  const db = new Kysely<Database>({ dialect: new GroupCommitDialect(sqlite, reader) });
  // The change-bus check reads what is committed, so through the reader where there is one.
  const instant = (query: string) => {
    const statement = (reader ?? sqlite).prepare(query).pluck();
    return () => statement.get();
  };
  return { db, sqlite, close: () => db.destroy(), instant };
}

function openPostgres(pg: PgModule, url: string): DatabaseHandle & { sqlite?: undefined } {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // An idle connection the server ends (restart, failover) must not crash the process; the
  // pool replaces it on the next query.
  pool.on('error', (error) => {
    console.error('database connection lost:', error.message);
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  pools.set(db, () => ({
    total: pool.totalCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
  }));
  return { db, close: () => db.destroy() };
}

async function migrateToLatest(db: Kysely<Database>): Promise<void> {
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    const reason = error instanceof Error ? error.message : String(error ?? '');
    throw new Error(`migration ${failed?.migrationName ?? ''} failed: ${reason}`);
  }
}
