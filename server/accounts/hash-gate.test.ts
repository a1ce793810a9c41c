/*
 * Exercises the gate with fake hashes that stay pending until a test ends them, so the order of
 * starts depends on the gate and not on real hashing time. Requests go in synchronously through
 * the harness, which returns the verdict on admission at once and records later outcomes by name.
 * Tests then end hashes one at a time and compare the list of starts. Request names must differ
 * within a harness, since outcomes are keyed by them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ServiceError } from '../http/envelope';
import { BUSY_TEXT, HashGate, type HashGateLimits } from './hash-gate';

/** A hash that ends when the test says so, and the order in which hashes started. */
function harness(limits: Partial<HashGateLimits>, clock?: () => number) {
  // With perSecond at 0 the token budget is off, so a test that leaves it alone sees queue order
  // only.
  const gate = new HashGate(
    { concurrency: () => 1, queueMax: 8, perClientMax: 8, perSecond: 0, ...limits },
    clock,
  );
  const started: string[] = [];
  // Resolvers in start order: shifting one ends the hash that has run longest.
  const ends: Array<() => void> = [];
  const settled: Record<string, string> = {};
  const request = (client: string, name: string, known = false) => {
    try {
      // A refusal here throws synchronously and becomes the return value; an eviction comes later,
      // as a rejection of run, and lands in settled.
      const ticket = gate.admit(client);
      ticket
        .run(
          () =>
            new Promise<void>((resolve) => {
              started.push(name);
              ends.push(resolve);
            }),
          known,
        )
        .then(
          () => {
            settled[name] = 'done';
          },
          (error: ServiceError) => {
            settled[name] = `${error.code} ${error.message}`;
          },
        )
        .finally(() => ticket.done());
      return 'admitted';
    } catch (error) {
      return `${(error as ServiceError).code} ${(error as ServiceError).message}`;
    }
  };
  const finishOne = async () => {
    ends.shift()?.();
    // The gate frees the thread in promise callbacks after the resolve. Waiting for setImmediate
    // lets those run, so the next hash has started by the time this returns.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { gate, started, settled, request, finishOne };
}

const BUSY = `503 ${BUSY_TEXT}`;

describe('the password hash line', () => {
  afterEach(() => vi.useRealTimers());

  it('refuses over the line and over one address’s share, before anything runs', async () => {
    const h = harness({ queueMax: 3, perClientMax: 2 });
    // The first runs at once; the line then holds what waits.
    expect(['a', 'a', 'a'].map((c, i) => h.request(c, `a${i}`))).toEqual([
      'admitted',
      'admitted',
      'admitted',
    ]);
    expect(h.request('a', 'a3')).toBe(BUSY);
    expect(h.request('b', 'b0')).toBe('admitted');
    // Full: each address now holds one place.
    expect(h.request('c', 'c0')).toBe('admitted');
    // Four held places would exceed three, and no address holds more than the one place d would
    // get, so nobody is evicted.
    expect(h.request('d', 'd0')).toBe(BUSY);
    expect(h.started).toEqual(['a0']);
    expect(h.gate.load).toEqual({ held: 3, running: 1, evicted: 1 });
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.settled.a2).toBe(BUSY);
  });

  it('serves the address served longest ago first, so a newcomer goes next', async () => {
    const h = harness({});
    for (let i = 0; i < 4; i += 1) h.request('flood', `f${i}`);
    await h.finishOne();
    h.request('owner', 'owner');
    while (h.started.length < 5) await h.finishOne();
    // f1 starts when f0 ends, before the owner asks. By then flood counts about two recent hashes
    // against the owner's zero.
    expect(h.started).toEqual(['f0', 'f1', 'owner', 'f2', 'f3']);
  });

  it('makes room in a full line for an address that holds less, refusing the busiest one’s newest', async () => {
    const h = harness({ queueMax: 4, perClientMax: 4 });
    for (let i = 0; i < 5; i += 1) h.request('flood', `f${i}`);
    expect(h.request('owner', 'owner')).toBe('admitted');
    await new Promise((resolve) => setImmediate(resolve));
    expect(h.settled.f4).toBe(BUSY);
    // Once every address holds as much as another, the line is simply full.
    h.request('other', 'o0');
    expect(h.request('third', 't0')).toBe('admitted');
    expect(h.request('fourth', 'x0')).toBe(BUSY);
    while (h.started.length < 5) await h.finishOne();
    // The three newcomers evicted f4, f3 and f2 in turn, which leaves flood just f1; it goes last
    // because f0 already counts against its address.
    expect(h.started).toEqual(['f0', 'owner', 'o0', 't0', 'f1']);
  });

  it('serves a known device first, on a thread strangers leave free', async () => {
    const h = harness({ concurrency: () => 2 });
    for (let i = 0; i < 3; i += 1) h.request(`stranger-${i}`, `s${i}`);
    expect(h.started).toEqual(['s0']);
    h.request('owner-phone', 'owner', true);
    expect(h.started).toEqual(['s0', 'owner']);
    // With one thread, it still goes before every stranger waiting.
    const one = harness({});
    for (let i = 0; i < 3; i += 1) one.request(`stranger-${i}`, `s${i}`);
    one.request('owner-phone', 'owner', true);
    while (one.started.length < 4) await one.finishOne();
    expect(one.started).toEqual(['s0', 'owner', 's1', 's2']);
  });

  it('gives back the place of a request that ends before it hashes', () => {
    const h = harness({ queueMax: 1, perClientMax: 1 });
    h.request('a', 'a0');
    // Admitted but never run, this ticket still fills the single queue place; a0 is hashing and
    // holds none.
    const ticket = h.gate.admit('b');
    expect(() => h.gate.admit('c')).toThrow(BUSY_TEXT);
    ticket.done();
    expect(h.request('c', 'c0')).toBe('admitted');
  });

  it('starts no more hashes per second than the budget', async () => {
    // setImmediate stays real because finishOne awaits it; the gate's clock is passed in so that
    // it follows the faked Date.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const h = harness({ concurrency: () => 4, perSecond: 2 }, () => Date.now());
    for (let i = 0; i < 8; i += 1) h.request(`c${i}`, `c${i}`);
    // A burst as large as the threads (strangers leave one of them free), then two a second
    // however many threads are free.
    expect(h.started).toHaveLength(3);
    for (let i = 0; i < 4; i += 1) await h.finishOne();
    // The bucket starts with 4 tokens: three went at once, and the first finish spends the last.
    // Later finishes free threads but find no token, so a 500 ms wake-up is set.
    expect(h.started).toHaveLength(4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.started).toHaveLength(6);
    for (let i = 0; i < 2; i += 1) await h.finishOne();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.started).toHaveLength(8);
  });
});
