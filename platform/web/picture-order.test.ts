/*
 * Checks when picture-order lets secondary pictures have an address: after a lead is painted, when
 * it fails, when the first screen has none, or when the wait runs out. Each case loads its own
 * module, starts the order, reports lead or screen events, then moves a fake clock and reads the
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The order is app-wide state, so each case loads a fresh copy of the module.
async function freshOrder() {
  // Without the reset the import would return the cached module, whose way may already be open
  // from an earlier case.
  vi.resetModules();
  return import('./picture-order');
}

describe('secondary pictures wait for the lead', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Node has no frames: one every 16 ms stands in for the browser's.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => setTimeout(cb, 16));
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('gives no address until the lead has been painted, then every address', async () => {
    const order = await freshOrder();
    order.startPictureOrder();
    expect(order.secondarySource('/uploads/a_t.jpg')).toBeUndefined();
    order.leadPictureLoaded();
    // The frame that paints the lead comes first.
    vi.advanceTimersByTime(16);
    expect(order.secondarySource('/uploads/a_t.jpg')).toBeUndefined();
    // Opening takes two nested frames, so at 16 ms the way is still shut and at 32 ms it opens.
    vi.advanceTimersByTime(16);
    expect(order.secondarySource('/uploads/a_t.jpg')).toBe('/uploads/a_t.jpg');
    expect(order.secondarySource(null)).toBeUndefined();
  });

  it.each([
    ['a lead that failed', (o: typeof import('./picture-order')) => o.leadPictureFailed(), 0],
    ['no lead at all', () => {}, 3000],
  ])('opens the way for %s', async (_, settle, afterMs) => {
    const order = await freshOrder();
    order.startPictureOrder();
    settle(order);
    // For 3000 the clock stops at 2999, still shut, and the next millisecond opens it; for 0 it
    // stays put.
    vi.advanceTimersByTime(Math.max(0, afterMs - 1));
    if (afterMs > 0) expect(order.secondaryPicturesMayLoad.value).toBe(false);
    vi.advanceTimersByTime(1);
    expect(order.secondaryPicturesMayLoad.value).toBe(true);
  });

  it.each([
    ['opens when the first screen has no lead', 0, true],
    ['waits when a view expects a lead', 1, false],
  ])('%s', async (_, leads, openAfterPaint) => {
    const order = await freshOrder();
    order.startPictureOrder();
    for (let i = 0; i < leads; i++) order.expectLead();
    order.firstScreenPainted();
    expect(order.secondaryPicturesMayLoad.value).toBe(openAfterPaint);
  });

  it('keeps the way open once opened', async () => {
    const order = await freshOrder();
    order.startPictureOrder(100);
    vi.advanceTimersByTime(100);
    // An open way makes this second start return before arming a timer.
    order.startPictureOrder(100);
    order.leadPictureLoaded();
    expect(order.secondaryPicturesMayLoad.value).toBe(true);
  });
});
