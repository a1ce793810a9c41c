// Kysely's driver for better-sqlite3, with group commit. With synchronous = FULL every commit
// waits for the disk, so the transactions that reach their end in one turn of the event loop
// share one real transaction: each runs inside a savepoint of its own (a failure rolls back
// only its own work), and all are answered once that transaction has committed. Plain selects
// outside a transaction go to a second connection, which sees only committed data, so no
// reader ever sees a write that is not yet on disk.
import type SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type Kysely,
  type Dialect as KyselyDialect,
  markAsAbortedTransactionErrorOrThrow,
  type QueryCompiler,
  type QueryResult,
  SelectQueryNode,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely';

// Taken now, so that a test faking timers cannot stall every commit.
const nextTurn = setImmediate;

const STATEMENTS_KEPT = 500;

/** Prepared statements by their text: Kysely would prepare every query afresh. */
class Statements {
  private readonly kept = new Map<string, SQLite.Statement>();

  constructor(readonly db: SQLite.Database) {}

  get(sql: string): SQLite.Statement {
    const found = this.kept.get(sql);
    if (found) {
      // Most recently used last, so the oldest goes first when the map is full.
      this.kept.delete(sql);
      this.kept.set(sql, found);
      return found;
    }
    const statement = this.db.prepare(sql);
    if (this.kept.size >= STATEMENTS_KEPT) {
      const oldest = this.kept.keys().next().value;
      if (oldest !== undefined) this.kept.delete(oldest);
    }
    this.kept.set(sql, statement);
    return statement;
  }
}

function run(statement: SQLite.Statement, query: CompiledQuery): QueryResult<unknown> {
  const parameters = query.parameters as unknown[];
  if (statement.reader) return { rows: statement.all(parameters) };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return {
    insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined,
    numAffectedRows: changes != null ? BigInt(changes) : undefined,
    rows: [],
  };
}

/** The transaction the writes of one turn share; settles once it has committed or failed. */
interface Batch {
  done: Promise<void>;
  resolve(): void;
  reject(error: unknown): void;
}

function newBatch(): Batch {
  let resolve!: () => void;
  let reject!: (error: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Settled for a member that is waiting; a batch whose members all rolled back has none.
  done.catch(() => {});
  return { done, resolve, reject };
}

class Mutex {
  private held: Promise<void> | null = null;
  private free: (() => void) | null = null;

  async lock(): Promise<void> {
    while (this.held) await this.held;
    this.held = new Promise((resolve) => {
      this.free = resolve;
    });
  }

  unlock(): void {
    const free = this.free;
    this.held = null;
    this.free = null;
    free?.();
  }
}

const MEMBER = 'tovoro_member';

/**
 * One use of the driver, from acquireConnection to releaseConnection. It takes the writer only
 * when it first needs it: plain reads never wait for writes.
 */
class Lease implements DatabaseConnection {
  holding = false;
  released = false;
  /** Inside a transaction of Kysely's (a savepoint of the batch). */
  member = false;

  constructor(private readonly driver: GroupCommitDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return (await this.driver.execute(this, query)) as QueryResult<R>;
  }

  async *streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(query.query)) {
      throw new Error('only selects can be streamed from SQLite');
    }
    const db = await this.driver.streamFrom(this);
    // A statement of its own: a kept one may be wanted again while this one is iterating.
    for (const row of db.prepare(query.sql).iterate(query.parameters as unknown[])) {
      yield { rows: [row as R] };
    }
  }
}

export class GroupCommitDriver implements Driver {
  readonly writer: Statements;
  readonly reader: Statements | null;
  private readonly mutex = new Mutex();
  private batch: Batch | null = null;

  /** `reader` is a second connection to the same file; null (say for ':memory:') reads on the writer. */
  constructor(writer: SQLite.Database, reader: SQLite.Database | null) {
    this.writer = new Statements(writer);
    this.reader = reader ? new Statements(reader) : null;
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new Lease(this);
  }

  private async hold(lease: Lease): Promise<void> {
    if (lease.holding) return;
    await this.mutex.lock();
    lease.holding = true;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.release(connection as Lease);
  }

  private release(lease: Lease): void {
    if (!lease.holding || lease.released) return;
    lease.released = true;
    this.mutex.unlock();
  }

  /**
   * Whether a transaction not of this driver's making is open on the writer (the migrations
   * run under one that `openDatabase` holds): then statements go straight into it, and it is
   * its owner who commits.
   */
  private foreign(): boolean {
    return this.batch === null && this.writer.db.inTransaction;
  }

  /**
   * The open batch, or a new one. Its transaction takes the write lock at `begin`: a deferred
   * one that read first could not wait for another process's write (its upgrade fails at once
   * with SQLITE_BUSY), while this way the busy timeout does the waiting.
   */
  private joinBatch(): Batch {
    if (this.batch) return this.batch;
    this.writer.db.exec('begin immediate');
    const batch = newBatch();
    this.batch = batch;
    nextTurn(() => void this.flush(batch));
    return batch;
  }

  /** Commits `batch` once no member is half-way through, unless that already happened. */
  private async flush(batch: Batch): Promise<void> {
    await this.mutex.lock();
    try {
      if (this.batch === batch) this.commit();
    } finally {
      this.mutex.unlock();
    }
  }

  /** Commits the open batch now (the caller holds the writer). */
  private commit(): void {
    const batch = this.batch;
    if (!batch) return;
    this.batch = null;
    try {
      this.writer.db.exec('commit');
      batch.resolve();
    } catch (error) {
      if (this.writer.db.inTransaction) this.writer.db.exec('rollback');
      batch.reject(error);
    }
  }

  /**
   * SQLite ended the whole transaction on an error of one member (a full disk, say): the
   * members before it are gone with it, and hear the same error.
   */
  private lost(error: unknown): void {
    const batch = this.batch;
    this.batch = null;
    batch?.reject(error);
  }

  execute(
    lease: Lease,
    query: CompiledQuery,
  ): QueryResult<unknown> | Promise<QueryResult<unknown>> {
    if (lease.member) return this.inTransaction(query);
    if (this.reader && SelectQueryNode.is(query.query) && !this.foreign()) {
      return run(this.reader.get(query.sql), query);
    }
    return this.onWriter(lease, query);
  }

  private async onWriter(lease: Lease, query: CompiledQuery): Promise<QueryResult<unknown>> {
    await this.hold(lease);
    if (this.foreign()) return this.inTransaction(query);
    const statement = this.writer.get(query.sql);
    if (statement.readonly) {
      // Pragmas and raw selects: between batches, so they see only what is on disk.
      this.commit();
      return run(statement, query);
    }
    return this.alone(lease, statement, query);
  }

  private inTransaction(query: CompiledQuery): QueryResult<unknown> {
    try {
      return run(this.writer.get(query.sql), query);
    } catch (error) {
      if (this.batch && !this.writer.db.inTransaction) {
        this.lost(error);
        markAsAbortedTransactionErrorOrThrow(error);
      }
      throw error;
    }
  }

  /** A write outside a transaction: a member of one statement, answered once it is on disk. */
  private async alone(
    lease: Lease,
    statement: SQLite.Statement,
    query: CompiledQuery,
  ): Promise<QueryResult<unknown>> {
    const batch = this.joinBatch();
    const db = this.writer.db;
    db.exec(`savepoint ${MEMBER}`);
    let result: QueryResult<unknown>;
    try {
      result = run(statement, query);
      db.exec(`release ${MEMBER}`);
    } catch (error) {
      if (!db.inTransaction) {
        this.lost(error);
        throw error;
      }
      db.exec(`rollback to ${MEMBER}; release ${MEMBER}`);
      await this.settled(lease, batch);
      throw error;
    }
    this.release(lease);
    await batch.done;
    return result;
  }

  /** The connection a stream of `lease` reads from. */
  async streamFrom(lease: Lease): Promise<SQLite.Database> {
    if (lease.member) return this.writer.db;
    if (this.reader && !this.foreign()) return this.reader.db;
    await this.hold(lease);
    if (!this.foreign()) this.commit();
    return this.writer.db;
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    await this.hold(lease);
    if (!this.foreign()) this.joinBatch();
    this.writer.db.exec(`savepoint ${MEMBER}`);
    lease.member = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    const batch = this.batch;
    lease.member = false;
    try {
      this.writer.db.exec(`release ${MEMBER}`);
    } catch (error) {
      if (batch && !this.writer.db.inTransaction) this.lost(error);
      throw error;
    }
    if (!batch) return;
    // The next member may start while this one waits for the disk.
    this.release(lease);
    await batch.done;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    lease.member = false;
    const batch = this.batch;
    if (!this.writer.db.inTransaction) {
      this.lost(new Error('the shared transaction was rolled back'));
      return;
    }
    this.writer.db.exec(`rollback to ${MEMBER}; release ${MEMBER}`);
    if (batch) await this.settled(lease, batch);
  }

  /**
   * A member that failed hears it once the batch has ended: what made it fail (a row a racing
   * member wrote, say) is then committed, and a read that follows sees it.
   */
  private async settled(lease: Lease, batch: Batch): Promise<void> {
    this.release(lease);
    await batch.done.catch(() => {});
  }

  // Savepoints a transaction sets itself, nested in its member's.
  async savepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    this.named('savepoint', name);
  }

  async rollbackToSavepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    this.named('rollback to', name);
  }

  async releaseSavepoint(_connection: DatabaseConnection, name: string): Promise<void> {
    this.named('release', name);
  }

  private named(command: string, name: string): void {
    this.writer.db.exec(`${command} "${name.replaceAll('"', '""')}"`);
  }

  async destroy(): Promise<void> {
    await this.mutex.lock();
    try {
      this.commit();
    } finally {
      this.reader?.db.close();
      this.writer.db.close();
    }
  }
}

export class GroupCommitDialect implements KyselyDialect {
  constructor(
    private readonly writer: SQLite.Database,
    private readonly reader: SQLite.Database | null,
  ) {}

  createDriver(): Driver {
    return new GroupCommitDriver(this.writer, this.reader);
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }

  createAdapter(): SqliteAdapter {
    return new SqliteAdapter();
  }

  // biome-ignore lint/suspicious/noExplicitAny: Kysely's own dialects take any database here.
  createIntrospector(db: Kysely<any>): SqliteIntrospector {
    return new SqliteIntrospector(db);
  }
}
