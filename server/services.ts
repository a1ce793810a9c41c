// What route modules are given: settings, the database and shared helpers.
import type { Kysely } from 'kysely';
import type { Config } from './config';
import type { Dialect } from './db/database';
import type { Database } from './db/schema';
import type { ReadCache } from './read-cache';

export interface Services {
  config: Config;
  db: Kysely<Database>;
  dialect: Dialect;
  /** Cached list answers; every write that changes a list calls `invalidate()`. */
  readCache: ReadCache;
  /** The time now; tests may pin it. */
  now(): Date;
}
