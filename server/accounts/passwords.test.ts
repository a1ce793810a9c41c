/*
 * Tests hashing through the real worker pool: the stored format, verification across costs,
 * malformed rows, the concurrency bound and recovery after a failure. Cost and concurrency come
 * from environment variables that take effect between calls, so the tests change them midway and a
 * hook puts them back. Hashes carry their own parameters, which is why one made at an earlier
 * setting can still be checked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useCheapPasswordHashing } from '../../test/service/accounts-fixture';
import { activeHashes, hashPassword, needsRehash, verifyPassword } from './passwords';

const saved = { ...process.env };
// Assigning undefined to a process.env key stores the text 'undefined', so a variable that was
// unset before has to be deleted afterwards.
afterEach(() => {
  process.env.TOVORO_SCRYPT_N = saved.TOVORO_SCRYPT_N;
  process.env.TOVORO_HASH_CONCURRENCY = saved.TOVORO_HASH_CONCURRENCY;
  if (saved.TOVORO_SCRYPT_N === undefined) delete process.env.TOVORO_SCRYPT_N;
  if (saved.TOVORO_HASH_CONCURRENCY === undefined) delete process.env.TOVORO_HASH_CONCURRENCY;
});

describe('password hashing', () => {
  it('uses N = 2^17, r = 8, p = 1 unless told otherwise, and verifies', async () => {
    delete process.env.TOVORO_SCRYPT_N;
    const stored = await hashPassword('砖头-7');
    expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(await verifyPassword('砖头-7', stored)).toBe(true);
    expect(needsRehash(stored)).toBe(false);
  });

  it('salts every hash and tells right from wrong', async () => {
    useCheapPasswordHashing();
    const [a, b] = await Promise.all([hashPassword('same'), hashPassword('same')]);
    expect(a).not.toBe(b);
    // Near misses in case, length and a trailing space must fail: nothing is trimmed or folded
    // before hashing.
    const checks = await Promise.all(
      ['same', 'Same', 'same ', '', 'sam'].map((candidate) => verifyPassword(candidate, a)),
    );
    expect(checks).toEqual([true, false, false, false, false]);
  });

  it('keeps verifying hashes made at another cost, and asks for a re-hash of weaker ones', async () => {
    process.env.TOVORO_SCRYPT_N = '512';
    const weak = await hashPassword('pw');
    process.env.TOVORO_SCRYPT_N = '2048';
    // Verification takes N = 512 from the stored string, not the 2048 now set; needsRehash
    // compares the two and finds 512 lower.
    expect(await verifyPassword('pw', weak)).toBe(true);
    expect(needsRehash(weak)).toBe(true);
  });

  // Each value is turned down while parsing, before a worker is asked. For N = 1000, 1000 & 999 is
  // 992 and not 0. For N = 262144, 128 * N * 8 is exactly 256 MiB, and the limit itself is already
  // refused.
  it.each([
    ['empty', ''],
    ['another scheme', 'bcrypt$2b$10$abcdefghijklmnopqrstuv'],
    ['too few parts', 'scrypt$1024$8$1$c2FsdHNhbHQ='],
    ['N not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5'],
    ['N beyond the bound', `scrypt$${2 ** 24}$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5`],
    ['r of zero', 'scrypt$1024$0$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5'],
    [
      'a cost beyond the memory limit',
      'scrypt$262144$8$1$c2FsdHNhbHRzYWx0$a2V5a2V5a2V5a2V5a2V5a2V5',
    ],
  ])('refuses a stored value that is %s without throwing', async (_case, stored) => {
    expect(await verifyPassword('pw', stored)).toBe(false);
  });

  it('runs no more hashes at once than the setting allows, and finishes them all', async () => {
    useCheapPasswordHashing();
    process.env.TOVORO_HASH_CONCURRENCY = '2';
    let peak = 0;
    const timer = setInterval(() => {
      peak = Math.max(peak, activeHashes());
    }, 0);
    const pending = Array.from({ length: 6 }, (_, i) => hashPassword(`pw${i}`));
    // Jobs reach the pool before hashPassword first waits, so two are already running and four
    // queued here, even if the timer never fires in time.
    peak = Math.max(peak, activeHashes());
    const hashes = await Promise.all(pending);
    clearInterval(timer);
    expect(peak).toBe(2);
    expect(activeHashes()).toBe(0);
    // Pairing each hash with its own password shows that queued jobs got their own answers back.
    const verified = await Promise.all(hashes.map((stored, i) => verifyPassword(`pw${i}`, stored)));
    expect(verified).toEqual([true, true, true, true, true, true]);
  });

  it('frees its slot when a hash fails', async () => {
    // With a single slot, a failed hash that kept it would leave the later one waiting forever.
    process.env.TOVORO_HASH_CONCURRENCY = '1';
    // 2^20 needs 1 GiB, beyond the memory limit: scrypt refuses.
    process.env.TOVORO_SCRYPT_N = String(2 ** 20);
    await expect(hashPassword('pw')).rejects.toThrow();
    // The pool drops the job before rejecting it, so the count is back to zero once the caller
    // sees the error.
    expect(activeHashes()).toBe(0);
    useCheapPasswordHashing();
    expect(await verifyPassword('pw', await hashPassword('pw'))).toBe(true);
  });
});
