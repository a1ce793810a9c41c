// Two service processes, each with its own copy of the sessions it read: whatever ends a
// session refuses the old token on the very next request, whichever process takes it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formEncode, useCheapPasswordHashing } from '../../test/service/accounts-fixture';
import { insertUser } from '../../test/service/details-fixture';
import { createPostgresDatabase, dialects } from '../../test/service/harness';
import { postJson, type ServiceProcess, startService } from '../../test/service/service-process';
import { passwordHasher } from '../accounts/passwords';
import { type DatabaseHandle, openDatabase } from '../db/database';
import { issueSession } from './sessions';

// Each dialect gets one service with two workers, plus a database handle of the test's own on the
// same storage, through which users and sessions are written directly. A case asks an endpoint
// until the workers hold the session, changes something over HTTP or through the admin command,
// then asks again and compares the HTTP statuses.
useCheapPasswordHashing();
const root = path.resolve(__dirname, '../..');
const PASSWORD = 'old-password-1';

/** The admin command line, a process of its own, on the same storage. */
function admin(env: Record<string, string>, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/admin/main.ts', ...args], {
      cwd: root,
      env: { ...process.env, LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let text = '';
    child.stdout.on('data', (chunk) => {
      text += chunk;
    });
    child.stderr.on('data', (chunk) => {
      text += chunk;
    });
    child.once('exit', (code) => (code === 0 ? resolve(text) : reject(new Error(text))));
  });
}

describe.each(dialects)('sessions ended while two processes keep copies, on %s', (dialect) => {
  let service: ServiceProcess;
  let handle: DatabaseHandle;
  let dataDir: string;
  // Does nothing until a Postgres database is created, so the teardown can call it for SQLite too.
  let dropDatabase = async () => {};
  // One object filled during setup and read again when the ban runs, so the service and the admin
  // command work on the same storage.
  const env: Record<string, string> = {};

  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-session-copies-'));
    Object.assign(env, {
      TOVORO_WORKERS: '2',
      TOVORO_DATA_DIR: dataDir,
      // Far longer than the test: only the change bus can explain a refusal.
      TOVORO_SESSION_COPY_MS: '600000',
      // Nor the timer that reads SQLite's change rows: a copy must catch up before it is used.
      TOVORO_CHANGE_POLL_MS: '600000',
      TOVORO_SCRYPT_N: process.env.TOVORO_SCRYPT_N ?? '1024',
      TOVORO_CONNECTIONS_PER_CLIENT: '512',
    });
    let databaseUrl: string | undefined;
    if (dialect === 'postgres') {
      const created = await createPostgresDatabase();
      databaseUrl = created.url;
      dropDatabase = created.drop;
      env.DATABASE_URL = databaseUrl;
    }
    service = await startService(env, 'Tovoro is listening');
    handle = await openDatabase({ databaseUrl, sqliteFile: path.join(dataDir, 'tovoro.db') });
  }, 90_000);
  // Setup may have failed before either was assigned, hence the optional calls. The service and
  // the handle let go of the storage before it is dropped and its directory removed.
  afterAll(async () => {
    await service?.stop();
    await handle?.close();
    await dropDatabase();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Stores a hash of `PASSWORD`, so the password change can present it as the current one, and
  // issues the token without a login request.
  async function account() {
    const id = await insertUser(handle.db);
    await handle.db
      .updateTable('users')
      .set({ password_hash: await passwordHasher.hash(PASSWORD) })
      .where('id', '=', id)
      .execute();
    const { phone } = await handle.db
      .selectFrom('users')
      .select('phone')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    return { id, phone, token: await issueSession(handle.db, id) };
  }

  const form = (endpoint: string, fields: Record<string, string>, token: string) =>
    fetch(`http://127.0.0.1:${service.port}/api/api/${endpoint}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/x-www-form-urlencoded',
        authorization: `Bearer ${token}`,
      },
      body: formEncode(fields),
    }).then(async (r) => ({ status: r.status, body: await r.json() }));

  /** Statuses of `name` on fresh connections, which the processes take in turn. */
  const asked = async (token: string, times = 6) => {
    const statuses: number[] = [];
    for (let i = 0; i < times; i++) {
      statuses.push((await postJson(service.port, '/api/jixie/name', {}, token)).status);
    }
    return statuses;
  };

  type Ending = (user: Awaited<ReturnType<typeof account>>, other: string) => Promise<unknown>;
  // Name, the act that ends the session, and the HTTP status the old token must get afterwards: a
  // ban answers 423, an ended session 401.
  const endings: [string, Ending, number][] = [
    [
      'a logout',
      async (user) => expect((await form('logout', {}, user.token)).body.code).toBe(200),
      401,
    ],
    [
      'a password change from another device',
      async (user, other) => {
        const fields = { phone: user.phone, password1: 'new-password-2', password2: PASSWORD };
        // Sent with the other session's token, so the one under test is ended by a request it did
        // not make.
        expect((await form('update', fields, other)).body.code).toBe(200);
      },
      401,
    ],
    ['a ban by the operator', (user) => admin(env, 'ban', user.phone), 423],
  ];

  it.each(endings)(
    '%s refuses the old token at once in every process',
    async (_, end, refusal) => {
      const user = await account();
      const other = await issueSession(handle.db, user.id);
      // Both processes have read the session, and would keep it for ten minutes.
      expect(await asked(user.token)).toEqual(Array(6).fill(200));
      await end(user, other);
      // No wait or retry comes before this, so a single late process would leave a 200 in the
      // list.
      expect(await asked(user.token)).toEqual(Array(6).fill(refusal));
    },
    60_000,
  );

  // A session tag names a user, not one session, so it drops the copy of the surviving session as
  // well; that one must be read again and still be accepted.
  it('keeps the session that changed the password, in every process', async () => {
    const user = await account();
    const other = await issueSession(handle.db, user.id);
    expect(await asked(other)).toEqual(Array(6).fill(200));
    const fields = { phone: user.phone, password1: 'new-password-3', password2: PASSWORD };
    expect((await form('update', fields, other)).body.code).toBe(200);
    expect(await asked(other)).toEqual(Array(6).fill(200));
  });
});
