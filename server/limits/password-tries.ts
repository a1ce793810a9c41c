// Password checks (log-in and password change). Tries count per number and address, so another
// address cannot lock the owner out, and per number in all, so many addresses together still
// guess only so much. A device or session that logged in to the account before has tries of its
// own instead of the number's, so strangers filling the number's total leave the owner's device
// untouched.
import type { Kysely } from 'kysely';
import { Code } from '../../common/contract/codes';
import type { Config } from '../config';
import type { Database } from '../db/schema';
import { ServiceError } from '../http/envelope';
import { clear, release, reserve, type Slot } from './store';
import { bucketOf, limitOf, refusal } from './take';

/** The tries reserved for one password check: the caller's address's and the number's. */
export interface PasswordTry {
  ownBucket: string;
  total: Slot;
}

const ownBucket = (phone: string, client: string) =>
  bucketOf('password.address', `${phone}@${client}`);

/**
 * Reserves one password check for the number before any hashing, so simultaneous guesses count
 * each other; refuses with 429 when the caller's address or the number has none left.
 */
export async function reservePasswordTry(
  db: Kysely<Database>,
  config: Config,
  phone: string,
  client: string,
  known: string | null,
  now: Date,
): Promise<PasswordTry> {
  const own = ownBucket(phone, client);
  try {
    const slot = await reserve(db, own, limitOf(config, 'password.address'), now);
    if (!slot) throw refusal('password.address');
    const total = known
      ? await reserve(
          db,
          bucketOf('password.device', `${phone}~${known}`),
          limitOf(config, 'password.device'),
          now,
        )
      : await reserve(
          db,
          bucketOf('password.number', phone),
          limitOf(config, 'password.number'),
          now,
        );
    if (!total) {
      await release(db, slot);
      throw refusal(known ? 'password.device' : 'password.number');
    }
    return { ownBucket: own, total };
  } catch (error) {
    if (error instanceof ServiceError) throw error;
    // A try that cannot be counted is not made.
    throw new ServiceError(Code.unavailable, 'password tries cannot be counted now');
  }
}

/** A right password clears the caller's failures and gives back its share of the total. */
export async function passwordAccepted(db: Kysely<Database>, attempt: PasswordTry): Promise<void> {
  await clear(db, attempt.ownBucket);
  await release(db, attempt.total);
}

/** A recovery by code forgets the number's failures and the recovering address's. */
export async function forgetPasswordTries(
  db: Kysely<Database>,
  phone: string,
  client: string,
): Promise<void> {
  await clear(db, bucketOf('password.number', phone));
  await clear(db, ownBucket(phone, client));
}
