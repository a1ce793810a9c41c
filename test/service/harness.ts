// Test apps on each storage dialect: SQLite always (a temp file), PostgreSQL when
// TEST_DATABASE_URL names a server (each test app gets a database of its own).
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { KyselyPlugin } from 'kysely';
import pg from 'pg';
import { buildApp } from '../../server/app';
import { type Config, loadConfig } from '../../server/config';
import { type DatabaseHandle, type Dialect, openDatabase } from '../../server/db/database';

export const dialects: Dialect[] = process.env.TEST_DATABASE_URL
  ? ['sqlite', 'postgres']
  : ['sqlite'];

export interface TestApp {
  app: FastifyInstance;
  database: DatabaseHandle;
  config: Config;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestAppOptions {
  env?: Record<string, string>;
  now?: () => Date;
  /** Receives the service's log lines; without it the app logs nothing. */
  logStream?: { write(line: string): void };
  /** Kysely plugins the service's queries pass through (a test that orders racing queries). */
  plugins?: KyselyPlugin[];
}

/** A fresh service on an empty database of the given dialect, with its own data folder. */
export async function createTestApp(
  dialect: Dialect,
  options: TestAppOptions = {},
): Promise<TestApp> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-test-'));
  const config = loadConfig({ TOVORO_DEMO: '0', TOVORO_DATA_DIR: dataDir, ...options.env });
  let dropDatabase = async () => {};
  let databaseUrl: string | undefined;
  if (dialect === 'postgres') {
    const created = await createPostgresDatabase();
    databaseUrl = created.url;
    dropDatabase = created.drop;
  }
  const { app, database } = await startApp(config, databaseUrl, dataDir, options);
  return {
    app,
    database,
    config: app.services.config,
    dataDir,
    async close() {
      await app.close();
      await database.close();
      await dropDatabase();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Opens the database and builds a ready service on it, with the test's options. */
async function startApp(
  config: Config,
  databaseUrl: string | undefined,
  dataDir: string,
  options: TestAppOptions,
): Promise<{ app: FastifyInstance; database: DatabaseHandle }> {
  const database = await openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'tovoro.db') });
  for (const plugin of options.plugins ?? []) database.db = database.db.withPlugin(plugin);
  const app = await buildApp({
    config: { ...config, database: { ...config.database, url: databaseUrl } },
    database,
    now: options.now,
    logger: options.logStream !== undefined,
    logStream: options.logStream,
  });
  await app.ready();
  return { app, database };
}

/**
 * A second service on the database of `first`, as another process would be: its own database
 * connection, read cache and change bus. Closing it leaves the database to `first`.
 */
export async function joinTestApp(first: TestApp, options: TestAppOptions = {}): Promise<TestApp> {
  const config = loadConfig({
    TOVORO_DEMO: '0',
    TOVORO_DATA_DIR: first.dataDir,
    ...options.env,
  });
  const { app, database } = await startApp(
    config,
    first.config.database.url,
    first.dataDir,
    options,
  );
  return {
    app,
    database,
    config: app.services.config,
    dataDir: first.dataDir,
    async close() {
      await app.close();
      await database.close();
    },
  };
}

export async function createPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const adminUrl = process.env.TEST_DATABASE_URL;
  if (!adminUrl) throw new Error('TEST_DATABASE_URL is not set');
  const name = `tovoro_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const client = new pg.Client({ connectionString: adminUrl });
      await client.connect();
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}
