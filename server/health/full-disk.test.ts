// A full disk under the data folder: a tmpfs of a few MB, filled up. Mounting needs root; the
// test is skipped where that is not allowed.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertUser } from '../../test/service/details-fixture';
import { buildApp } from '../app';
import { loadConfig } from '../config';
import { type DatabaseHandle, openDatabase } from '../db/database';
import { issueSession } from '../sessions/sessions';
import { FULL_MEMORY_MS } from './storage';

/**
 * Returns the mounted folder, or null where it cannot be had: not root, no getuid on the platform,
 * or a refused mount. In the last case the temporary folder is removed again.
 */
function mountSmallDisk(): string | null {
  if (process.getuid?.() !== 0) return null;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-full-'));
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m,mode=0700', 'tmpfs', dir], {
      stdio: 'ignore',
    });
    return dir;
  } catch {
    fs.rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

/** Writes a file until the disk takes no more. */
function fill(dir: string): void {
  const fd = fs.openSync(path.join(dir, 'filler'), 'w');
  const chunk = Buffer.alloc(16 * 1024, 1);
  try {
    // The loop has no exit of its own; the write that finds no room throws and ends it. With 16
    // KiB a turn, 4 MiB is reached within 256 writes.
    for (;;) fs.writeSync(fd, chunk);
  } catch (error) {
    // Only a full disk is the expected end. Any other error would leave room on the disk and make
    // the test meaningless, so it goes on up.
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Mounted while the file loads, not in beforeAll, because skipIf needs the answer when the tests
 * are collected.
 */
const disk = mountSmallDisk();

describe.skipIf(disk === null)('a full disk under SQLite', () => {
  let app: FastifyInstance;
  let database: DatabaseHandle;
  let base: string;
  // The app reads this variable through its `now`, so the test can move time on without waiting.
  let clock = Date.now();

  beforeAll(async () => {
    const config = loadConfig({ TOVORO_DEMO: '0', TOVORO_DATA_DIR: disk! });
    database = await openDatabase({ sqliteFile: config.database.sqliteFile });
    app = await buildApp({ config, database, logger: false, now: () => new Date(clock) });
    await app.listen({ host: '127.0.0.1', port: 0 });
    base = `http://127.0.0.1:${(app.server.address() as net.AddressInfo).port}`;
  });

  afterAll(async () => {
    // The app and database close first, since a mount with open files refuses to unmount. The
    // optional calls cover a beforeAll that failed halfway.
    await app?.close();
    await database?.close();
    if (disk) {
      execFileSync('umount', [disk]);
      fs.rmSync(disk, { recursive: true, force: true });
    }
  });

  const post = async (url: string, token: string, body: string, type: string) => {
    const response = await fetch(`${base}${url}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': type },
      body,
    });
    return { status: response.status, body: await response.json() };
  };
  const readyz = async () => {
    const response = await fetch(`${base}/readyz`);
    return { status: response.status, body: await response.json() };
  };

  it('answers writes and logout 503 in the envelope, and is not ready, until there is room', async () => {
    const user = await insertUser(database.db);
    // User and sessions are created while there is still room, as they need writes too. One token
    // publishes, the other logs out.
    const tokens = await Promise.all([0, 1].map(() => issueSession(database.db, user)));
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ready' } });

    fill(disk!);
    const busy = { status: 503, body: { code: 503, data: null } };
    // 4000 characters of three UTF-8 bytes each make about 12 KB, too much to slip into the free
    // space of a page already on disk.
    const text = '满'.repeat(4000);
    for (let i = 0; i < 3; i++) {
      const published = await post(
        '/api/jixie/releases',
        tokens[0]!,
        JSON.stringify({ publish_type: '工友问答', headline: `标题${i}`, content: text }),
        'application/json',
      );
      expect(published).toMatchObject(busy);
    }
    // Logout is tried as well because it has little to store, and it must still report the failure
    // instead of claiming success.
    expect(
      await post('/api/api/logout', tokens[1]!, '', 'application/x-www-form-urlencoded'),
    ).toMatchObject(busy);
    expect(await readyz()).toEqual({
      status: 503,
      body: { status: 'not ready', failed: ['database-writes'] },
    });

    fs.rmSync(path.join(disk!, 'filler'));
    // Freeing the space is only half of it: the clock also moves on by FULL_MEMORY_MS before the
    // service is expected to be ready again.
    clock += FULL_MEMORY_MS;
    expect(await readyz()).toEqual({ status: 200, body: { status: 'ready' } });
    // The token whose logout was refused is used again and must now get its 200.
    expect(
      await post('/api/api/logout', tokens[1]!, '', 'application/x-www-form-urlencoded'),
    ).toMatchObject({
      status: 200,
      body: { code: 200 },
    });
  });
});
