// The segmenter with the trade's words: every trade word is one word in a query and in a post,
// so typing it finds the posts that hold it whatever stands around it.
import { describe, expect, it } from 'vitest';
import { tradeWords } from './trade-words';
import { queryWords, textWords } from './words';

describe('the trade words', () => {
  it('each stays whole as a query and inside a post', () => {
    const cut = tradeWords.filter((word) => queryWords(word).join('|') !== word);
    expect(cut).toEqual([]);
    const lost = tradeWords.filter((word) => !textWords(`急需${word}师傅`).includes(word));
    expect(lost).toEqual([]);
  });
});

describe('the words of a post', () => {
  it.each([
    ['挖机维修', ['挖机', '维修']],
    ['招塔吊司机', ['塔吊', '司机', '塔吊司机']],
    ['日结小时工', ['日结', '小时工']],
    ['电焊', ['电焊', '焊']],
    ['三一SY215挖机', ['sy215', '三一']],
  ])('%s holds %j', (text, words) => {
    expect(textWords(text)).toEqual(expect.arrayContaining(words));
  });

  it('keeps a word’s later characters alone, not its first', () => {
    expect(textWords('电焊')).toEqual(['电焊', '焊']);
  });

  it('keeps letters and digits only, and no run too long to be a word', () => {
    const words = textWords(`"挖机" (AND) -焊* ${'a'.repeat(40)}`);
    expect(words).toEqual(expect.arrayContaining(['挖机', 'and', '焊']));
    expect(words.filter((w) => !/^[\p{L}\p{N}]{1,32}$/u.test(w))).toEqual([]);
  });
});
