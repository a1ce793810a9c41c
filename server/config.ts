// Every setting of the service, read once from the environment, with safe defaults.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_FEEDBACK_MAX_CHARS } from '../common/contract/personal';

export interface Config {
  production: boolean;
  logLevel: string;
  http: {
    host: string;
    port: number;
    /** Largest JSON or form body, in bytes. */
    bodyLimit: number;
    /** Reverse proxies in front of the service whose X-Forwarded-For is believed (0: none). */
    trustProxyHops: number;
    /** Time for a request's headers to arrive. */
    headersTimeoutMs: number;
    /** Time for a whole request, body included (uploads get `uploadTimeoutMs`). */
    requestTimeoutMs: number;
    uploadTimeoutMs: number;
    /** How long an idle kept-alive connection stays open. */
    keepAliveTimeoutMs: number;
    /** Open connections from one client address (0: no cap); applies without a proxy only. */
    connectionsPerClient: number;
    /** Open connections of one process, below its open-file limit (idle and slow ones shed first). */
    maxConnections: number;
    /** A refused body (413) is read and thrown away up to this size so the answer arrives. */
    discardMaxBytes: number;
  };
  processes: {
    /** Service processes on the one port (node's cluster when more than 1). */
    workers: number;
  };
  shutdown: {
    /** After a stop signal: how long `/readyz` says 503 while requests still come in. */
    drainMs: number;
    /** Longest wait for requests in flight before their connections are cut. */
    timeoutMs: number;
  };
  replyPages: {
    /** Replies (and nested replies per reply) in an answer that asks for no page. */
    answerMax: number;
    /** Replies (or nested replies) in one page. */
    pageSize: number;
    /** Nested replies per reply in the details without a page (the thread has the rest). */
    nestedInDetails: number;
    /** Largest details or thread answer without a page, in bytes. */
    answerMaxBytes: number;
  };
  files: {
    dataDir: string;
    /** Folder of the built app served at `/`. */
    distDir: string;
    /** Folder of the shipped icons and pictures served at `/static/`. */
    staticDir: string;
  };
  database: {
    /** Unset: the SQLite file. */
    url: string | undefined;
    sqliteFile: string;
    /** Whether to run SQLite's quick integrity check before opening the database. */
    sqliteQuickCheck: boolean;
  };
  demo: { enabled: boolean; phone: string; password: string };
  app: { servicePhone: string };
  readCache: {
    /** How long a cached list answer may be served before the database is asked again. */
    ttlMs: number;
    /** SQLite: how often each process looks for changes made by the others. */
    changePollMs: number;
  };
  views: {
    /** How often the gathered post views are written to the database. */
    flushMs: number;
    /** A viewer counts once per post within this time. */
    windowMs: number;
  };
  posts: {
    /** Longest post text, in characters. */
    maxChars: number;
    perUserHour: number;
    perClientHour: number;
    /** Board pages by number above this answer empty; the app pages by cursor. */
    searchMaxPage: number;
  };
  replies: {
    /** Longest reply or nested reply, in characters. */
    maxChars: number;
    /** An identical reply from the same user within this time is dropped as a double send. */
    repeatMs: number;
    perUserMinute: number;
    perClientMinute: number;
    /** Nested replies one reply may receive per minute, from everyone together (0: no limit). */
    nestedPerReplyMinute: number;
  };
  feedback: {
    /** Longest feedback or report, in characters. */
    maxChars: number;
    /** 0 turns a limit off. */
    perUserHour: number;
    perClientHour: number;
  };
  uploads: {
    /** Where uploaded pictures live (served at `/uploads/`). */
    dir: string;
    /** Where upload bodies wait, as private files, while they are checked and stored. */
    tmpDir: string;
    /** Largest picture upload, in bytes. */
    maxBytes: number;
    /** Largest picture upload, in pixels (width × height): guards the decoder. */
    maxPixels: number;
    /** Longest side of an uploaded picture, in pixels. */
    maxSide: number;
    /** Largest long side ÷ short side of an uploaded picture. */
    maxAspect: number;
    /** How long an upload may wait for a post to claim it before the sweep removes it. */
    unclaimedMs: number;
    /** How often the sweep of unclaimed uploads runs; 0 turns it off. */
    sweepMs: number;
    perUserHour: number;
    perClientHour: number;
    /** Stored picture bytes per user per day. */
    bytesPerUserDay: number;
  };
  pictures: {
    /** Pictures decoded at once; the rest wait in line. */
    concurrency: number;
    /** Uploads that may wait for the decoder; more are answered 503. */
    queueMax: number;
    /** Where pictures are kept: 'folder' (the data folder) or 's3' (an S3-compatible bucket). */
    store: 'folder' | 's3';
  };
  /** The bucket of `pictures.store = 's3'`. */
  s3: {
    /** Unset: AWS itself; else the address of an S3-compatible server. */
    endpoint: string | undefined;
    bucket: string | undefined;
    region: string;
    /** Both unset: the SDK's own credential chain (environment, instance role). */
    accessKey: string | undefined;
    secretKey: string | undefined;
    /** Put before every key, so one bucket can hold several boards (`tovoro/`). */
    prefix: string;
    /** Addresses as `<endpoint>/<bucket>/<key>`, which most self-hosted servers want. */
    forcePathStyle: boolean;
  };
  sms: {
    /** Who delivers SMS codes: 'outbox' (development: a file in the data folder) or 'gateway'. */
    sender: 'outbox' | 'gateway';
    /** Where the gateway sender posts; the key travels as a bearer credential, never logged. */
    gatewayUrl: string | undefined;
    gatewayKey: string | undefined;
    /** Production refuses the outbox sender unless this is set (a staging box, say). */
    allowOutboxInProduction: boolean;
    codeTtlMs: number;
    /** Wrong tries after which a code is void. */
    maxTries: number;
    perNumberMinute: number;
    perNumberDay: number;
    /** Codes one client address may have sent to one number, per flow, per day. */
    perNumberClientDay: number;
    perClientHour: number;
    /** Codes the whole service sends per hour and per day (what the SMS bill can bear). */
    budgetHour: number;
    budgetDay: number;
  };
  passwords: {
    /** Failed logins and password changes for one number and address, within the window. */
    failMax: number;
    /** Password checks for one number from all addresses together, within the same window. */
    failNumberMax: number;
    failWindowMs: number;
    /** Password checks per second, the whole service together (shared out among its processes). */
    checksPerSecond: number;
    /** Requests that may wait for a hash thread in one process; more are answered 503. */
    hashQueueMax: number;
    /** Of those, what one client address may hold. */
    hashQueuePerClient: number;
  };
  /** Account requests from one client address, within the window, before 429. */
  burst: { max: number; windowMs: number };
  /** The cookie that marks a device as one that logged in to an account before. */
  devices: {
    /** The signing key; unset: one made on first use and kept in `keyFile`. */
    key: string | undefined;
    keyFile: string;
    /** How long a device stays known after its last login. */
    maxAgeMs: number;
  };
  sessions: {
    /** A session unused this long ends. */
    idleMs: number;
    /** A session ends this long after the login, however much it is used. */
    maxMs: number;
    /** A session's last use is written at most this often. */
    refreshMs: number;
  };
  verification: {
    /** ID-card photos: a folder of their own, outside the uploads folder, served by nothing. */
    dir: string;
    /** How long the photos of an ended review are kept. */
    keepPhotosMs: number;
  };
  newAccounts: {
    /** An account this young posts little on the scam-prone boards. */
    ageMs: number;
    /** Posts it may publish there meanwhile; 0 turns the rule off. */
    maxPosts: number;
  };
}

type Env = Record<string, string | undefined>;

function int(env: Env, name: string, fallback: number): number {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 0)
    throw new Error(`${name} must be a whole number, got "${raw}"`);
  return value;
}

function flag(env: Env, name: string, fallback: boolean): boolean {
  const raw = env[name];
  if (raw === undefined || raw === '') return fallback;
  if (/^(1|true|yes|on)$/i.test(raw)) return true;
  if (/^(0|false|no|off)$/i.test(raw)) return false;
  throw new Error(`${name} must be 1 or 0, got "${raw}"`);
}

function signingKey(env: Env, name: string): string | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  if (raw.length < 32) throw new Error(`${name} must be at least 32 characters`);
  return raw;
}

function smsSenderKind(env: Env, production: boolean): 'outbox' | 'gateway' {
  const raw = env.TOVORO_SMS_SENDER || (production ? 'gateway' : 'outbox');
  if (raw !== 'outbox' && raw !== 'gateway') {
    throw new Error(`TOVORO_SMS_SENDER must be outbox or gateway, got "${raw}"`);
  }
  return raw;
}

function pictureStoreKind(env: Env): 'folder' | 's3' {
  const raw = env.TOVORO_PICTURE_STORE || 'folder';
  if (raw !== 'folder' && raw !== 's3') {
    throw new Error(`TOVORO_PICTURE_STORE must be folder or s3, got "${raw}"`);
  }
  return raw;
}

function s3Settings(env: Env, store: 'folder' | 's3'): Config['s3'] {
  const bucket = env.TOVORO_S3_BUCKET || undefined;
  if (store === 's3' && bucket === undefined) {
    throw new Error('TOVORO_PICTURE_STORE=s3 needs TOVORO_S3_BUCKET');
  }
  const accessKey = env.TOVORO_S3_ACCESS_KEY || undefined;
  const secretKey = env.TOVORO_S3_SECRET_KEY || undefined;
  if ((accessKey === undefined) !== (secretKey === undefined)) {
    throw new Error('set both TOVORO_S3_ACCESS_KEY and TOVORO_S3_SECRET_KEY, or neither');
  }
  const prefix = env.TOVORO_S3_PREFIX || '';
  const folders = prefix.split('/').slice(0, -1);
  const named = folders.every((f) => /^[A-Za-z0-9._-]+$/.test(f) && f !== '.' && f !== '..');
  if (prefix !== '' && (!prefix.endsWith('/') || !named)) {
    throw new Error(`TOVORO_S3_PREFIX must be folder names ending in "/", got "${prefix}"`);
  }
  return {
    endpoint: env.TOVORO_S3_ENDPOINT || undefined,
    bucket,
    region: env.TOVORO_S3_REGION || 'us-east-1',
    accessKey,
    secretKey,
    prefix,
    forcePathStyle: flag(env, 'TOVORO_S3_FORCE_PATH_STYLE', false),
  };
}

/**
 * Password hashing, read on each use rather than once, because hashing also runs where no
 * Config is at hand (demo seeding, scripts) and tests lower the cost.
 */
export interface PasswordSettings {
  /** scrypt work factor for new hashes (a power of two). */
  scryptN: number;
  /** Hashes at once: half the cores this process may use, between 1 and 4, unless set. */
  hashConcurrency: number;
}

export function passwordSettings(env: Env = process.env): PasswordSettings {
  const scryptN = int(env, 'TOVORO_SCRYPT_N', 2 ** 17);
  if (scryptN < 2 || (scryptN & (scryptN - 1)) !== 0) {
    throw new Error(`TOVORO_SCRYPT_N must be a power of two, got ${scryptN}`);
  }
  const fallback = Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 2)));
  const hashConcurrency = int(env, 'TOVORO_HASH_CONCURRENCY', fallback);
  if (hashConcurrency < 1) throw new Error('TOVORO_HASH_CONCURRENCY must be at least 1');
  return { scryptN, hashConcurrency };
}

/** The soft limit of open files of this process, or null when it cannot be read (not Linux). */
export function openFileLimit(): number | null {
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft === undefined) return null;
    return soft === 'unlimited' ? null : Number(soft);
  } catch {
    return null;
  }
}

/**
 * Connections one process may hold: the setting, but never more than the open-file limit
 * (1024 when unknown) less a tenth of it, at least 128, kept for the database, the pictures,
 * upload bodies and the app's files.
 */
export function connectionCap(env: Env, fileLimit: number | null): number {
  const limit = fileLimit ?? 1024;
  const bound = Math.max(16, limit - Math.max(128, Math.ceil(limit / 10)));
  const asked = int(env, 'TOVORO_MAX_CONNECTIONS', 0);
  return asked === 0 ? bound : Math.min(asked, bound);
}

/** ID photos must never be reachable under /uploads/. */
function privateFolder(folder: string, publicFolder: string): string {
  const inside = path.relative(publicFolder, folder);
  const outside = inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside);
  if (!outside) {
    throw new Error(`TOVORO_ID_PHOTO_DIR must lie outside the uploads folder, got "${folder}"`);
  }
  return folder;
}

export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const production = env.NODE_ENV === 'production';
  const dataDir = path.resolve(cwd, env.TOVORO_DATA_DIR || 'data');
  return {
    production,
    logLevel: env.LOG_LEVEL || (production ? 'info' : 'warn'),
    http: {
      host: env.HOST || '127.0.0.1',
      port: int(env, 'PORT', 8080),
      bodyLimit: int(env, 'TOVORO_BODY_LIMIT', 64 * 1024),
      trustProxyHops: int(env, 'TOVORO_TRUST_PROXY_HOPS', 0),
      headersTimeoutMs: int(env, 'TOVORO_HEADERS_TIMEOUT_SECONDS', 5) * 1000,
      requestTimeoutMs: int(env, 'TOVORO_REQUEST_TIMEOUT_SECONDS', 15) * 1000,
      uploadTimeoutMs: int(env, 'TOVORO_UPLOAD_TIMEOUT_SECONDS', 120) * 1000,
      keepAliveTimeoutMs: int(env, 'TOVORO_KEEP_ALIVE_SECONDS', 5) * 1000,
      connectionsPerClient: int(env, 'TOVORO_CONNECTIONS_PER_CLIENT', 64),
      maxConnections: connectionCap(env, openFileLimit()),
      discardMaxBytes: int(env, 'TOVORO_DISCARD_MAX_BYTES', 128 * 1024 * 1024),
    },
    processes: { workers: Math.max(1, int(env, 'TOVORO_WORKERS', 1)) },
    shutdown: {
      drainMs: int(env, 'TOVORO_SHUTDOWN_DRAIN_SECONDS', 0) * 1000,
      timeoutMs: int(env, 'TOVORO_SHUTDOWN_TIMEOUT_SECONDS', 10) * 1000,
    },
    replyPages: {
      answerMax: Math.max(1, int(env, 'TOVORO_REPLIES_IN_ANSWER', 200)),
      pageSize: Math.max(1, int(env, 'TOVORO_REPLIES_PAGE', 20)),
      nestedInDetails: int(env, 'TOVORO_NESTED_IN_DETAILS', 3),
      answerMaxBytes: Math.max(64 * 1024, int(env, 'TOVORO_ANSWER_MAX_BYTES', 1024 * 1024)),
    },
    files: {
      dataDir,
      distDir: path.resolve(cwd, env.TOVORO_DIST_DIR || 'dist'),
      staticDir: path.resolve(cwd, 'static'),
    },
    database: {
      url: env.DATABASE_URL || undefined,
      sqliteFile: path.join(dataDir, 'tovoro.db'),
      sqliteQuickCheck: flag(env, 'TOVORO_SQLITE_QUICK_CHECK', true),
    },
    demo: {
      enabled: flag(env, 'TOVORO_DEMO', !production),
      phone: env.TOVORO_DEMO_PHONE || '13800000000',
      password: env.TOVORO_DEMO_PASSWORD || 'tovoro-demo',
    },
    app: { servicePhone: env.TOVORO_SERVICE_PHONE || '400-000-0000' },
    readCache: {
      ttlMs: int(env, 'TOVORO_READ_CACHE_MS', 1000),
      changePollMs: Math.max(1, int(env, 'TOVORO_CHANGE_POLL_MS', 20)),
    },
    views: {
      flushMs: int(env, 'TOVORO_VIEW_FLUSH_MS', 5000),
      windowMs: int(env, 'TOVORO_VIEW_WINDOW_SECONDS', 3600) * 1000,
    },
    posts: {
      maxChars: int(env, 'TOVORO_POST_MAX_CHARS', 5000),
      perUserHour: int(env, 'TOVORO_POSTS_PER_USER_HOUR', 10),
      perClientHour: int(env, 'TOVORO_POSTS_PER_CLIENT_HOUR', 30),
      searchMaxPage: int(env, 'TOVORO_SEARCH_MAX_PAGE', 500),
    },
    replies: {
      maxChars: int(env, 'TOVORO_REPLY_MAX_CHARS', 1000),
      repeatMs: int(env, 'TOVORO_REPLY_REPEAT_MS', 10_000),
      perUserMinute: int(env, 'TOVORO_REPLIES_PER_USER_MINUTE', 10),
      perClientMinute: int(env, 'TOVORO_REPLIES_PER_CLIENT_MINUTE', 30),
      nestedPerReplyMinute: int(env, 'TOVORO_NESTED_PER_REPLY_MINUTE', 20),
    },
    feedback: {
      maxChars: int(env, 'TOVORO_FEEDBACK_MAX_CHARS', DEFAULT_FEEDBACK_MAX_CHARS),
      perUserHour: int(env, 'TOVORO_FEEDBACK_PER_USER_HOUR', 10),
      perClientHour: int(env, 'TOVORO_FEEDBACK_PER_CLIENT_HOUR', 20),
    },
    uploads: {
      dir: path.join(dataDir, 'uploads'),
      tmpDir: path.join(dataDir, 'tmp'),
      maxBytes: int(env, 'TOVORO_UPLOAD_MAX_BYTES', 20 * 1024 * 1024),
      maxPixels: int(env, 'TOVORO_UPLOAD_MAX_PIXELS', 40_000_000),
      maxSide: int(env, 'TOVORO_UPLOAD_MAX_SIDE', 20_000),
      maxAspect: int(env, 'TOVORO_UPLOAD_MAX_ASPECT', 25),
      unclaimedMs: int(env, 'TOVORO_UPLOAD_UNCLAIMED_SECONDS', 24 * 3600) * 1000,
      sweepMs: int(env, 'TOVORO_UPLOAD_SWEEP_SECONDS', 3600) * 1000,
      perUserHour: int(env, 'TOVORO_UPLOADS_PER_HOUR', 60),
      perClientHour: int(env, 'TOVORO_UPLOADS_PER_CLIENT_HOUR', 180),
      bytesPerUserDay: int(env, 'TOVORO_UPLOAD_BYTES_PER_DAY', 200 * 1024 * 1024),
    },
    pictures: {
      concurrency: Math.max(1, int(env, 'TOVORO_PICTURE_CONCURRENCY', 1)),
      queueMax: int(env, 'TOVORO_PICTURE_QUEUE', 8),
      store: pictureStoreKind(env),
    },
    s3: s3Settings(env, pictureStoreKind(env)),
    sms: {
      sender: smsSenderKind(env, production),
      gatewayUrl: env.TOVORO_SMS_GATEWAY_URL || undefined,
      gatewayKey: env.TOVORO_SMS_GATEWAY_KEY || undefined,
      allowOutboxInProduction: flag(env, 'TOVORO_SMS_ALLOW_OUTBOX', false),
      codeTtlMs: int(env, 'TOVORO_SMS_CODE_TTL_SECONDS', 300) * 1000,
      maxTries: int(env, 'TOVORO_SMS_MAX_TRIES', 5),
      perNumberMinute: int(env, 'TOVORO_SMS_PER_NUMBER_MINUTE', 1),
      perNumberDay: int(env, 'TOVORO_SMS_PER_NUMBER_DAY', 10),
      perNumberClientDay: int(env, 'TOVORO_SMS_PER_NUMBER_CLIENT_DAY', 5),
      perClientHour: int(env, 'TOVORO_SMS_PER_CLIENT_HOUR', 20),
      budgetHour: int(env, 'TOVORO_SMS_BUDGET_HOUR', 500),
      budgetDay: int(env, 'TOVORO_SMS_BUDGET_DAY', 5000),
    },
    passwords: {
      failMax: int(env, 'TOVORO_PASSWORD_FAIL_MAX', 5),
      failNumberMax: int(env, 'TOVORO_PASSWORD_FAIL_NUMBER_MAX', 20),
      failWindowMs: int(env, 'TOVORO_PASSWORD_FAIL_WINDOW_SECONDS', 900) * 1000,
      checksPerSecond: int(env, 'TOVORO_PASSWORD_CHECKS_PER_SECOND', 10),
      hashQueueMax: Math.max(1, int(env, 'TOVORO_HASH_QUEUE', 16)),
      hashQueuePerClient: Math.max(1, int(env, 'TOVORO_HASH_QUEUE_PER_CLIENT', 4)),
    },
    burst: {
      max: int(env, 'TOVORO_CLIENT_BURST_MAX', 60),
      windowMs: int(env, 'TOVORO_CLIENT_BURST_WINDOW_SECONDS', 60) * 1000,
    },
    devices: {
      key: signingKey(env, 'TOVORO_DEVICE_KEY'),
      keyFile: path.join(dataDir, 'private', 'device-key'),
      maxAgeMs: Math.max(1, int(env, 'TOVORO_DEVICE_DAYS', 365)) * 86400 * 1000,
    },
    sessions: {
      idleMs: int(env, 'TOVORO_SESSION_IDLE_SECONDS', 30 * 86400) * 1000,
      maxMs: int(env, 'TOVORO_SESSION_MAX_SECONDS', 180 * 86400) * 1000,
      refreshMs: int(env, 'TOVORO_SESSION_REFRESH_SECONDS', 3600) * 1000,
    },
    verification: {
      dir: privateFolder(
        path.resolve(cwd, env.TOVORO_ID_PHOTO_DIR || path.join(dataDir, 'private', 'id-photos')),
        path.join(dataDir, 'uploads'),
      ),
      keepPhotosMs: int(env, 'TOVORO_ID_PHOTO_KEEP_SECONDS', 7 * 86400) * 1000,
    },
    newAccounts: {
      ageMs: int(env, 'TOVORO_NEW_ACCOUNT_SECONDS', 86400) * 1000,
      maxPosts: int(env, 'TOVORO_NEW_ACCOUNT_POSTS', 2),
    },
  };
}
