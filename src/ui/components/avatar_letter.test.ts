import { describe, expect, it } from 'vitest';
import { avatarLetter } from './avatar_letter';

describe('avatarLetter', () => {
  it.each([
    ['Telegram', 'T'],
    ['zoë', 'Z'],
    [' bob@example.test', 'B'],
    ['\t\nmai', 'M'],
    ['émile', 'É'],
    // One letter written as two code points, a flag of two regional indicators, an emoji with a
    // skin tone: each is one character to the reader and stays whole.
    ['e\u0301clair', 'E\u0301'],
    ['🇻🇳 Zalo', '🇻🇳'],
    ['👍🏽 ok', '👍🏽'],
    ['42', '4'],
    ['', '?'],
    ['   ', '?'],
  ])('%j → %j', (text, letter) => {
    expect(avatarLetter(text, '?')).toBe(letter);
  });
});
