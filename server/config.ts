// Every setting of the service, declared once: the table below gives each environment variable
// its kind, default, bounds and meaning. The `Config` type, `loadConfig` and the settings table
// in docs/settings.md (`npm run docs:settings`) all come from it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEFAULT_FEEDBACK_MAX_CHARS } from '../common/contract/personal';
import {
  type Context,
  choice,
  custom,
  days,
  type Env,
  flag,
  folder,
  type GroupValues,
  milliseconds,
  rawOf,
  readGroup,
  seconds,
  type TableValues,
  text,
  whole,
} from './settings/kinds';

/**
 * Each entry is built by one of the kind functions and read with `read(env, context)`. Outside
 * `service` and `hashing`, the group key and entry key form the path in `Config`, so renaming one
 * changes the type the service compiles against. A `default` may be a function of the context, for
 * values that depend on production or the data folder; `shown` then carries the words for it.
 * Entries made with `seconds` have field names ending in `Ms`: `runPrimary` adds `drainMs` and
 * `timeoutMs` to 5000 for `setTimeout`, so their values must arrive as milliseconds.
 */
export const settings = {
  service: {
    production: custom({
      variable: 'NODE_ENV',
      type: 'text',
      shown: 'unset',
      meaning: '`production` turns off demo content and development defaults',
      // The match is exact: unset, `Production` and `prod` count as not production. `contextOf`
      // reads this entry ahead of the rest, and the defaults for the log level, demo content and
      // SMS sender follow from it.
      read: (raw) => raw === 'production',
    }),
    logLevel: text({
      variable: 'LOG_LEVEL',
      default: ({ production }) => (production ? 'info' : 'warn'),
      shown: '`warn` (`info` in production)',
      meaning: 'service log level',
    }),
  },
  http: {
    host: text({ variable: 'HOST', default: '127.0.0.1', meaning: 'address to listen on' }),
    port: whole({ variable: 'PORT', default: 8080, meaning: 'port to listen on' }),
    bodyLimit: whole({
      variable: 'TOVORO_BODY_LIMIT',
      default: 64 * 1024,
      meaning: 'largest JSON or form body, bytes',
    }),
    trustProxyHops: whole({
      variable: 'TOVORO_TRUST_PROXY_HOPS',
      default: 0,
      meaning:
        "reverse proxies in front of the service; their `X-Forwarded-For` gives the client's address for the per-address limits",
    }),
    headersTimeoutMs: seconds({
      variable: 'TOVORO_HEADERS_TIMEOUT_SECONDS',
      default: 5,
      meaning: "time for a request's headers to arrive (then 408 and the connection closes)",
    }),
    requestTimeoutMs: seconds({
      variable: 'TOVORO_REQUEST_TIMEOUT_SECONDS',
      default: 15,
      meaning:
        'time for a whole request, body included, except uploads; also the longest a body still arriving after its answer is read, uploads included, before the connection closes',
    }),
    uploadTimeoutMs: seconds({
      variable: 'TOVORO_UPLOAD_TIMEOUT_SECONDS',
      default: 120,
      meaning: 'time for a whole picture upload',
    }),
    keepAliveTimeoutMs: seconds({
      variable: 'TOVORO_KEEP_ALIVE_SECONDS',
      default: 5,
      meaning: 'how long an idle kept-alive connection stays open',
    }),
    connectionsPerClient: whole({
      variable: 'TOVORO_CONNECTIONS_PER_CLIENT',
      default: 64,
      meaning:
        'open connections from one client address; applies only with `TOVORO_TRUST_PROXY_HOPS=0` (a proxy limits its own clients). With `TOVORO_WORKERS` above 1 it holds over all processes together (the primary keeps the count)',
    }),
    maxConnections: whole({
      variable: 'TOVORO_MAX_CONNECTIONS',
      default: 0,
      shown: 'the open-file limit less a tenth (at least 128)',
      rule: 'never more than the default',
      // `asked` is the configured number, 0 when the variable is unset, and `capConnections` turns
      // either into a real limit, so code using `maxConnections` need not treat 0 as a special
      // value. `openFiles` is a function rather than a number: the limit is looked up when this
      // entry is read, and `connectionCap` can put its own in place.
      settle: (asked, { openFiles }) => capConnections(asked, openFiles()),
      meaning:
        'open connections of each process (the open-file limit is per process too, so with `TOVORO_WORKERS=4` the service holds up to four times this many); never more than the default, which keeps files free for the database, pictures and upload bodies. At the cap a newcomer gets in by shedding a connection that holds no request, oldest first, then one whose request is still arriving',
    }),
    discardMaxBytes: whole({
      variable: 'TOVORO_DISCARD_MAX_BYTES',
      default: 128 * 1024 * 1024,
      meaning:
        'a body still arriving after its answer (a 413, an unknown endpoint) is read and thrown away up to this size, so the client gets the answer; of an upload answered before its body (refused, no token) at most 1 MiB is read before the connection closes',
    }),
  },
  processes: {
    workers: whole({
      variable: 'TOVORO_WORKERS',
      default: 1,
      atLeast: 1,
      meaning:
        "service processes sharing the one port (node's cluster); the primary migrates first, restarts a worker that dies, and replaces them one at a time on `SIGHUP` to the pid it prints",
    }),
  },
  shutdown: {
    drainMs: seconds({
      variable: 'TOVORO_SHUTDOWN_DRAIN_SECONDS',
      default: 0,
      meaning:
        "after `SIGTERM`: how long the process keeps answering (`/readyz` 503, every answer `connection: close`) before it closes the port; behind a balancer set it to twice the balancer's check interval, and to at least 1 for a `SIGHUP` roll under kept-alive clients",
    }),
    timeoutMs: seconds({
      variable: 'TOVORO_SHUTDOWN_TIMEOUT_SECONDS',
      default: 10,
      meaning:
        'longest wait for requests in flight once the port is closed; then their connections are cut',
    }),
  },
  files: {
    dataDir: folder({
      variable: 'TOVORO_DATA_DIR',
      default: 'data',
      meaning:
        "SQLite file, uploads, SMS outbox; made for the service's user only (0700, the database 0600, ID photos 0600 under `private/`, 0700)",
    }),
    distDir: folder({
      variable: 'TOVORO_DIST_DIR',
      default: 'dist',
      meaning: 'the built app served at `/` (what `npm run build` writes)',
    }),
  },
  database: {
    url: text({
      variable: 'DATABASE_URL',
      default: undefined,
      shown: 'unset (SQLite `<data dir>/tovoro.db`)',
      meaning: 'a `postgres://` URL switches to PostgreSQL',
    }),
    sqliteQuickCheck: flag({
      variable: 'TOVORO_SQLITE_QUICK_CHECK',
      default: true,
      meaning:
        "run SQLite's quick integrity check at start and refuse a damaged file (`0` skips it on very large files)",
    }),
  },
  demo: {
    enabled: flag({
      variable: 'TOVORO_DEMO',
      default: ({ production }) => !production,
      shown: '`1` outside production',
      meaning: 'fill an empty database with demo content (`0` turns it off)',
    }),
    phone: text({
      variable: 'TOVORO_DEMO_PHONE',
      default: '13800000000',
      meaning: "the demo account's phone",
    }),
    password: text({
      variable: 'TOVORO_DEMO_PASSWORD',
      default: 'tovoro-demo',
      meaning: "the demo account's password",
    }),
  },
  app: {
    servicePhone: text({
      variable: 'TOVORO_SERVICE_PHONE',
      default: '400-000-0000',
      meaning: 'customer-service number the app shows (fetched at run time)',
    }),
  },
  readCache: {
    ttlMs: milliseconds({
      variable: 'TOVORO_READ_CACHE_MS',
      default: 1000,
      meaning:
        'how long a cached list or post answer may be reused; a write clears the answers it changed at once, in every service process (PostgreSQL `LISTEN/NOTIFY`, SQLite a change table read when the file changed)',
    }),
    changePollMs: milliseconds({
      variable: 'TOVORO_CHANGE_POLL_MS',
      default: 20,
      atLeast: 1,
      meaning:
        'SQLite: how often each process looks whether another one wrote (a cheap `pragma data_version`)',
    }),
  },
  views: {
    flushMs: milliseconds({
      variable: 'TOVORO_VIEW_FLUSH_MS',
      default: 5000,
      meaning:
        'how often gathered post views are written (a crash loses at most this much of views)',
    }),
    windowMs: seconds({
      variable: 'TOVORO_VIEW_WINDOW_SECONDS',
      default: 3600,
      meaning:
        'a viewer (signed-in user, else address) counts once per post within this time, however many service processes answer them (the window is kept in the database, viewers as hashes)',
    }),
  },
  posts: {
    maxChars: whole({
      variable: 'TOVORO_POST_MAX_CHARS',
      default: 5000,
      meaning: 'longest post text, characters',
    }),
    perUserHour: whole({
      variable: 'TOVORO_POSTS_PER_USER_HOUR',
      default: 10,
      meaning: 'posts one user may publish per hour',
    }),
    perClientHour: whole({
      variable: 'TOVORO_POSTS_PER_CLIENT_HOUR',
      default: 30,
      meaning: 'posts from one client address per hour',
    }),
    searchMaxPage: whole({
      variable: 'TOVORO_SEARCH_MAX_PAGE',
      default: 500,
      meaning:
        'deepest board page `search` answers by `page` number (deeper: an empty list); paging by `cursor` has no limit',
    }),
  },
  replyPages: {
    answerMax: whole({
      variable: 'TOVORO_REPLIES_IN_ANSWER',
      default: 200,
      atLeast: 1,
      meaning:
        "a post's details without a cursor carry at most this many replies, and a thread (`mycars`) at most this many nested replies (the app pages with `comment_after` / `commenting_after`)",
    }),
    pageSize: whole({
      variable: 'TOVORO_REPLIES_PAGE',
      default: 20,
      atLeast: 1,
      meaning: 'replies (or nested replies) in one page',
    }),
    nestedInDetails: whole({
      variable: 'TOVORO_NESTED_IN_DETAILS',
      default: 3,
      meaning:
        "nested replies under each reply in a post's details without a cursor (the thread has them all)",
    }),
    answerMaxBytes: whole({
      variable: 'TOVORO_ANSWER_MAX_BYTES',
      default: 1024 * 1024,
      atLeast: 64 * 1024,
      meaning:
        'largest details or thread answer without a cursor, bytes: the oldest replies, then their nested replies, as far as they fit (at least 65536)',
    }),
  },
  replies: {
    maxChars: whole({
      variable: 'TOVORO_REPLY_MAX_CHARS',
      default: 1000,
      meaning: 'longest reply, characters',
    }),
    repeatMs: milliseconds({
      variable: 'TOVORO_REPLY_REPEAT_MS',
      default: 10_000,
      meaning: 'an identical reply from the same user within this time is dropped (`0`: off)',
    }),
    perUserMinute: whole({
      variable: 'TOVORO_REPLIES_PER_USER_MINUTE',
      default: 10,
      meaning: 'replies (`comment` and `card` together) one user may write per minute (then 429)',
    }),
    perClientMinute: whole({
      variable: 'TOVORO_REPLIES_PER_CLIENT_MINUTE',
      default: 30,
      meaning: 'replies from one client address per minute',
    }),
    nestedPerReplyMinute: whole({
      variable: 'TOVORO_NESTED_PER_REPLY_MINUTE',
      default: 20,
      meaning:
        'nested replies one reply may receive per minute, from all writers together (then 429)',
    }),
  },
  feedback: {
    maxChars: whole({
      variable: 'TOVORO_FEEDBACK_MAX_CHARS',
      default: DEFAULT_FEEDBACK_MAX_CHARS,
      meaning: 'longest feedback or report text, in characters',
    }),
    perUserHour: whole({
      variable: 'TOVORO_FEEDBACK_PER_USER_HOUR',
      default: 10,
      meaning: 'feedback and reports from one user per hour (0: no limit)',
    }),
    perClientHour: whole({
      variable: 'TOVORO_FEEDBACK_PER_CLIENT_HOUR',
      default: 20,
      meaning: 'feedback and reports from one client address per hour (0: no limit)',
    }),
  },
  accounts: {
    copiesPerDay: whole({
      variable: 'TOVORO_DATA_COPIES_PER_DAY',
      default: 3,
      meaning: 'copies of their own data ("下载我的数据") one user may take per day (0: no limit)',
    }),
  },
  uploads: {
    maxBytes: whole({
      variable: 'TOVORO_UPLOAD_MAX_BYTES',
      default: 20 * 1024 * 1024,
      meaning: 'largest picture upload, bytes',
    }),
    maxPixels: whole({
      variable: 'TOVORO_UPLOAD_MAX_PIXELS',
      default: 40_000_000,
      meaning: 'largest picture, pixels',
    }),
    maxSide: whole({
      variable: 'TOVORO_UPLOAD_MAX_SIDE',
      default: 20_000,
      meaning:
        'longest side of an uploaded picture, pixels (checked from the header, before decoding)',
    }),
    maxAspect: whole({
      variable: 'TOVORO_UPLOAD_MAX_ASPECT',
      default: 25,
      meaning: 'largest long side ÷ short side of an uploaded picture',
    }),
    unclaimedMs: seconds({
      variable: 'TOVORO_UPLOAD_UNCLAIMED_SECONDS',
      default: 24 * 3600,
      meaning: 'an upload no post uses within this time is removed',
    }),
    sweepMs: seconds({
      variable: 'TOVORO_UPLOAD_SWEEP_SECONDS',
      default: 3600,
      meaning: 'how often unclaimed uploads are swept (`0`: never)',
    }),
    perUserHour: whole({
      variable: 'TOVORO_UPLOADS_PER_HOUR',
      default: 60,
      meaning: 'photos one user may upload per hour',
    }),
    perClientHour: whole({
      variable: 'TOVORO_UPLOADS_PER_CLIENT_HOUR',
      default: 180,
      meaning: 'photos from one client address per hour',
    }),
    bytesPerUserDay: whole({
      variable: 'TOVORO_UPLOAD_BYTES_PER_DAY',
      default: 200 * 1024 * 1024,
      meaning:
        'stored picture bytes per user per day, post photos and ID photos together; an upload holds the size it announces from before its body is read until it is stored. Upload bodies wait in `<data folder>/tmp` as files only the service may read',
    }),
  },
  pictures: {
    concurrency: whole({
      variable: 'TOVORO_PICTURE_CONCURRENCY',
      default: 1,
      atLeast: 1,
      meaning: 'pictures decoded at once (keep it below the 4 threads Node shares with file reads)',
    }),
    queueMax: whole({
      variable: 'TOVORO_PICTURE_QUEUE',
      default: 8,
      meaning:
        'uploads that may wait for the decoder, counted from before their bodies arrive; more are answered 503 at once',
    }),
    store: choice({
      variable: 'TOVORO_PICTURE_STORE',
      choices: ['folder', 's3'],
      default: 'folder',
      meaning:
        'where pictures are kept: `folder` (the data folder) or `s3` (a bucket: the `TOVORO_S3_*` settings)',
    }),
  },
  s3: {
    endpoint: text({
      variable: 'TOVORO_S3_ENDPOINT',
      default: undefined,
      shown: 'unset (AWS)',
      meaning: "address of an S3-compatible server (MinIO, Ceph, a cloud's object storage)",
    }),
    bucket: text({
      variable: 'TOVORO_S3_BUCKET',
      default: undefined,
      meaning: 'the bucket; required with `TOVORO_PICTURE_STORE=s3`',
    }),
    region: text({
      variable: 'TOVORO_S3_REGION',
      default: 'us-east-1',
      meaning: "the bucket's region",
    }),
    accessKey: text({
      variable: 'TOVORO_S3_ACCESS_KEY',
      default: undefined,
      meaning:
        "access key; with the secret unset too, the SDK's own chain (environment, instance role)",
    }),
    secretKey: text({
      variable: 'TOVORO_S3_SECRET_KEY',
      type: 'secret',
      default: undefined,
      meaning: 'secret key; never logged',
    }),
    prefix: text({
      variable: 'TOVORO_S3_PREFIX',
      default: '',
      rule: 'folder names, each ending in `/`',
      check: (prefix) => {
        // `tovoro/boards/` splits into `tovoro`, `boards` and an empty last piece; the slice drops
        // that piece, leaving the folder names to test. The check returns the error text, or
        // undefined when the value is acceptable.
        const folders = prefix.split('/').slice(0, -1);
        // An empty name fails the pattern, which refuses `/` alone, a leading slash and a doubled
        // one as in `a//b/`. `.` and `..` consist of permitted characters, so they have to be
        // ruled out by name.
        const named = folders.every((f) => /^[A-Za-z0-9._-]+$/.test(f) && f !== '.' && f !== '..');
        // The slash has to be tested by itself: `tovoro` without one loses its single piece to the
        // slice, and `every` on an empty list is true.
        return prefix.endsWith('/') && named
          ? undefined
          : `TOVORO_S3_PREFIX must be folder names ending in "/", got "${prefix}"`;
      },
      meaning: 'put before every key (`tovoro/`), so one bucket can hold several boards',
    }),
    forcePathStyle: flag({
      variable: 'TOVORO_S3_FORCE_PATH_STYLE',
      default: false,
      meaning: '`1`: addresses as `<endpoint>/<bucket>/<key>`, as most self-hosted servers want',
    }),
  },
  sms: {
    sender: choice({
      variable: 'TOVORO_SMS_SENDER',
      choices: ['outbox', 'gateway'],
      default: ({ production }) => (production ? 'gateway' : 'outbox'),
      shown: '`outbox` outside production, `gateway` in production',
      meaning: 'how SMS codes are delivered (see docs/operations.md)',
    }),
    gatewayUrl: text({
      variable: 'TOVORO_SMS_GATEWAY_URL',
      default: undefined,
      meaning: "the gateway's URL (required with `gateway`)",
    }),
    gatewayKey: text({
      variable: 'TOVORO_SMS_GATEWAY_KEY',
      type: 'secret',
      default: undefined,
      meaning: 'sent to the gateway as a bearer credential',
    }),
    allowOutboxInProduction: flag({
      variable: 'TOVORO_SMS_ALLOW_OUTBOX',
      default: false,
      meaning: '`1` lets a production service use the outbox sender',
    }),
    codeTtlMs: seconds({
      variable: 'TOVORO_SMS_CODE_TTL_SECONDS',
      default: 300,
      meaning: 'how long a code is valid',
    }),
    maxTries: whole({
      variable: 'TOVORO_SMS_MAX_TRIES',
      default: 5,
      meaning:
        "wrong tries before a code is void, from the address that asked for it; guesses from other addresses have as many again of their own, so strangers cannot void the owner's code",
    }),
    perNumberMinute: whole({
      variable: 'TOVORO_SMS_PER_NUMBER_MINUTE',
      default: 1,
      meaning: 'codes sent to one number per minute',
    }),
    perNumberDay: whole({
      variable: 'TOVORO_SMS_PER_NUMBER_DAY',
      default: 10,
      meaning: 'codes sent to one number per day',
    }),
    perNumberClientDay: whole({
      variable: 'TOVORO_SMS_PER_NUMBER_CLIENT_DAY',
      default: 5,
      meaning:
        "codes one client address may have sent to one number per day, per flow (registration or recovery), so a stranger cannot use up the number's day",
    }),
    perClientHour: whole({
      variable: 'TOVORO_SMS_PER_CLIENT_HOUR',
      default: 20,
      meaning: 'codes requested from one client address per hour',
    }),
    budgetHour: whole({
      variable: 'TOVORO_SMS_BUDGET_HOUR',
      default: 500,
      meaning:
        'codes the whole service sends per hour; over it `note` answers 429 and a warning is logged',
    }),
    budgetDay: whole({
      variable: 'TOVORO_SMS_BUDGET_DAY',
      default: 5000,
      meaning: 'codes the whole service sends per day; as above',
    }),
  },
  passwords: {
    failMax: whole({
      variable: 'TOVORO_PASSWORD_FAIL_MAX',
      default: 5,
      meaning:
        'failed logins or password changes for one number from one client address before that address is refused (429) for a while',
    }),
    failNumberMax: whole({
      variable: 'TOVORO_PASSWORD_FAIL_NUMBER_MAX',
      default: 20,
      meaning:
        "password checks for one number from all client addresses together per window (`TOVORO_PASSWORD_FAIL_MAX` counts per number and address); a device that logged in to the account before (its cookie, `TOVORO_DEVICE_KEY`) or a live session of it is not counted here but has `TOVORO_PASSWORD_FAIL_MAX` tries of its own, its checks go before strangers' in the hash line, and it may ask for recovery codes beyond what strangers left of the number's limits",
    }),
    failWindowMs: seconds({
      variable: 'TOVORO_PASSWORD_FAIL_WINDOW_SECONDS',
      default: 900,
      meaning: 'the window of that count',
    }),
    checksPerSecond: whole({
      variable: 'TOVORO_PASSWORD_CHECKS_PER_SECOND',
      default: 10,
      meaning:
        'password hashes the whole service starts per second (`0`: no limit); shared out evenly among `TOVORO_WORKERS`, so with several machines give each its share',
    }),
    hashQueueMax: whole({
      variable: 'TOVORO_HASH_QUEUE',
      default: 16,
      atLeast: 1,
      meaning:
        'requests (login, registration, recovery, password change) that may wait for a hash thread in one process; more are answered 503 "服务繁忙,请稍后再试" before any work, and a full line still takes an address that holds less than the busiest one (whose newest request is refused instead); the threads take from the waiting addresses in turn, the one served longest ago first',
    }),
    hashQueuePerClient: whole({
      variable: 'TOVORO_HASH_QUEUE_PER_CLIENT',
      default: 4,
      atLeast: 1,
      meaning: 'of those, what one client address may hold',
    }),
  },
  // Read on each use by `passwordSettings`, not by `loadConfig`: hashing also runs where no
  // Config is at hand (demo seeding, scripts), and tests lower the cost.
  hashing: {
    scryptN: whole({
      variable: 'TOVORO_SCRYPT_N',
      default: 2 ** 17,
      rule: 'a power of two',
      // A power of two has a single bit set, and `n & (n - 1)` clears the lowest set bit, so the
      // result is 0 for 16 (16 & 15) but 8 for 12 (12 & 11). The test for `n < 2` is needed
      // because 1 & 0 is 0 too, while scrypt requires a cost above 1.
      check: (n) =>
        n < 2 || (n & (n - 1)) !== 0
          ? `TOVORO_SCRYPT_N must be a power of two, got ${n}`
          : undefined,
      meaning: 'scrypt work factor of new password hashes',
    }),
    hashConcurrency: whole({
      variable: 'TOVORO_HASH_CONCURRENCY',
      // Half the cores, rounded down, then held between 1 and 4: one core gives 0 and is raised to
      // 1, six give 3, sixteen give 8 and are cut to 4. Being a function, it is worked out when
      // the setting is read, on the machine that runs the service.
      default: () => Math.min(4, Math.max(1, Math.floor(os.availableParallelism() / 2))),
      min: 1,
      shown: 'half the cores, 1 to 4',
      meaning: 'password hashes at once (the rest wait)',
    }),
  },
  burst: {
    max: whole({
      variable: 'TOVORO_CLIENT_BURST_MAX',
      default: 60,
      meaning: 'account requests from one client address per window before 429',
    }),
    windowMs: seconds({
      variable: 'TOVORO_CLIENT_BURST_WINDOW_SECONDS',
      default: 60,
      meaning: 'the window of that count',
    }),
  },
  devices: {
    key: text({
      variable: 'TOVORO_DEVICE_KEY',
      type: 'secret',
      default: undefined,
      minLength: 32,
      shown: 'unset: made on first start and kept in `<data dir>/private/device-key`',
      meaning:
        "signs the cookie (`tovoro_device`, HttpOnly) that a login, recovery or password change leaves on the device; the signature covers the account's password, so a new password forgets every device. At least 32 characters; with several machines set the same key on each",
    }),
    maxAgeMs: days({
      variable: 'TOVORO_DEVICE_DAYS',
      default: 365,
      atLeast: 1,
      meaning: 'how long a device stays known after its last login',
    }),
  },
  metrics: {
    token: text({
      variable: 'TOVORO_METRICS_TOKEN',
      type: 'secret',
      default: undefined,
      minLength: 16,
      shown: 'unset: `/metrics` answers only from this machine (loopback)',
      meaning:
        'a scraper sends it as `Authorization: Bearer <token>` to read `/metrics`; once set, it is asked of every address, loopback too',
    }),
  },
  sessions: {
    idleMs: seconds({
      variable: 'TOVORO_SESSION_IDLE_SECONDS',
      default: 30 * 86400,
      meaning: 'a session unused this long ends (30 days)',
    }),
    maxMs: seconds({
      variable: 'TOVORO_SESSION_MAX_SECONDS',
      default: 180 * 86400,
      meaning: 'a session ends this long after its login, however much it is used (180 days)',
    }),
    refreshMs: seconds({
      variable: 'TOVORO_SESSION_REFRESH_SECONDS',
      default: 3600,
      meaning: "a session's last use is written at most this often",
    }),
    copyMs: milliseconds({
      variable: 'TOVORO_SESSION_COPY_MS',
      default: 5000,
      meaning:
        "each process keeps what it read of a session, and a reader's own likes of a post, this long (the likes: only while the read cache is on, and at least as long as it), so a signed-in read need not ask the database (`0`: off); a logout, ban or password change clears the copies of every process at once, a like its liker's",
    }),
  },
  verification: {
    dir: folder({
      variable: 'TOVORO_ID_PHOTO_DIR',
      // Follows the data folder, so moving `TOVORO_DATA_DIR` moves the photos' default place with
      // it. It is a separate branch beside `<data dir>/uploads`, which is what lets the default
      // pass the folder rule in `checkTogether`.
      default: ({ dataDir }) => path.join(dataDir, 'private', 'id-photos'),
      shown: '`<data dir>/private/id-photos`',
      meaning:
        'where ID-card photos are kept; must lie outside the uploads folder (nothing serves it)',
    }),
    keepPhotosMs: seconds({
      variable: 'TOVORO_ID_PHOTO_KEEP_SECONDS',
      default: 7 * 86400,
      meaning:
        'ID photos of an ended review are deleted this long after it (unclaimed ones go after `TOVORO_UPLOAD_UNCLAIMED_SECONDS`)',
    }),
  },
  search: {
    perClientMinute: whole({
      variable: 'TOVORO_SEARCHES_PER_CLIENT_MINUTE',
      default: 120,
      meaning:
        'searches (`sousuo`, a next page included) from one client address per minute (`0`: no limit)',
    }),
    foldMs: milliseconds({
      variable: 'TOVORO_SEARCH_FOLD_MS',
      default: 1000,
      min: 1,
      meaning:
        'SQLite: how often newly published posts are cut into words and moved into the full-text index, in slices (until then searches read them by their text)',
    }),
  },
  newAccounts: {
    ageMs: seconds({
      variable: 'TOVORO_NEW_ACCOUNT_SECONDS',
      default: 86400,
      meaning: 'an account younger than this is new',
    }),
    maxPosts: whole({
      variable: 'TOVORO_NEW_ACCOUNT_POSTS',
      default: 2,
      meaning:
        'posts a new, unverified account may publish on 招工找活 and 配件销售 together (`0`: no limit)',
    }),
  },
};

/** Headings of the groups in docs/settings.md. */
export const settingGroupTitles: Record<keyof typeof settings, string> = {
  service: 'The service',
  http: 'Listening and connections',
  processes: 'Processes',
  shutdown: 'Stopping',
  files: 'Files',
  database: 'Database',
  demo: 'Demo content',
  app: 'What the app is told',
  readCache: 'Read cache',
  views: 'Post views',
  posts: 'Posts',
  replyPages: 'Replies in an answer',
  replies: 'Replies',
  feedback: 'Feedback and reports',
  accounts: 'Account data',
  uploads: 'Picture uploads',
  pictures: 'Picture decoding and store',
  s3: 'The S3 bucket (with `TOVORO_PICTURE_STORE=s3`)',
  sms: 'SMS codes',
  passwords: 'Password checks',
  hashing: 'Password hashing',
  burst: 'Account requests',
  devices: 'Known devices',
  metrics: 'Metrics',
  sessions: 'Sessions',
  verification: 'Identity review',
  search: 'Search',
  newAccounts: 'New accounts',
};

/** Groups `loadConfig` leaves out: read where they are used. */
const readOnUse = ['hashing'] as const;

type Values = TableValues<typeof settings>;
/**
 * `service` is left out because its values sit at the top level of `Config`, and the `readOnUse`
 * groups because `loadConfig` does not read them. The `as const` on that list keeps the literal
 * names; without it `Omit` would be given plain `string` and remove every group.
 */
type Grouped = Omit<Values, 'service' | (typeof readOnUse)[number]>;

/** What the service works out from the settings rather than reads. */
interface Derived {
  /**
   * The keys of this interface must be group names kept in `Grouped`: `Config` looks them up group
   * by group, so a key that matches none would drop out of the type. `staticDir` is resolved from
   * the working directory, not from the data folder.
   */
  files: {
    /** Folder of the shipped icons and pictures served at `/static/`. */
    staticDir: string;
  };
  database: { sqliteFile: string };
  /**
   * Both folders hang below the data folder and have no variable of their own. `checkTogether`
   * measures the ID-photo folder against `dir`.
   */
  uploads: {
    /** Where uploaded pictures live (served at `/uploads/`). */
    dir: string;
    /** Where upload bodies wait, as private files, while they are checked and stored. */
    tmpDir: string;
  };
  devices: {
    /** Where the signing key made on first use is kept. */
    keyFile: string;
  };
  /**
   * Decided by whether the variable is set, not by comparing it with the default: an operator who
   * sets it to the same text as the default has chosen it too. `demoLoginLine` prints the password
   * itself when this is false.
   */
  demo: {
    /** An operator chose the password: it stays out of the output. */
    passwordChosen: boolean;
  };
}

/**
 * `production` and `logLevel` are read straight from the config object, as `config.logLevel`,
 * while the other settings keep their group, as `config.http.port`. A name in `service` must
 * therefore not equal a group's name.
 */
export type Config = Values['service'] & {
  /**
   * Adds the worked-out fields to the read ones of the same group. For a group without such fields
   * the branch is `unknown`, and intersecting with `unknown` leaves a type as it was.
   */
  [G in keyof Grouped]: Grouped[G] & (G extends keyof Derived ? Derived[G] : unknown);
};

/**
 * Gathers what the defaults may depend on. Two of these facts are settings themselves, so they are
 * read first, with a provisional context, and the finished one then serves the remaining reads. It
 * is built anew for `loadConfig`, `connectionCap` and `passwordSettings`, with nothing kept
 * between calls.
 */
function contextOf(env: Env, cwd: string): Context {
  // `production: false` and the working directory as data folder are placeholders to satisfy the
  // type until the real values are in; `cwd` and `openFiles` are final. `openFileLimit` is passed
  // without being called, so building this object does not touch `/proc`.
  const before: Context = { production: false, dataDir: cwd, cwd, openFiles: openFileLimit };
  // Both reads get the provisional context. Neither of these two entries may come to depend on
  // `production` or `dataDir`, as it would see the placeholders.
  return {
    ...before,
    production: settings.service.production.read(env, before),
    dataDir: settings.files.dataDir.read(env, before),
  };
}

/** The soft limit of open files of this process, or null when it cannot be read (not Linux). */
export function openFileLimit(): number | null {
  // Where there is no `/proc` the read throws, and this ends in null just as with an unrecognised
  // file. The caller picks the fallback, and starting the service does not fail over it.
  try {
    const limits = fs.readFileSync('/proc/self/limits', 'utf8');
    // The line reads like `Max open files  1024  524288  files`, soft limit first, so the first
    // number after the label is the one captured. The `m` flag lets `^` match at the start of a
    // line within the file; with no such line the optional chain gives undefined.
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    if (soft === undefined) return null;
    // `unlimited` would become NaN and spoil the arithmetic in `capConnections`. As null it is
    // treated there like an unknown limit, which means 1024 and not boundless.
    return soft === 'unlimited' ? null : Number(soft);
  } catch {
    return null;
  }
}

/**
 * Connections one process may hold: the one asked for (0: as many as may be), but never more
 * than the open-file limit (1024 when unknown) less a tenth of it, at least 128, kept for the
 * database, the pictures, upload bodies and the app's files.
 */
function capConnections(asked: number, fileLimit: number | null): number {
  const limit = fileLimit ?? 1024;
  // With a limit of 1024 a tenth is 103, so 128 are held back and 896 remain; with 65536 the tenth
  // is 6554 and 58982 remain. The tenth takes over above 1280. A limit of 100 would give -28, and
  // the outer `Math.max` lifts that to 16 so the cap stays a usable number.
  const bound = Math.max(16, limit - Math.max(128, Math.ceil(limit / 10)));
  // With a bound of 896, asking for 200 gives 200, and asking for 5000 or for 0 gives 896.
  return asked === 0 ? bound : Math.min(asked, bound);
}

/** `TOVORO_MAX_CONNECTIONS` as it comes out under a given open-file limit. */
export function connectionCap(env: Env, fileLimit: number | null): number {
  // The context is spread first and `openFiles` overridden after, so the given limit takes the
  // place of the system's. The outcome then no longer depends on the open-file limit of the
  // process it runs in.
  const context = { ...contextOf(env, process.cwd()), openFiles: () => fileLimit };
  return settings.http.maxConnections.read(env, context);
}

/** Password hashing, read on each use (see the `hashing` group). */
export type PasswordSettings = GroupValues<typeof settings.hashing>;

/**
 * The default argument is evaluated per call, so a change to `process.env` takes effect at the
 * next call without a restart or a new `Config`.
 */
export function passwordSettings(env: Env = process.env): PasswordSettings {
  // A fresh context is built each time, as no `Config` is assumed to exist. The power-of-two check
  // on `TOVORO_SCRYPT_N` belongs to this read and not to `loadConfig`, which skips the group.
  return readGroup(settings.hashing, env, contextOf(env, process.cwd()));
}

/** Rules between settings. */
function checkTogether(config: Config): void {
  // An entry's own `check` is given a single value, so conditions that span several are collected
  // here. The first one broken throws, and `loadConfig` then hands out no config.
  const { s3 } = config;
  if (config.pictures.store === 's3' && s3.bucket === undefined) {
    throw new Error('TOVORO_PICTURE_STORE=s3 needs TOVORO_S3_BUCKET');
  }
  // Compares two booleans, so it is true when exactly one key is set, whichever picture store is
  // chosen. Both unset is a valid state: credentials are then left to the SDK's own lookup.
  if ((s3.accessKey === undefined) !== (s3.secretKey === undefined)) {
    throw new Error('set both TOVORO_S3_ACCESS_KEY and TOVORO_S3_SECRET_KEY, or neither');
  }
  // ID photos must never be reachable under /uploads/.
  const inside = path.relative(config.uploads.dir, config.verification.dir);
  // `inside` is the way from the uploads folder to the photos. `/data/uploads` to
  // `/data/private/id-photos` gives `../private/id-photos`, which is outside; `/data/uploads/ids`
  // gives `ids` and the same folder gives an empty string, both inside. The separator in the
  // prefix matters: a subfolder named `..ids` also begins with two dots yet lies inside. On
  // Windows a path on another drive comes back absolute, hence the last test.
  const outside = inside === '..' || inside.startsWith(`..${path.sep}`) || path.isAbsolute(inside);
  if (!outside) {
    throw new Error(
      `TOVORO_ID_PHOTO_DIR must lie outside the uploads folder, got "${config.verification.dir}"`,
    );
  }
}

/**
 * The stages build on each other: the context, then the groups read with it, then the paths worked
 * out from the data folder, then the rules that span settings. A broken rule throws, so a caller
 * that gets a `Config` back has one that passed them. `env` and `cwd` can be supplied to load a
 * configuration without changing the process's own.
 */
export function loadConfig(env: Env = process.env, cwd = process.cwd()): Config {
  const context = contextOf(env, cwd);
  // Typed loosely because the loop assigns by a runtime name; the cast at the destructuring gives
  // the types back. That cast holds as long as the loop leaves out exactly the groups in
  // `readOnUse`, the list both sides share.
  const groups: Record<string, unknown> = {};
  for (const [name, group] of Object.entries(settings)) {
    if (!(readOnUse as readonly string[]).includes(name))
      groups[name] = readGroup(group, env, context);
  }
  // Pulls out the groups that get special treatment: `service` is flattened, and the five others
  // gain worked-out fields. What remains in `rest` goes into the config unchanged, so a new plain
  // group needs no edit here, while one added to `Derived` must be named.
  const { service, files, database, uploads, devices, demo, ...rest } = groups as Omit<
    Values,
    (typeof readOnUse)[number]
  >;
  // Taken from the context, so the derived paths and the default of `TOVORO_ID_PHOTO_DIR` start
  // from the same folder. With a data folder of `/srv/data` the database becomes
  // `/srv/data/tovoro.db` and uploads go to `/srv/data/uploads`.
  const { dataDir } = context;
  const config: Config = {
    ...service,
    ...rest,
    files: { ...files, staticDir: path.resolve(cwd, 'static') },
    database: { ...database, sqliteFile: path.join(dataDir, 'tovoro.db') },
    uploads: {
      ...uploads,
      dir: path.join(dataDir, 'uploads'),
      tmpDir: path.join(dataDir, 'tmp'),
    },
    devices: { ...devices, keyFile: path.join(dataDir, 'private', 'device-key') },
    demo: { ...demo, passwordChosen: rawOf(env, settings.demo.password.variable) !== undefined },
  };
  // Has to come after the object is complete: the ID-photo rule needs `uploads.dir`, which is not
  // a setting but worked out just above.
  checkTogether(config);
  return config;
}
