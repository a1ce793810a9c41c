/*
 * Checks case by case that text is parsed only under a JSON content type, and that broken JSON
 * comes back as plain text.
 */
import { describe, expect, it } from 'vitest';
import { decodeAnswerBody } from './answer-body';

describe('decodeAnswerBody', () => {
  it.each([
    ['application/json; charset=utf-8', '{"code":200,"data":[1]}', { code: 200, data: [1] }],
    ['application/json', '{"code":', '{"code":'],
    ['text/html', '{"code":200}', '{"code":200}'],
    ['', 'plain', 'plain'],
  ])('%s: %s', (type, text, expected) => {
    expect(decodeAnswerBody(type, text)).toEqual(expected);
  });
});
