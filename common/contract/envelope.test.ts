/*
 * Runs tables of well-formed and malformed answer bodies through the envelope readers, which must
 * yield false or undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { firstRecord, hasCode } from './envelope';

describe('hasCode', () => {
  // Text codes must be digits only: `'200 '` fails although `Number('200 ')` is 200.
  it.each([
    [{ code: 200 }, 200, true],
    [{ code: '200' }, 200, true],
    [{ code: '200 ' }, 200, false],
    [{ code: '' }, 0, false],
    [{ code: 201 }, 200, false],
    [null, 200, false],
    ['200', 200, false],
  ])('%j has %d: %s', (body, code, expected) => {
    expect(hasCode(body, code)).toBe(expected);
  });
});

describe('firstRecord', () => {
  // `typeof null` is `'object'`, so the `[null]` row needs its own check.
  it.each([
    [{ code: 200, data: [{ id: 1 }, { id: 2 }] }, { id: 1 }],
    [{ code: 200, data: [] }, undefined],
    [{ code: 200, data: [null] }, undefined],
    [{ code: 200, data: [5] }, undefined],
    [{ code: 200, data: { id: 1 } }, undefined],
    [undefined, undefined],
  ])('%j', (body, expected) => {
    expect(firstRecord(body)).toEqual(expected);
  });
});
