// Pictures in an S3-compatible bucket, each area (uploads, ID photos) under a prefix of its own.
import { randomBytes } from 'node:crypto';
import type { Readable } from 'node:stream';
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  ListObjectsV2Command,
  NoSuchKey,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import {
  checkPictureKey,
  contentTypeOf,
  olderThan,
  PICTURE_CACHE_CONTROL,
  type PictureStore,
  type StoreArea,
  type StoredKey,
  type StoredPicture,
} from './store';

export { contentTypeOf, PICTURE_CACHE_CONTROL } from './store';

/**
 * prefix is joined to the area name as it stands, so it has to bring its own slash: 'app/' with
 * the area 'id-photos' gives 'app/id-photos/'. accessKey and secretKey count only as a pair.
 */
export interface S3Settings {
  endpoint?: string;
  bucket: string;
  region: string;
  accessKey?: string;
  secretKey?: string;
  prefix: string;
  forcePathStyle: boolean;
}

/**
 * NoSuchKey is the error S3 has for a get of an absent object; other service errors are judged by
 * their 404 status.
 */
function isMissing(error: unknown): boolean {
  return (
    error instanceof NoSuchKey ||
    (error instanceof S3ServiceException && error.$metadata.httpStatusCode === 404)
  );
}

/**
 * Callers use keys relative to the store's area. objectKey adds the base on the way in and list
 * takes it off on the way out, so listed keys can go straight back into get or delete.
 */
export class S3PictureStore implements PictureStore {
  private readonly settings: S3Settings;
  private readonly client: S3Client;
  private readonly bucket: string;
  /** `<prefix><area>/`: what every key of this store starts with in the bucket. */
  private readonly base: string;

  constructor(settings: S3Settings, area: StoreArea) {
    // Kept whole because readableByAnyone builds a second client for the same endpoint.
    this.settings = settings;
    this.bucket = settings.bucket;
    this.base = `${settings.prefix}${area}/`;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      // Only what the protocol requires: many S3-compatible servers reject the newer checksums.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      // Without a key pair the SDK's own chain (environment, instance role) decides.
      credentials:
        settings.accessKey !== undefined && settings.secretKey !== undefined
          ? { accessKeyId: settings.accessKey, secretAccessKey: settings.secretKey }
          : undefined,
    });
  }

  /**
   * The check runs before the base is added, so it sees the key as the caller gave it.
   */
  private objectKey(key: string): string {
    checkPictureKey(key);
    return this.base + key;
  }

  /**
   * Type and cache rule are stored with the object, so S3 sends them with each later read. An
   * object already under the key is replaced.
   */
  async put(key: string, bytes: Buffer): Promise<void> {
    await this.client.send(
      new PutObjectCommand({
        Bucket: this.bucket,
        Key: this.objectKey(key),
        Body: bytes,
        ContentLength: bytes.length,
        ContentType: contentTypeOf(key),
        CacheControl: PICTURE_CACHE_CONTROL,
      }),
    );
  }

  async get(key: string): Promise<StoredPicture | null> {
    try {
      const got = await this.client.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
      );
      // The body is a stream not yet read: the caller has to consume or destroy it to free the
      // connection. Without a length the size is 0, without a date the time is 1970.
      return {
        body: got.Body as Readable,
        size: got.ContentLength ?? 0,
        modified: got.LastModified ?? new Date(0),
        etag: got.ETag,
      };
    } catch (error) {
      // Only a missing object becomes null; refused access or a network failure is thrown on.
      if (isMissing(error)) return null;
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    // S3 answers a delete of nothing as done.
    await this.client.send(
      new DeleteObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
    );
  }

  /**
   * Pages are fetched as the caller goes along: the next request is sent only once the entries of
   * the last page have been taken.
   */
  async *list(): AsyncIterable<StoredKey> {
    // Undefined for the first request, which starts the listing at the beginning.
    let token: string | undefined;
    do {
      const page = await this.client.send(
        new ListObjectsV2Command({
          Bucket: this.bucket,
          Prefix: this.base,
          ContinuationToken: token,
        }),
      );
      for (const object of page.Contents ?? []) {
        if (object.Key === undefined) continue;
        yield {
          key: object.Key.slice(this.base.length),
          modified: object.LastModified ?? new Date(0),
        };
      }
      // A page that is not truncated clears the token and so ends the loop.
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token !== undefined);
  }

  async listOlderThan(cutoff: Date, limit: number): Promise<string[]> {
    // S3 lists by key, not by age, so choosing the oldest is left to the helper the folder store
    // uses as well.
    return olderThan(this.list(), cutoff, limit);
  }

  async check(): Promise<void> {
    // Asks about the bucket without reading an object; the send rejects if the bucket is absent or
    // access is refused.
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  /**
   * Whether anybody may read this store's keys without credentials: writes a key of its own,
   * asks for it unsigned as a stranger would, and removes it again.
   */
  async readableByAnyone(): Promise<boolean> {
    // The random part keeps two checks running at once from deleting each other's object.
    const key = `checks/anonymous-read-${randomBytes(8).toString('hex')}.txt`;
    // Written with the store's own credentials. If this fails, the error goes to the caller and
    // nothing is concluded about strangers.
    await this.put(key, Buffer.from('this bucket must not answer unsigned reads\n'));
    const stranger = new S3Client({
      endpoint: this.settings.endpoint,
      region: this.settings.region,
      forcePathStyle: this.settings.forcePathStyle,
      credentials: { accessKeyId: 'anonymous', secretAccessKey: 'anonymous' },
    });
    // Signed as the SDK must, then sent without the signature.
    stranger.middlewareStack.add(
      (next) => async (args) => {
        // The deserialize step comes after signing, so the signature headers are already there to
        // be taken off.
        const request = args.request as { headers?: Record<string, string> };
        for (const name of Object.keys(request.headers ?? {})) {
          if (
            /^(authorization|x-amz-date|x-amz-security-token|x-amz-content-sha256)$/i.test(name)
          ) {
            delete request.headers?.[name];
          }
        }
        return next(args);
      },
      { step: 'deserialize', name: 'unsigned', priority: 'low' },
    );
    try {
      const got = await stranger.send(
        new GetObjectCommand({ Bucket: this.bucket, Key: this.objectKey(key) }),
      );
      // The answer alone settles it; the body is dropped unread to release the connection.
      (got.Body as Readable | undefined)?.destroy();
      return true;
    } catch (error) {
      const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata
        ?.httpStatusCode;
      // Only 401 and 403 count as a clear no. A 500, or a network error that carries no status at
      // all, leaves the question open and is thrown.
      if (status === 401 || status === 403) return false;
      throw error;
    } finally {
      stranger.destroy();
      // Runs on every way out of the try, so the object is removed whether the answer was yes, no
      // or an error.
      await this.delete(key);
    }
  }

  /** Ends the client's kept-alive connections. */
  close(): void {
    this.client.destroy();
  }
}
