// Words of a post and of a query, cut by the segmenter with the trade's words added. A post
// keeps every word the search mode finds (挖掘机 also gives 挖掘) and, alone, each Chinese
// character after the first of a word: a one-character query such as 焊 looks for words that
// begin with it or for the character, so 焊工 and 电焊 are both found, and a word's first
// character costs the index nothing. A query keeps the words it is cut into.
// Only letters and digits make words: whatever else a query holds is never syntax to anyone.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Jieba } from '@node-rs/jieba';
import { SEARCH_QUERY_MAX_CHARS } from '../../common/contract/limits';
import { tradeWords } from './trade-words';

// As often as the commonest words of the base dictionary, so a trade word is never cut apart.
const TRADE_WORD_WEIGHT = 100_000;
/** Longer runs (a pasted code, a run of one letter) are no word anyone searches for. */
const MAX_WORD_CHARS = 32;
/** Words so common in questions that they narrow nothing, dropped when the query has others. */
const FILLER = new Set([
  '的',
  '了',
  '和',
  '与',
  '在',
  '是',
  '有',
  '吗',
  '呢',
  '啊',
  '吧',
  '求',
  '找',
]);

let segmenter: Jieba | undefined;

// Loaded by the first post or query: the addon and its 5 MB dictionary cost an idle process
// nothing, and the dictionary's bytes are not kept once the segmenter has read them (the
// package's own dict module would keep them, and another 6 MB file we never use, for good).
function jieba(): Jieba {
  if (!segmenter) {
    const require = createRequire(import.meta.url);
    const { Jieba: Segmenter } = require('@node-rs/jieba') as typeof import('@node-rs/jieba');
    segmenter = Segmenter.withDict(fs.readFileSync(require.resolve('@node-rs/jieba/dict.txt')));
    segmenter.loadDict(
      Buffer.from(tradeWords.map((word) => `${word} ${TRADE_WORD_WEIGHT} n\n`).join('')),
    );
  }
  return segmenter;
}

const RUN = /[\p{L}\p{N}]+/gu;
const HAN = /\p{Script=Han}/u;
const WORD = /^[\p{L}\p{N}]+$/u;

function normal(text: string): string {
  // A lone surrogate becomes U+FFFD, which is no letter.
  return text
    .replace(/\p{Cs}/gu, '\uFFFD')
    .normalize('NFKC')
    .toLowerCase();
}

/** The letter-and-digit runs of the segmenter's pieces, in order. */
function pieces(cut: readonly string[]): string[] {
  const words: string[] = [];
  for (const piece of cut) {
    // Most pieces are one word, or one mark between words.
    if (WORD.test(piece)) {
      if (fits(piece)) words.push(piece);
      continue;
    }
    for (const run of piece.match(RUN) ?? []) if (fits(run)) words.push(run);
  }
  return words;
}

/** Within MAX_WORD_CHARS code points; a string's UTF-16 length is at least that count. */
const fits = (run: string) => run.length <= MAX_WORD_CHARS || [...run].length <= MAX_WORD_CHARS;

/** One character of Han script: the common block without a regular expression. */
function isHan(char: string): boolean {
  const code = char.charCodeAt(0);
  if (code >= 0x4e00 && code <= 0x9fff) return true;
  return code >= 0x2e80 && HAN.test(char);
}

/** The words a text is found by: each once, in the order they first appear. */
export function textWords(text: string): string[] {
  const found = new Set<string>();
  for (const word of pieces(jieba().cutForSearch(normal(text), false))) {
    found.add(word);
    if (word.length > 1 && HAN.test(word)) {
      let first = true;
      for (const char of word) {
        if (first) first = false;
        else if (isHan(char)) found.add(char);
      }
    }
  }
  return [...found];
}

/**
 * What a text is searched by before its words are indexed (`instr` over SQLite's `lower`, which
 * lowers ASCII only): null when every word the text could give is already in it so, else the
 * normal form (full-width letters, compatibility characters).
 */
export function pendingText(text: string): string | null {
  const normalForm = normal(text);
  const lowered = text.replace(/[A-Z]+/g, (run) => run.toLowerCase());
  for (const run of normalForm.match(RUN) ?? []) if (!lowered.includes(run)) return normalForm;
  return null;
}

/** A query word of one Chinese character, which a post holds as a word's start or alone. */
export function byPrefix(word: string): boolean {
  return [...word].length === 1 && HAN.test(word);
}

/** A query's words, every one of which a post must have; none for a query of no letters. */
export function queryWords(query: string): string[] {
  const kept = normal([...query].slice(0, SEARCH_QUERY_MAX_CHARS).join(''));
  const words = [...new Set(pieces(jieba().cut(kept, false)))];
  const meaningful = words.filter((word) => !FILLER.has(word));
  return meaningful.length > 0 ? meaningful : words;
}
