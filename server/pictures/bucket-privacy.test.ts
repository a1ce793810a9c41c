// A bucket that lets strangers read would show ID photos to anyone holding a key: the service
// says so when it starts.
import { describe, expect, it } from 'vitest';
import { createTestApp } from '../../test/service/harness';
import { startS3Server } from '../../test/service/s3-server';
import { S3PictureStore } from './s3-store';

describe('the picture bucket', () => {
  it.each([
    ['answers unsigned reads', true, 1],
    ['is private', false, 0],
  ])('when it %s, start-up warns accordingly', async (_label, anonymousReads, warnings) => {
    const s3 = await startS3Server({ anonymousReads });
    const lines: string[] = [];
    try {
      const t = await createTestApp('sqlite', {
        env: { ...s3.env, LOG_LEVEL: 'warn' },
        logStream: { write: (line) => lines.push(line) },
      });
      await t.close();
      const warned = lines.filter((l) => l.includes('answers reads without credentials'));
      expect(warned, lines.join('\n')).toHaveLength(warnings);
      // The check leaves nothing behind in the bucket.
      const left: string[] = [];
      for await (const entry of new S3PictureStore(s3.settings, 'id-photos').list()) {
        left.push(entry.key);
      }
      expect(left).toEqual([]);
    } finally {
      await s3.close();
    }
  });
});
