// What routes receive: settings, the database and the services built once from them.
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import { type EndpointSchemas, endpointSchemas } from '../common/contract/schemas';
import { DeviceProofs, deviceKey } from './accounts/devices';
import { HashGate } from './accounts/hash-gate';
import { type PasswordHasher, passwordHasher } from './accounts/passwords';
import { type ChangeBus, startChangeBus } from './cache/bus';
import { ReadCache } from './cache/read-cache';
import { type Config, passwordSettings } from './config';
import { type DatabaseHandle, openDatabase } from './db/database';
import type { Database } from './db/schema';
import { StorageWatch } from './health/storage';
import type { PictureStore } from './pictures/store';
import { createPictureStore, warnIfReadableByAnyone } from './pictures/stores';
import { WorkQueue } from './pictures/work-queue';
import { ViewCounter } from './posts/view-counter';
import { SessionCopy } from './sessions/session-copy';
import { createSmsSender, type SmsSender } from './sms/sender';

export interface Services {
  config: Config;
  db: Kysely<Database>;
  /** Body and answer schemas of every endpoint, with the configured lengths. */
  schemas: EndpointSchemas;
  /** Cached answers; a write calls `invalidate()` with what it changed, for every process. */
  readCache: ReadCache;
  /** Each reader's own state (the likes they gave), cleared by the same changes. */
  readerStates: ReadCache;
  /** Sessions this process read lately; the changes of `readCache` clear them. */
  sessions: SessionCopy;
  /** Post views, gathered and written now and then; cached answers age them by their lifetime. */
  views: ViewCounter;
  sms: SmsSender;
  passwords: PasswordHasher;
  /** Signs and checks the cookie of devices that logged in to an account before. */
  devices: DeviceProofs;
  /** Who may hash a password now: every password check and new hash goes through it. */
  passwordGate: HashGate;
  pictures: PictureStore;
  /** Set when the process begins to stop: `/readyz` then sends the balancer elsewhere. */
  closing: boolean;
  /** ID-card photos: a store of their own that nothing serves. */
  idPhotos: PictureStore;
  /** The one bounded line of picture decoding, for post photos and ID photos alike. */
  pictureWork: WorkQueue;
  /** When writes last failed for want of room, for readiness. */
  storage: StorageWatch;
  /** The time now; tests may pin it. */
  now(): Date;
  /** Writes the gathered views, stops the change bus; closes the database only if opened here. */
  close(): Promise<void>;
}

export interface ServiceOptions {
  log: Pick<FastifyBaseLogger, 'error' | 'warn' | 'info'>;
  /** An open database; whoever opened it closes it (the test harness). */
  database?: DatabaseHandle;
  now?: () => Date;
}

const READER_STATES_MAX = 50_000;

export async function createServices(config: Config, options: ServiceOptions): Promise<Services> {
  const now = options.now ?? (() => new Date());
  // A bad SMS setting fails before anything is opened. The outbox line is for the developer at
  // the console, whatever the log level.
  const quiet = config.logLevel === 'silent';
  const devicesKey = deviceKey(config);
  const sms = createSmsSender(config, quiet ? () => {} : (line) => console.info(line));
  const pictures = await createPictureStore(config, 'uploads', config.uploads.dir);
  const idPhotos = await createPictureStore(config, 'id-photos', config.verification.dir);
  const database =
    options.database ??
    (await openDatabase({
      databaseUrl: config.database.url,
      sqliteFile: config.database.sqliteFile,
      quickCheck: config.database.sqliteQuickCheck,
    }));
  const ownsDatabase = options.database === undefined;
  await warnIfReadableByAnyone(idPhotos, options.log);
  const readCache = new ReadCache(config.readCache.ttlMs);
  // Tiny entries, one per reader and post: many more of them than of answers. Every change of
  // one clears it, so it may live as long as the reader's session copy.
  const readerStates = new ReadCache(
    config.readCache.ttlMs > 0 ? Math.max(config.readCache.ttlMs, config.sessions.copyMs) : 0,
    READER_STATES_MAX,
  );
  let bus: ChangeBus;
  try {
    bus = await startChangeBus(
      { config, db: database.db, readCache },
      options.log,
      database.instant?.('select max(id) from cache_changes') as (() => number | null) | undefined,
    );
  } catch (error) {
    if (ownsDatabase) await database.close();
    throw error;
  }
  const sessions = new SessionCopy(config.sessions.copyMs, () => bus.catchUp());
  readCache.onChange((tags) => {
    readerStates.applyRemote(tags);
    sessions.apply(tags);
  });
  const views = new ViewCounter(database.db, {
    intervalMs: config.views.flushMs,
    onError: (error) => options.log.error({ err: error }, 'writing post views failed'),
    windowMs: config.views.windowMs,
    now: () => now().getTime(),
  });
  views.start();
  // Made now, so the first unknown number costs no more than a known one.
  void passwordHasher.dummyHash();

  return {
    config,
    db: database.db,
    schemas: endpointSchemas({
      postMaxChars: config.posts.maxChars,
      replyMaxChars: config.replies.maxChars,
    }),
    readCache,
    readerStates,
    sessions,
    views,
    sms,
    passwords: passwordHasher,
    devices: new DeviceProofs(devicesKey, config, database.db),
    passwordGate: new HashGate({
      concurrency: () => passwordSettings().hashConcurrency,
      queueMax: config.passwords.hashQueueMax,
      perClientMax: config.passwords.hashQueuePerClient,
      // The service's budget, shared out among the processes on this machine.
      perSecond: config.passwords.checksPerSecond / config.processes.workers,
    }),
    pictures,
    closing: false,
    idPhotos,
    pictureWork: new WorkQueue(config.pictures.concurrency, config.pictures.queueMax),
    storage: new StorageWatch(() => now().getTime()),
    now,
    async close() {
      await views.close();
      await bus.close();
      pictures.close?.();
      idPhotos.close?.();
      if (ownsDatabase) await database.close();
    },
  };
}
