// Each limit's documented setting is the one that sizes it: a row that names one variable and
// reads another field of the settings would leave the limit at a size nobody set.
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { loadConfig } from '../config';
import { LIMITS, type LimitRule } from './table';

const rows = Object.entries(LIMITS as Record<string, LimitRule>);

describe('the table of limits', () => {
  it.each(rows)('%s is sized by its setting', (_name, rule) => {
    const size = (env: Record<string, string>) => rule.max(loadConfig(env, os.tmpdir()));
    expect(size({ [rule.setting]: '7' })).toBe(7);
    expect(size({ [rule.setting]: '0' })).toBe(0);
  });
});
