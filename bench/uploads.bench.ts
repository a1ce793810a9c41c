// The picture pipeline, measured side by side in one run on a 12-megapixel photo-like JPEG:
// - what a list card's thumbnail (and the details page's picture) costs in bytes against the
//   stored picture;
// - how long accepting and storing one upload through `one` takes against copying the same
//   bytes to disk (written and synced, as the store does).
import fs from 'node:fs/promises';
import path from 'node:path';
import { photoVariant } from '../common/contract/photos';
import { issueSession } from '../server/sessions/sessions';
import { insertUser } from '../test/service/details-fixture';
import { createTestApp } from '../test/service/harness';
import { photoLikeJpeg, uploadPhoto } from '../test/service/upload-fixture';
import { report, tempDir } from './lib';

const ROUNDS = Number(process.env.BENCH_ROUNDS || 7);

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

const photo = await photoLikeJpeg(4000, 3000);
console.log(`12 MP photo-like JPEG fixture: ${kib(photo.length)}`);
const t = await createTestApp('sqlite');
const scratch = tempDir('tovoro-bench-copy-');
try {
  const token = await issueSession(t.database.db, await insertUser(t.database.db));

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
    (await fs.stat(path.join(t.config.uploads.dir, photoVariant(url, variant)))).size;
  const full = await size('full');
  for (const [name, variant] of [
    ['list thumbnail', 'thumb'],
    ['details picture', 'large'],
  ] as const) {
    const bytes = await size(variant);
    report({
      name: `${name} bytes vs stored picture`,
      ratio: bytes / full,
      goal: {},
      detail: `${kib(bytes)} vs ${kib(full)}`,
    });
  }
  const store = median(storeMs);
  const copy = median(copyMs);
  report({
    name: 'accept and store one 12 MP upload vs copy its bytes to disk',
    ratio: store / copy,
    goal: {},
    detail: `median ${store.toFixed(0)} vs ${copy.toFixed(1)} ms over ${ROUNDS} rounds`,
  });
} finally {
  await t.close();
}
