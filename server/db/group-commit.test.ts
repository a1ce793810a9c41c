// Writes that share one SQLite transaction: each is answered only once it is on disk, and one
// that fails takes nothing of the others with it. A real process is killed with SIGKILL right
// after an answer, and the file is opened again as the service would after a crash.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from './database';

const root = path.resolve(__dirname, '../..');
const dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** Runs the writer until it kills itself after `stopAfter` answers; its notes, line by line. */
function writeAndKill(file: string, notes: string, stopAfter: number): Promise<string[]> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'test/service/sqlite-writer.ts', file, notes, String(stopAfter)],
    { cwd: root, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (chunk) => {
    errors += chunk;
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) => {
      if (signal !== 'SIGKILL')
        reject(new Error(`the writer ended (${code}, ${signal}): ${errors}`));
      else resolve(fs.readFileSync(notes, 'utf8').split('\n').filter(Boolean));
    });
  });
}

describe('writes sharing a transaction on SQLite', () => {
  it.each([20, 75, 130])(
    'keeps every answered write after a kill -9 at answer %i, and none that failed',
    async (stopAfter) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-group-commit-'));
      dirs.push(dir);
      const file = path.join(dir, 'tovoro.db');
      const lines = await writeAndKill(file, path.join(dir, 'notes'), stopAfter);

      const answered = lines.filter((l) => l.startsWith('ok ')).map((l) => l.slice(3));
      const failed = lines.filter((l) => l.startsWith('failed '));
      expect(answered).toHaveLength(stopAfter);
      // Only the writes meant to fail did, and they failed while the others went on.
      expect(failed.length).toBeGreaterThan(0);
      for (const line of failed) expect(line).toMatch(/^failed (throws|foreign-key) /);
      for (const text of answered) expect(text).toMatch(/^(reply|plain) /);

      const handle = await openDatabase({ sqliteFile: file });
      try {
        const stored = new Set(
          (await handle.db.selectFrom('replies').select('discuss').execute()).map((r) => r.discuss),
        );
        expect(answered.filter((text) => !stored.has(text))).toEqual([]);
        expect([...stored].filter((text) => /^(throws|foreign-key) /.test(text))).toEqual([]);
      } finally {
        await handle.close();
      }
    },
  );
});
