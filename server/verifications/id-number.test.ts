/*
 * Feeds `validIdNumber` well-formed and broken numbers and expects the stored form or null.
 */
import { describe, expect, it } from 'vitest';
import { validIdNumber } from './id-number';

describe('validIdNumber', () => {
  // For the first number the weighted sum is 196; 196 % 11 is 9, and `CHECK[9]` is '3', its last
  // digit.
  it.each([
    ['440304199001011233', '440304199001011233'],
    ['320102198506157718', '320102198506157718'],
    ['510100200012310009', '510100200012310009'],
    ['11010519491231002X', '11010519491231002X'],
    ['11010519491231002x', '11010519491231002X'],
    // one digit changed: the check character no longer fits
    ['440304199001011234', null],
    ['440304199001021233', null],
    ['110105194912310021', null],
    ['44030419900101123', null],
    ['4403041990010112330', null],
    ['44030419900A011233', null],
    ['X40304199001011233', null],
    ['４４０３０４１９９００１０１１２３３', null],
    [' 440304199001011233', null],
    ['', null],
  ])('%j → %j', (num, expected) => {
    expect(validIdNumber(num)).toBe(expected);
  });
});
