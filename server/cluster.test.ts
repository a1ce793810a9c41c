// The service as an operator starts it: real processes on a real port.
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestApp, dialects, type TestApp } from '../test/service/harness';
import { openDatabase } from './db/database';
import { migrations } from './db/migrations/index';
import { takeLease } from './jobs/leases';

const root = path.resolve(__dirname, '..');

/**
 * Port 0 lets the system choose an unused port. The promise resolves in the close callback, when
 * this server has let go of the port and the service can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

interface Started {
  child: ChildProcess;
  output: () => string;
  waitFor(text: string, ms?: number): Promise<void>;
}

function start(script: string[], env: Record<string, string>): Started {
  // Node itself, not the tsx wrapper, so that signals reach the primary.
  const child = spawn(process.execPath, ['--import', 'tsx', ...script], {
    cwd: root,
    env: { ...process.env, TOVORO_DEMO: '0', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout?.on('data', (chunk) => {
    text += chunk;
  });
  child.stderr?.on('data', (chunk) => {
    text += chunk;
  });
  return {
    child,
    output: () => text,
    // Searches the whole text gathered so far, every 50 ms, so a line printed before the call
    // still counts. The text is looked at before the exit code: a child that printed it and then
    // ended still resolves.
    waitFor: (wanted, ms = 30_000) =>
      new Promise((resolve, reject) => {
        const began = Date.now();
        const tick = setInterval(() => {
          if (text.includes(wanted)) {
            clearInterval(tick);
            resolve();
          } else if (Date.now() - began > ms || child.exitCode !== null) {
            clearInterval(tick);
            reject(new Error(`no "${wanted}" in:\n${text}`));
          }
        }, 50);
      }),
  };
}

/**
 * An `exit` event is not repeated for late listeners, so a child that has already ended is
 * answered from its exit code; waiting for the event would hang.
 */
const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

describe('several service processes', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-cluster-'));
    dirs.push(dir);
    return dir;
  };
  // Children are killed before their folders go, since a live service could still write there.
  // `splice(0)` empties the lists as it hands them over, so the next test starts with none of
  // these.
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  it('serves on one port, rolls its workers without a failed request, stops cleanly', async () => {
    const dataDir = tempDir();
    const port = await freePort();
    const service = start(['server/main.ts'], {
      TOVORO_WORKERS: '2',
      // Kept-alive connections are told to close before their worker stops.
      TOVORO_SHUTDOWN_DRAIN_SECONDS: '1',
      TOVORO_DATA_DIR: dataDir,
      PORT: String(port),
    });
    children.push(service.child);
    await service.waitFor('with 2 processes');

    let failures = 0;
    let firstFailure: string | undefined;
    let answered = 0;
    let looping = true;
    // One client sends its requests one after another through the whole roll. A network error from
    // `fetch` carries its underlying reason in `cause`, which is what gets kept.
    const loop = (async () => {
      while (looping) {
        const failure = await fetch(`http://127.0.0.1:${port}/api/jixie/search1`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{}',
        })
          .then((r) => (r.status === 200 ? undefined : `status ${r.status}`))
          .catch((e: Error) => String(e.cause ?? e));
        if (failure === undefined) answered++;
        else {
          failures++;
          firstFailure ??= failure;
        }
      }
    })();
    await new Promise((resolve) => setTimeout(resolve, 300));
    service.child.kill('SIGHUP');
    await service.waitFor('all workers replaced', 60_000);
    // The flag is checked between requests, so the loop is awaited to let the last answer be
    // counted before the totals are compared.
    looping = false;
    await loop;
    expect(failures, firstFailure).toBe(0);
    // Zero failures would also hold if nothing had been sent; this rules that out.
    expect(answered).toBeGreaterThan(10);

    service.child.kill('SIGTERM');
    expect(await exited(service.child)).toBe(0);
    // The file is opened after the primary has exited. The migration names recorded in it must
    // equal the full set, sorted on both sides because the order does not matter here.
    const handle = await openDatabase({ sqliteFile: path.join(dataDir, 'tovoro.db') });
    const ran = await handle.db
      .selectFrom('kysely_migration' as never)
      .select('name' as never)
      .execute();
    await handle.close();
    expect(ran.map((r) => (r as { name: string }).name).sort()).toEqual(
      Object.keys(migrations).sort(),
    );
  }, 120_000);

  it('caps the connections of one client address over all processes together', async () => {
    const port = await freePort();
    const service = start(['server/main.ts'], {
      TOVORO_WORKERS: '2',
      TOVORO_CONNECTIONS_PER_CLIENT: '3',
      TOVORO_DATA_DIR: tempDir(),
      PORT: String(port),
    });
    children.push(service.child);
    await service.waitFor('with 2 processes');
    const sockets: net.Socket[] = [];
    try {
      for (let i = 0; i < 8; i++) {
        const socket = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
        // A socket cut by the service may emit `error`, and without a listener that would throw in
        // the test process.
        socket.on('error', () => {});
        await new Promise((resolve) => socket.once('connect', resolve));
        sockets.push(socket);
      }
      const open = () => sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
      // Cut connections close a little later, hence the poll. With two workers counting apart, up
      // to six could stay open; three shows one shared count.
      await expect.poll(open, { timeout: 5000 }).toBe(3);
      // Another address has its own share.
      const other = await fetch(`http://127.0.0.1:${port}/healthz`);
      expect(other.status).toBe(200);
    } finally {
      for (const s of sockets) s.destroy();
    }
  }, 60_000);

  it('lets four processes open one fresh SQLite file at once', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'tovoro.db');
    const opener = path.join(dir, 'open.mts');
    fs.writeFileSync(
      opener,
      `import { openDatabase } from ${JSON.stringify(path.join(root, 'server/db/database.ts'))};
      const h = await openDatabase({ sqliteFile: process.env.FILE });
      await h.close();`,
    );
    const four = [1, 2, 3, 4].map(() => start([opener], { FILE: file }));
    children.push(...four.map((s) => s.child));
    const codes = await Promise.all(four.map((s) => exited(s.child)));
    expect(codes, four.map((s) => s.output()).join('\n')).toEqual([0, 0, 0, 0]);
  }, 60_000);
});

describe.each(dialects)('the sweep lease on %s', (dialect) => {
  let t: TestApp;
  afterEach(() => t.close());

  it('goes to one of two asking at once, and to the other once it lapsed', async () => {
    // The app's own sweep is turned off, so that it cannot take the lease under test.
    t = await createTestApp(dialect, { env: { TOVORO_UPLOAD_SWEEP_SECONDS: '0' } });
    const db = t.database.db;
    const now = new Date('2026-03-05T12:00:00Z');
    const held = await Promise.all([
      takeLease(db, 'upload-sweep', 'a', 60_000, now),
      takeLease(db, 'upload-sweep', 'b', 60_000, now),
    ]);
    expect(held.filter(Boolean)).toHaveLength(1);
    const holder = held[0] ? 'a' : 'b';
    const other = held[0] ? 'b' : 'a';
    // The renewal at 30 s moves the end from 60 s to 90 s. So the other is refused at 60 s, when
    // the first lease would have lapsed, and gets it at exactly 90 s.
    expect(
      await takeLease(db, 'upload-sweep', holder, 60_000, new Date(now.getTime() + 30_000)),
    ).toBe(true);
    expect(
      await takeLease(db, 'upload-sweep', other, 60_000, new Date(now.getTime() + 60_000)),
    ).toBe(false);
    expect(
      await takeLease(db, 'upload-sweep', other, 60_000, new Date(now.getTime() + 90_000)),
    ).toBe(true);
  });
});
