// The letter in a round avatar or badge: the first character as a reader sees it, so a flag,
// an accented letter written as two code points or an emoji with a skin tone is one letter,
// not its first half.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first user-perceived character of `text` after trimming, in upper case; `fallback` for a blank text. */
export function avatarLetter(text: string, fallback: string): string {
  for (const { segment } of segmenter.segment(text.trim())) return segment.toUpperCase();
  return fallback;
}
