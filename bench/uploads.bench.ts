// The picture pipeline, measured side by side in one run on a 12-megapixel photo-like JPEG:
// - what a list card's thumbnail costs in bytes against the stored picture;
// - how long accepting and storing one upload through `one` takes against copying the same
//   bytes to disk (written and synced, as the store does).
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { photoVariant } from '../common/contract/photos';
import { issueSession } from '../server/auth';
import { insertUser } from '../server/testing/details-fixture';
import { createTestApp } from '../server/testing/harness';
import { photoLikeJpeg, uploadPhoto } from '../server/testing/upload-fixture';

export interface UploadsBenchResult {
  name: string;
  /** Human-readable figures and their ratio. */
  lines: string[];
  ratios: Record<string, number>;
}

const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

async function copyToDisk(target: string, bytes: Buffer): Promise<void> {
  const handle = await fs.open(target, 'w');
  try {
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export async function runUploadsBench(): Promise<UploadsBenchResult> {
  const photo = await photoLikeJpeg(4000, 3000);
  const t = await createTestApp('sqlite');
  const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'tovoro-bench-copy-'));
  try {
    const user = await insertUser(t.database.db);
    const token = await issueSession(t.database.db, user);

    const storeMs: number[] = [];
    const copyMs: number[] = [];
    let url = '';
    // Round 0 warms both paths up and is not counted; the two alternate so drift hits both.
    for (let round = 0; round <= ROUNDS; round++) {
      let start = performance.now();
      const answer = await uploadPhoto(t.app, token, photo);
      const stored = performance.now() - start;
      if (answer.body.code !== 200 || !answer.body.data) {
        throw new Error(`upload refused: ${JSON.stringify(answer.body)}`);
      }
      url = answer.body.data.url;
      start = performance.now();
      await copyToDisk(path.join(scratch, `copy-${round}.jpg`), photo);
      const copied = performance.now() - start;
      if (round > 0) {
        storeMs.push(stored);
        copyMs.push(copied);
      }
    }

    const size = async (variant: 'full' | 'large' | 'thumb') =>
      (await fs.stat(path.join(t.config.uploadsDir, photoVariant(url, variant)))).size;
    const [full, large, thumb] = [await size('full'), await size('large'), await size('thumb')];
    const store = median(storeMs);
    const copy = median(copyMs);
    const ratios = {
      thumbToStored: thumb / full,
      largeToStored: large / full,
      storeToCopy: store / copy,
    };
    return {
      name: 'uploads',
      ratios,
      lines: [
        `12 MP photo-like JPEG fixture: ${kib(photo.length)}`,
        `list thumbnail / stored picture: ${kib(thumb)} / ${kib(full)} = ${ratios.thumbToStored.toFixed(4)}`,
        `details variant / stored picture: ${kib(large)} / ${kib(full)} = ${ratios.largeToStored.toFixed(4)}`,
        `accept and store one upload / copy its bytes to disk (median of ${ROUNDS}): ` +
          `${store.toFixed(0)} ms / ${copy.toFixed(1)} ms = ${ratios.storeToCopy.toFixed(1)}`,
      ],
    };
  } finally {
    await t.close();
    await fs.rm(scratch, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const result = await runUploadsBench();
  for (const line of result.lines) console.log(line);
}
