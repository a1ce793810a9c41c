// Publishing three photos on a building site's link: 400 ms latency, 20 KB/s up. Each photo
// takes about 12 s to send, the three together about 36 s, longer than any fixed request
// timeout a phone would choose.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { noBrowser, phone, useServedBrowser } from '../test/e2e/harness';
import { publishOnWeakLink, sitePhotos, storedFor, workerLogin } from '../test/e2e/weak-link';

describe.skipIf(noBrowser)('photos on a weak link in Chromium', () => {
  const suite = useServedBrowser();
  let dir: string;
  let photos: string[];

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-weak-'));
    photos = await sitePhotos(dir, 3);
  });
  afterAll(() => {
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['on a steady link', undefined],
    ['with the signal gone for 5 s in the middle', 5000],
  ])(
    'publishes a post with three photos %s, each photo sent once',
    async (_, dropMs) => {
      const { served, browser } = suite;
      const { userId, state } = await workerLogin(served.dataDir);
      const { context, page } = await phone(browser);
      const outcome = await publishOnWeakLink(context, page, served.url, state, photos, {
        ...(dropMs ? { dropMs } : {}),
        timeoutMs: 150_000,
      });
      await context.close();
      expect(outcome.published).toBe(true);
      // One photo at a time, then the post itself.
      expect(outcome.labels).toEqual(
        expect.arrayContaining(['上传中 1/3', '上传中 2/3', '上传中 3/3', '发布中']),
      );
      if (dropMs) expect(outcome.toldOfDrop).toBe(true);
      const stored = await storedFor(served.dataDir, userId);
      // Every photo that arrived was kept: none went up twice, and the post has all three.
      expect(stored).toEqual({ posts: 1, uploads: 3, claimed: 3 });
    },
    200_000,
  );
});
