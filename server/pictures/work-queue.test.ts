/*
 * Checks the limits of the queue: how many jobs run side by side, how many wait, and when a place
 * comes back. Jobs are held at gates that the test opens itself, so nothing depends on timing. A
 * full queue shows in two ways: `run` rejects, while `take` throws at once.
 */
import { describe, expect, it } from 'vitest';
import { QueueFull, WorkQueue } from './work-queue';

function gate() {
  // The promise runs its callback at once, so `open` is set before it is returned.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

describe('WorkQueue', () => {
  it('runs at most `concurrency` jobs, lets `maxWaiting` wait and turns the rest away', async () => {
    const queue = new WorkQueue(2, 1);
    const gates = [gate(), gate(), gate()];
    let active = 0;
    let peak = 0;
    const job = (g: ReturnType<typeof gate>) => async () => {
      active++;
      peak = Math.max(peak, active);
      await g.opened;
      active--;
      return 'done';
    };
    // Two jobs start and the third waits, which uses up all 2 + 1 places.
    const first = gates.map((g) => queue.run(job(g)));
    expect(queue.full).toBe(true);
    await expect(queue.run(async () => 'late')).rejects.toBeInstanceOf(QueueFull);
    for (const g of gates) g.open();
    expect(await Promise.all(first)).toEqual(['done', 'done', 'done']);
    expect(peak).toBe(2);
    // Every slot came back: two more run side by side again.
    expect(queue.full).toBe(false);
    expect(await queue.run(async () => 'again')).toBe('again');
  });

  it('frees the slot of a job that fails', async () => {
    // With one slot and no waiting, a place that was not given back would turn the next job away.
    const queue = new WorkQueue(1, 0);
    await expect(queue.run(async () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    expect(await queue.run(async () => 1)).toBe(1);
  });

  it('counts a place taken for input still arriving, until it runs or is given back', async () => {
    const queue = new WorkQueue(1, 1);
    const receiving = queue.take();
    const other = queue.take();
    expect(queue.full).toBe(true);
    expect(() => queue.take()).toThrow(QueueFull);
    other.release();
    // The second release must change nothing: counted twice, it would free the place `receiving`
    // still holds.
    other.release();
    expect(queue.full).toBe(false);
    expect(await receiving.run(async () => 'stored')).toBe('stored');
    // Given back once it ran: both places are free again.
    queue.take();
    queue.take();
    expect(queue.full).toBe(true);
  });
});
