// Password storage: salted scrypt in a self-describing string, so the cost can rise later and
// old hashes still verify. Hashing is memory- and CPU-heavy (about 440 ms, 128 MiB at N = 2^17),
// so only a few run at once, on threads of their own; the rest wait in a queue.
import { randomBytes, type ScryptOptions, timingSafeEqual } from 'node:crypto';
import { passwordSettings } from '../config';
import { HashPool } from './hash-pool';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const MAX_MEMORY = 256 * 1024 * 1024;
const PREFIX = 'scrypt';

/** The work factor for new hashes; tests lower it through TOVORO_SCRYPT_N. */
const costN = () => passwordSettings().scryptN;
const concurrency = () => passwordSettings().hashConcurrency;

const pool = new HashPool(concurrency);
let derived = 0;

/** How many hashes are running now (for tests and metrics). */
export function activeHashes(): number {
  return pool.active;
}

/** How many hashes this process has started in all (for tests and metrics). */
export function hashesStarted(): number {
  return derived;
}

function derive(
  password: string,
  salt: Buffer,
  keyLength: number,
  options: ScryptOptions,
): Promise<Buffer> {
  derived += 1;
  return pool.scrypt(password.normalize('NFC'), salt, keyLength, options);
}

export async function hashPassword(password: string): Promise<string> {
  const N = costN();
  const r = 8;
  const p = 1;
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(password, salt, KEY_LENGTH, { N, r, p, maxmem: MAX_MEMORY });
  return [PREFIX, N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

interface Parsed {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== PREFIX) return null;
  const N = Number(parts[1]);
  const r = Number(parts[2]);
  const p = Number(parts[3]);
  // Bounds keep a damaged or hostile row from asking for gigabytes.
  if (!Number.isInteger(N) || N < 2 || N > 2 ** 20 || (N & (N - 1)) !== 0) return null;
  if (!Number.isInteger(r) || r < 1 || r > 32 || !Number.isInteger(p) || p < 1 || p > 16) {
    return null;
  }
  // scrypt needs about 128 * N * r bytes; more than the limit would fail or starve the host.
  if (128 * N * r >= MAX_MEMORY) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length < 8 || key.length < 16 || key.length > 64) return null;
  return { N, r, p, salt, key };
}

// A hash at today's cost, made once per cost, for numbers that have no account.
const dummies = new Map<number, Promise<string>>();

/** Makes the dummy hash ahead of the first request that needs it (called at start). */
function dummyHash(): Promise<string> {
  const N = costN();
  let dummy = dummies.get(N);
  if (!dummy) {
    dummy = hashPassword(randomBytes(SALT_LENGTH).toString('base64'));
    dummies.set(N, dummy);
  }
  return dummy;
}

/**
 * Whether `password` matches the stored hash. Without a stored hash (no such account) it is
 * checked against a dummy and never matches: an unknown number costs what a known one costs, so
 * the answer's timing does not tell which numbers have accounts.
 */
export async function verifyPassword(
  password: string,
  stored: string | undefined,
): Promise<boolean> {
  if (stored === undefined) {
    await verifyPassword(password, await dummyHash());
    return false;
  }
  const parsed = parse(stored);
  if (!parsed) return false;
  const { N, r, p, salt, key } = parsed;
  const candidate = await derive(password, salt, key.length, { N, r, p, maxmem: MAX_MEMORY }).catch(
    () => null,
  );
  if (!candidate) return false;
  return candidate.length === key.length && timingSafeEqual(candidate, key);
}

/** True when a stored hash is weaker than what new hashes use (re-hash on the next login). */
export function needsRehash(stored: string): boolean {
  const parsed = parse(stored);
  return !parsed || parsed.N < costN() || parsed.key.length !== KEY_LENGTH;
}

/** What the account routes hash and check passwords with (the process-wide pool). */
export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string | undefined): Promise<boolean>;
  needsRehash(stored: string): boolean;
  /** Made once, so the first unknown number costs no more than a known one. */
  dummyHash(): Promise<string>;
}

export const passwordHasher: PasswordHasher = {
  hash: hashPassword,
  verify: verifyPassword,
  needsRehash,
  dummyHash,
};
