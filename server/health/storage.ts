// Whether storage takes writes. A full disk shows in the writes that fail; a probe write alone
// can pass while the database file or its log still has room in pages already allocated.

import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import type { Database } from '../db/schema';

/** A write that failed for want of room keeps the process unready this long. */
export const FULL_MEMORY_MS = 30_000;

export class StorageWatch {
  private fullAt = Number.NEGATIVE_INFINITY;

  constructor(private readonly now: () => number) {}

  noteFull(): void {
    this.fullAt = this.now();
  }

  get recentlyFull(): boolean {
    return this.now() - this.fullAt < FULL_MEMORY_MS;
  }
}

const PROBE = 'readiness-probe';

/** Writes (and commits) one small row, as every write must. */
export async function probeWrite(db: Kysely<Database>, now: Date): Promise<void> {
  await db
    .insertInto('leases')
    .values({ name: PROBE, holder: `${process.pid}`, until: now.toISOString() })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({ holder: sql`excluded.holder`, until: sql`excluded.until` }),
    )
    .execute();
}
