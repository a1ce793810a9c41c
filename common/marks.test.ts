/*
 * Checks markedParts by writing each marked stretch in square brackets, so a whole result reads as
 * one string; the rows cover overlapping words, letter case, repeats, no match, no words and an
 * empty text.
 */
import { describe, expect, it } from 'vitest';
import { markedParts } from './marks';

const shown = (text: string, words: string[]) =>
  markedParts(text, words)
    .map((p) => (p.marked ? `[${p.text}]` : p.text))
    .join('');

describe('marking the words a search found', () => {
  it.each([
    ['招塔吊司机，日结', ['塔吊', '日结'], '招[塔吊]司机，[日结]'],
    ['急招挖掘机司机', ['挖掘', '挖掘机', '机'], '急招[挖掘机]司[机]'],
    ['三一SY215挖机', ['sy215'], '三一[SY215]挖机'],
    ['电焊电焊', ['焊'], '电[焊]电[焊]'],
    ['没有', ['挖机'], '没有'],
    ['挖机', [], '挖机'],
    ['', ['挖机'], ''],
  ])('%s with %j', (text, words, expected) => {
    expect(shown(text, words)).toBe(expected);
  });
});
