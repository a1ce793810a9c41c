/*
 * Checks the cap worked out from the open-file limit and the setting, and the reading of that
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { connectionCap, openFileLimit } from '../config';

describe('the connection cap', () => {
  // Without a setting, 20,000 files leave 2,000 spare; 1,024 and 200 both leave 128.
  it.each([
    // [open-file limit, TOVORO_MAX_CONNECTIONS, cap]
    [20_000, undefined, 18_000],
    [1024, undefined, 896],
    [null, undefined, 896],
    [20_000, '5000', 5000],
    // Asked for more than the files allow: the files win.
    [1024, '5000', 896],
    [200, undefined, 72],
  ] as const)('with %s open files and the setting %s is %s', (files, setting, cap) => {
    expect(connectionCap({ TOVORO_MAX_CONNECTIONS: setting }, files)).toBe(cap);
  });

  it('reads the open-file limit of this process', () => {
    const limit = openFileLimit();
    if (process.platform === 'linux') expect(limit).toBeGreaterThan(0);
  });
});
