/*
 * Checks the text form of page numbers and the decision whether another page may be requested.
 */
import { describe, expect, it } from 'vitest';
import { firstPage, hasMorePages, pageText } from './paging';

describe('pageText', () => {
  it.each<[number, string]>([
    [firstPage, '1.0'],
    [2, '2.0'],
    [10, '10.0'],
  ])('sends page %d as %j', (page, text) => {
    expect(pageText(page)).toBe(text);
  });
});

describe('hasMorePages', () => {
  // The comparison is strict, so page 3 against "3" stops; text such as "3 pages" counts as bound
  // 0.
  it.each<[number, string | null, boolean]>([
    [2, '3', true],
    [3, '3', false],
    [2, '1', false],
    [2, '0', false],
    [2, '2.5', true],
    [2, ' 4 ', true],
    [2, 'many', false],
    [2, '3 pages', false],
    [2, '', false],
    [2, null, false],
  ])('next page %d against the bound %j: %s', (nextPage, message, expected) => {
    expect(hasMorePages(nextPage, message)).toBe(expected);
  });
});
