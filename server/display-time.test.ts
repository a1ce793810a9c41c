/*
 * Checks the short time texts through a table of cases, each with its own now, posting time and
 * expected text, and then the Date form of the argument. The rows sit on the borders between the
 * wordings: a minute, an hour, midnight in China and the turn of the year.
 */
import { describe, expect, it } from 'vitest';
import { displayTime } from './display-time';

// Times are written with their China offset; the server may run in any zone.
const cases: Array<[string, string, string, string]> = [
  // [why, now, posted, expected]
  ['under a minute', '2026-03-15T10:00:00+08:00', '2026-03-15T09:59:00.001+08:00', '刚刚'],
  ['one full minute', '2026-03-15T10:00:00+08:00', '2026-03-15T09:59:00+08:00', '1分钟前'],
  ['59 minutes', '2026-03-15T10:00:00+08:00', '2026-03-15T09:00:30+08:00', '59分钟前'],
  ['hours, same day', '2026-03-15T10:00:00+08:00', '2026-03-15T07:30:00+08:00', '2小时前'],
  // 16:10 UTC of the 14th is already the 15th in China.
  [
    'same China day, earlier UTC day',
    '2026-03-15T10:00:00+08:00',
    '2026-03-14T16:10:00Z',
    '9小时前',
  ],
  ['yesterday late', '2026-03-15T10:00:00+08:00', '2026-03-14T23:50:00+08:00', '昨天 23:50'],
  [
    'yesterday early, padded',
    '2026-03-15T10:00:00+08:00',
    '2026-03-14T08:05:00+08:00',
    '昨天 08:05',
  ],
  [
    'minutes win over yesterday',
    '2026-03-15T00:20:00+08:00',
    '2026-03-14T23:50:00+08:00',
    '30分钟前',
  ],
  [
    'yesterday within 24 hours',
    '2026-03-15T00:20:00+08:00',
    '2026-03-14T22:00:00+08:00',
    '昨天 22:00',
  ],
  ['two days ago', '2026-03-15T10:00:00+08:00', '2026-03-13T10:00:00+08:00', '03-13'],
  [
    'new year in China, old year in UTC',
    '2026-03-15T10:00:00+08:00',
    '2025-12-31T16:30:00Z',
    '01-01',
  ],
  [
    'yesterday across the year',
    '2026-01-01T09:00:00+08:00',
    '2025-12-31T20:00:00+08:00',
    '昨天 20:00',
  ],
  ['an earlier year', '2026-03-15T10:00:00+08:00', '2025-12-30T23:00:00+08:00', '2025-12-30'],
  ['ahead of our clock', '2026-03-15T10:00:00+08:00', '2026-03-15T10:03:00+08:00', '刚刚'],
  ['not a time', '2026-03-15T10:00:00+08:00', 'garbage', 'garbage'],
];

describe('displayTime', () => {
  it.each(cases)('%s', (_why, now, posted, expected) => {
    // Rewrites each time as UTC text, so 23:50+08:00 on the 14th goes in as 15:50Z and the
    // function has to find the China day itself. The row that is no time stays as it is, because
    // toISOString throws on an invalid date.
    const iso = Number.isNaN(Date.parse(posted)) ? posted : new Date(posted).toISOString();
    expect(displayTime(iso, new Date(now))).toBe(expected);
  });

  it('takes a Date as well as a stored text', () => {
    const now = new Date('2026-03-15T10:00:00+08:00');
    expect(displayTime(new Date('2026-03-14T08:05:00+08:00'), now)).toBe('昨天 08:05');
    // An invalid Date has no original text to give back, so the answer is empty, unlike the
    // unreadable text in the table.
    expect(displayTime(new Date(Number.NaN), now)).toBe('');
  });
});
