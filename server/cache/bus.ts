// Tells the other service processes on the same database what a write changed, so each clears
// those cached answers at once instead of when they expire. PostgreSQL: LISTEN/NOTIFY on one
// dedicated connection. SQLite (processes on one machine): a row per change, read when the
// file's change counter (`pragma data_version`) shows another connection wrote.
import { randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import { type Kysely, sql } from 'kysely';
import type pg from 'pg';
import { loadPg } from '../db/database';
import { isPostgres } from '../db/portable';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import type { Services } from '../services';
import type { CacheTag } from './keys';

const CHANNEL = 'tovoro_changes';
/** SQLite's change rows are read within this time; older ones go now and then. */
const KEEP_CHANGES_MS = 60_000;
const PRUNE_EVERY = 100;
const RECONNECT_MAX_MS = 5000;

type Tags = readonly CacheTag[] | null;
type Log = Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>;

export interface ChangeBus {
  close(): Promise<void>;
  /**
   * Applies the changes announced (by other processes, or in a transaction here) that this one
   * has not applied yet, when the database can tell at once that there are some (SQLite's
   * newest change row); undefined when there are none, or no way to tell (PostgreSQL's
   * notifications arrive by themselves).
   */
  catchUp(): Promise<void> | undefined;
}

/** SQLite: the id of the newest change row, read at once (see DatabaseHandle.instant). */
export type NewestChange = () => number | null;

interface Receiver extends ChangeBus {
  /** A row this process wrote (SQLite), so that no read of the changes waits to skip it. */
  wrote?(id: number): void;
}

interface Message {
  o: string;
  t: readonly CacheTag[] | null;
}

function merge(a: Tags | undefined, b: Tags): Tags {
  if (a === undefined) return b;
  if (a === null || b === null) return null;
  return [...new Set([...a, ...b])];
}

/** For a separate process (the admin commands) to reach running services. */
export async function announceChange(db: Kysely<Database>, tags: Tags): Promise<void> {
  await announce(db, randomUUID(), tags, new Date());
}

/** The change row's id on SQLite. */
async function announce(
  db: Kysely<Database>,
  origin: string,
  tags: Tags,
  now: Date,
): Promise<number | undefined> {
  if (isPostgres(db)) {
    const payload = JSON.stringify({ o: origin, t: tags } satisfies Message);
    await sql`select pg_notify(${CHANNEL}, ${payload})`.execute(db);
    return undefined;
  }
  const text = tags === null ? null : JSON.stringify(tags);
  const row = (await changeRow(db, { origin, tags: text, at: now.toISOString() })).rows[0];
  if (!row) throw new Error('the change row was not written');
  return row.id;
}

const changeRow = prepared(
  (db: Kysely<Database>, args: { origin: string; tags: string | null; at: string }) =>
    db
      .insertInto('cache_changes')
      .values({ origin: args.origin, tags: args.tags, at: args.at })
      .returning('id'),
);

export async function startChangeBus(
  services: Pick<Services, 'config' | 'db' | 'readCache'>,
  log: Log,
  newestChange?: NewestChange,
): Promise<ChangeBus> {
  const { db, readCache } = services;
  const origin = randomUUID();
  const receiver: Receiver = isPostgres(db)
    ? await listenPostgres(services, origin, log)
    : await pollSqlite(services, origin, log, newestChange);

  // Changes of one event-loop turn travel together: one row or notification per burst of writes.
  let pending: Tags | undefined;
  let batchSent: Promise<void> = Promise.resolve();
  let sending: Promise<void> = Promise.resolve();
  let announced = 0;
  readCache.onLocalInvalidate((tags) => {
    const first = pending === undefined;
    pending = merge(pending, tags);
    if (!first) return batchSent;
    batchSent = new Promise<void>((resolve) => {
      setImmediate(() => {
        const batch = pending as Tags;
        pending = undefined;
        sending = sending
          .then(async () => {
            const id = await announce(db, origin, batch, new Date());
            if (id !== undefined) receiver.wrote?.(id);
            if (++announced % PRUNE_EVERY === 0 && !isPostgres(db)) await pruneChanges(db);
          })
          .catch((err: unknown) => log.error({ err }, 'announcing a change failed'));
        resolve(sending);
      });
    });
    return batchSent;
  });

  return {
    async close() {
      // What was changed last still reaches the others.
      await new Promise<void>((resolve) => setImmediate(resolve));
      await sending;
      await receiver.close();
    },
    catchUp: () => receiver.catchUp(),
  };
}

async function pruneChanges(db: Kysely<Database>): Promise<void> {
  const cutoff = new Date(Date.now() - KEEP_CHANGES_MS).toISOString();
  await db.deleteFrom('cache_changes').where('at', '<', cutoff).execute();
}

async function listenPostgres(
  services: Pick<Services, 'config' | 'readCache'>,
  origin: string,
  log: Log,
): Promise<ChangeBus> {
  const url = services.config.database.url;
  if (!url) throw new Error('the change bus needs DATABASE_URL on PostgreSQL');
  const pg = await loadPg();
  let client: pg.Client | undefined;
  let closed = false;
  let backoffMs = 100;
  let retry: NodeJS.Timeout | undefined;

  const onMessage = (message: pg.Notification) => {
    if (message.channel !== CHANNEL || !message.payload) return;
    try {
      const parsed = JSON.parse(message.payload) as Message;
      if (parsed.o !== origin) services.readCache.applyRemote(parsed.t);
    } catch {
      services.readCache.applyRemote(null);
    }
  };

  const connect = async (): Promise<void> => {
    const next = new pg.Client({ connectionString: url });
    next.on('notification', onMessage);
    const lost = () => {
      if (closed || client !== next) return;
      client = undefined;
      next.removeAllListeners('notification');
      void next.end().catch(() => {});
      log.warn('the change listener lost its connection; reconnecting');
      schedule();
    };
    next.on('error', lost);
    next.on('end', lost);
    await next.connect();
    await next.query(`listen ${CHANNEL}`);
    if (closed) {
      await next.end();
      return;
    }
    client = next;
  };

  const schedule = () => {
    retry = setTimeout(() => {
      connect().then(
        () => {
          backoffMs = 100;
          // Whatever changed while nobody listened is unknown: start afresh.
          services.readCache.applyRemote(null);
        },
        (err: unknown) => {
          log.warn({ err }, 'the change listener could not reconnect');
          backoffMs = Math.min(RECONNECT_MAX_MS, backoffMs * 2);
          if (!closed) schedule();
        },
      );
    }, backoffMs);
    retry.unref();
  };

  await connect();
  return {
    catchUp: () => undefined,
    async close() {
      closed = true;
      clearTimeout(retry);
      const last = client;
      client = undefined;
      await last?.end().catch(() => {});
    },
  };
}

async function pollSqlite(
  services: Pick<Services, 'config' | 'db' | 'readCache'>,
  origin: string,
  log: Log,
  newestChange?: NewestChange,
): Promise<Receiver> {
  const { db, readCache } = services;
  // Without a read at once, the change counter says when another connection wrote.
  const version = async () => {
    const { rows } = await sql<{ data_version: number }>`pragma data_version`.execute(db);
    return rows[0]?.data_version ?? 0;
  };
  const newest = await db
    .selectFrom('cache_changes')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirst();
  let lastId = Number(newest?.id ?? 0);
  let applied = newestChange ? 0 : await version();
  let running: Promise<void> | undefined;
  const behind = () => (newestChange?.() ?? 0) > lastId;

  const poll = async () => {
    let now = 0;
    if (newestChange) {
      if (!behind()) return;
    } else {
      now = await version();
      if (now === applied) return;
    }
    const rows = await db
      .selectFrom('cache_changes')
      .select(['id', 'origin', 'tags'])
      .where('id', '>', lastId)
      .orderBy('id')
      .execute();
    for (const row of rows) {
      lastId = Math.max(lastId, row.id);
      if (row.origin === origin) continue;
      readCache.applyRemote(row.tags === null ? null : (JSON.parse(row.tags) as CacheTag[]));
    }
    applied = now;
  };
  const start = () => {
    running = poll()
      .catch((err: unknown) => log.error({ err }, 'reading the changes of other processes failed'))
      .finally(() => {
        running = undefined;
      });
    return running;
  };
  const timer = setInterval(() => {
    if (!running) void start();
  }, services.config.readCache.changePollMs);
  timer.unref();

  // Change rows come from other processes, and from this one's transactions that ended
  // sessions: either way one newer than the last read means something to apply first.
  const catchUp = (): Promise<void> | undefined => {
    if (!newestChange) return undefined;
    // A read under way may have begun before the change it would have to see.
    if (running) return running.then(() => catchUp());
    return behind() ? start() : undefined;
  };

  return {
    catchUp,
    wrote(id) {
      // Right after the last one read: no row of another lies between.
      if (id === lastId + 1) lastId = id;
    },
    async close() {
      clearInterval(timer);
      await running;
    },
  };
}
