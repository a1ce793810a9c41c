// An S3-protocol server on a free port with one empty bucket, for tests of the S3 store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import S3rver from 's3rver';
import type { S3Settings } from '../../server/pictures/s3-store';

export interface TestS3 {
  settings: S3Settings;
  /** The settings as the service reads them. */
  env: Record<string, string>;
  close(): Promise<void>;
}

const TEST_BUCKET = 'tovoro-test';

export interface TestS3Options {
  /** Answer requests without a signature as a public bucket would; else 403 as a private one. */
  anonymousReads?: boolean;
}

export async function startS3Server(options: TestS3Options = {}): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tovoro-s3-'));
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: TEST_BUCKET }],
  });
  // s3rver itself lets anyone read; a bucket as it comes from a provider lets nobody.
  if (!options.anonymousReads) {
    server.middleware.unshift(async (ctx, next) => {
      const signed =
        ctx.get('authorization') !== '' ||
        'X-Amz-Algorithm' in ctx.query ||
        'Signature' in ctx.query;
      if (signed) return next();
      ctx.status = 403;
      ctx.type = 'application/xml';
      ctx.body =
        '<?xml version="1.0" encoding="UTF-8"?><Error><Code>AccessDenied</Code>' +
        '<Message>Access Denied</Message></Error>';
    });
  }
  const { port } = await server.run();
  const endpoint = `http://127.0.0.1:${port}`;
  // s3rver's own fixed key pair.
  const settings: S3Settings = {
    endpoint,
    bucket: TEST_BUCKET,
    region: 'us-east-1',
    accessKey: 'S3RVER',
    secretKey: 'S3RVER',
    prefix: 'board/',
    forcePathStyle: true,
  };
  return {
    settings,
    env: {
      TOVORO_PICTURE_STORE: 's3',
      TOVORO_S3_ENDPOINT: endpoint,
      TOVORO_S3_BUCKET: TEST_BUCKET,
      TOVORO_S3_ACCESS_KEY: 'S3RVER',
      TOVORO_S3_SECRET_KEY: 'S3RVER',
      TOVORO_S3_PREFIX: 'board/',
      TOVORO_S3_FORCE_PATH_STYLE: '1',
    },
    async close() {
      await server.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
