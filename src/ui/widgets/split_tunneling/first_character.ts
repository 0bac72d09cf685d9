// The first character as a reader sees it: a flag, an accented letter written as two code
// points or an emoji with a skin tone is one badge letter, not its first half.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

export function firstPerceivedCharacter(text: string): string {
  for (const { segment } of segmenter.segment(text)) return segment;
  return '';
}
