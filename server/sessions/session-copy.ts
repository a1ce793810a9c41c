// This process's copy of the sessions it read lately, so a signed-in read does not ask the
// database who is asking. A change that ends sessions (tag `session:<user>`, or any change
// without tags) drops the user's entries here and, through the change bus, in every process;
// on SQLite a hit first applies the changes announced since the last it applied, so no process
// serves an ended session after the answer that ended it.
import type { CacheTag } from '../cache/keys';

/** A session as the lookup reads it: times in ms since the epoch. */
export interface SessionFacts {
  id: number;
  userId: number;
  createdMs: number;
  lastUsedMs: number;
  revoked: boolean;
  banned: boolean;
}

interface Entry {
  facts: SessionFacts;
  at: number;
}

const SESSION_TAG = /^session:(\d+)$/;

export class SessionCopy {
  private entries = new Map<string, Entry>();
  /** Lookups under way; a change that ends sessions makes them unfit to keep. */
  private loads = new Set<{ stale: boolean }>();

  constructor(
    private readonly ttlMs: number,
    private readonly catchUp: () => Promise<void> | undefined,
    private readonly maxEntries = 10_000,
    private readonly clock: () => number = Date.now,
  ) {}

  /** The session of a token's hash, from the copy while fresh, else from `load` (then kept). */
  async find(
    tokenHash: string,
    load: () => Promise<SessionFacts | undefined>,
  ): Promise<SessionFacts | undefined> {
    if (this.ttlMs <= 0) return load();
    const behind = this.catchUp();
    if (behind) await behind;
    const hit = this.entries.get(tokenHash);
    if (hit && this.clock() - hit.at < this.ttlMs) return hit.facts;
    const at = this.clock();
    const flight = { stale: false };
    this.loads.add(flight);
    try {
      const facts = await load();
      // An unknown token is not kept: guessed ones would fill the copy.
      if (facts && !flight.stale) this.keep(tokenHash, { facts, at });
      return facts;
    } finally {
      this.loads.delete(flight);
    }
  }

  /** The session was used now (its last use written). */
  used(tokenHash: string, nowMs: number): void {
    const entry = this.entries.get(tokenHash);
    if (entry) entry.facts = { ...entry.facts, lastUsedMs: nowMs };
  }

  /** Applies a change: drops the sessions of the users it names (every session without tags). */
  apply(tags: readonly CacheTag[] | null): void {
    const users = new Set<number>();
    for (const tag of tags ?? []) {
      const match = SESSION_TAG.exec(tag);
      if (match) users.add(Number(match[1]));
    }
    if (tags !== null && users.size === 0) return;
    for (const flight of this.loads) flight.stale = true;
    if (tags === null) {
      this.entries.clear();
      return;
    }
    for (const [hash, entry] of this.entries) {
      if (users.has(entry.facts.userId)) this.entries.delete(hash);
    }
  }

  private keep(tokenHash: string, entry: Entry): void {
    this.entries.delete(tokenHash);
    if (this.entries.size >= this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (!oldest.done) this.entries.delete(oldest.value);
    }
    this.entries.set(tokenHash, entry);
  }
}
