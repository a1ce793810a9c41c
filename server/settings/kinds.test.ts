/*
 * Runs the settings through `loadConfig` and `passwordSettings` with small made-up environments,
 * and compares the values or the error messages. This covers the readers of the setting kinds
 * together with the defaults and limits that the config declares. Password hashing has its own
 * cases because it is read apart from the rest.
 */
import { describe, expect, it } from 'vitest';
import { loadConfig, passwordSettings } from '../config';

describe('reading settings', () => {
  it.each<
    [string, Record<string, string>, (config: ReturnType<typeof loadConfig>) => unknown, unknown]
  >([
    [
      'an empty value is unset',
      { HOST: '', PORT: '' },
      (c) => [c.http.host, c.http.port],
      ['127.0.0.1', 8080],
    ],
    [
      'seconds become milliseconds',
      { TOVORO_SHUTDOWN_DRAIN_SECONDS: '2' },
      (c) => c.shutdown.drainMs,
      2000,
    ],
    [
      'days become milliseconds',
      { TOVORO_DEVICE_DAYS: '2' },
      (c) => c.devices.maxAgeMs,
      2 * 86_400_000,
    ],
    [
      'a floor raises what is below it',
      { TOVORO_WORKERS: '0', TOVORO_ANSWER_MAX_BYTES: '10' },
      (c) => [c.processes.workers, c.replyPages.answerMaxBytes],
      [1, 65536],
    ],
    [
      'a floor is applied before the unit',
      { TOVORO_DEVICE_DAYS: '0' },
      (c) => c.devices.maxAgeMs,
      86_400_000,
    ],
    [
      'flags take words',
      { TOVORO_DEMO: 'off', TOVORO_SQLITE_QUICK_CHECK: 'No', TOVORO_S3_FORCE_PATH_STYLE: 'YES' },
      (c) => [c.demo.enabled, c.database.sqliteQuickCheck, c.s3.forcePathStyle],
      [false, false, true],
    ],
    [
      'defaults follow production',
      { NODE_ENV: 'production', TOVORO_SMS_GATEWAY_URL: 'http://g' },
      (c) => [c.demo.enabled, c.logLevel, c.sms.sender],
      [false, 'info', 'gateway'],
    ],
    [
      'paths are taken from where the service starts',
      { TOVORO_DATA_DIR: 'd', TOVORO_DIST_DIR: '/built' },
      (c) => [c.files.dataDir, c.files.distDir, c.uploads.dir, c.verification.dir],
      ['/srv/d', '/built', '/srv/d/uploads', '/srv/d/private/id-photos'],
    ],
    [
      'a chosen demo password is known as chosen',
      { TOVORO_DEMO_PASSWORD: 'p' },
      (c) => [c.demo.password, c.demo.passwordChosen],
      ['p', true],
    ],
    [
      'the shipped demo password is not',
      { TOVORO_DEMO_PASSWORD: '' },
      (c) => [c.demo.password, c.demo.passwordChosen],
      ['tovoro-demo', false],
    ],
  ])('%s', (_case, env, pick, expected) => {
    // The second argument is the folder that relative paths start from: `d` becomes `/srv/d`,
    // while the absolute `/built` stays. In the row with 0 days, the floor first raises 0 to 1 and
    // the unit then makes it 86,400,000; the other way round, the floor would leave a single
    // millisecond.
    expect(pick(loadConfig(env, '/srv'))).toEqual(expected);
  });

  // The whole-number rows fail in different ways: 1.5 is no integer, -1 is one but below zero, and
  // `1e3x` turns into NaN.
  it.each([
    [{ PORT: '1.5' }, 'PORT must be a whole number, got "1.5"'],
    [{ TOVORO_BODY_LIMIT: '-1' }, 'TOVORO_BODY_LIMIT must be a whole number'],
    [{ TOVORO_READ_CACHE_MS: '1e3x' }, 'TOVORO_READ_CACHE_MS must be a whole number'],
    [{ TOVORO_DEMO: 'maybe' }, 'TOVORO_DEMO must be 1 or 0, got "maybe"'],
    [{ TOVORO_SMS_SENDER: 'carrier' }, 'TOVORO_SMS_SENDER must be outbox or gateway'],
    [{ TOVORO_DEVICE_KEY: 'short' }, 'TOVORO_DEVICE_KEY must be at least 32 characters'],
  ])('refuses %o', (env, message) => {
    // `toThrow` with a string looks for it inside the message, so a row may leave out the closing
    // part that quotes the value.
    expect(() => loadConfig(env)).toThrow(message);
  });

  it.each([
    [{}, undefined],
    [
      { TOVORO_SCRYPT_N: '1024', TOVORO_HASH_CONCURRENCY: '3' },
      { scryptN: 1024, hashConcurrency: 3 },
    ],
    [{ TOVORO_SCRYPT_N: '1000' }, 'TOVORO_SCRYPT_N must be a power of two'],
    [{ TOVORO_SCRYPT_N: '1' }, 'TOVORO_SCRYPT_N must be a power of two'],
    [{ TOVORO_HASH_CONCURRENCY: '0' }, 'TOVORO_HASH_CONCURRENCY must be at least 1'],
  ])('password hashing from %o', (env, expected) => {
    // The type of `expected` picks the check: a string is an error message, an object is the whole
    // result, and undefined stands for the default, where only `scryptN` is compared, with 131072.
    if (typeof expected === 'string') expect(() => passwordSettings(env)).toThrow(expected);
    else if (expected) expect(passwordSettings(env)).toEqual(expected);
    else expect(passwordSettings(env).scryptN).toBe(2 ** 17);
  });

  it('leaves password hashing out of the config: it is read on each use', () => {
    // The value 1000 is one that `passwordSettings` refuses above, so a config that read it too
    // would throw here.
    expect(() => loadConfig({ TOVORO_SCRYPT_N: '1000' })).not.toThrow();
  });
});
