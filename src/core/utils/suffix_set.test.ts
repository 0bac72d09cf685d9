import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { SuffixSet } from './suffix_set';

describe('SuffixSet', () => {
  // Few prefixes and short suffixes over a small alphabet, so that repeats and shared
  // suffixes under different prefixes are common; long lists cross several growths.
  const prefix = fc.constantFrom('ab:', 'AB:', 'aB:');
  const suffix = fc.string({ unit: fc.constantFrom('1', '2', '.', ':', 'é'), maxLength: 4 });
  const texts = fc.array(
    fc.tuple(prefix, suffix).map(([head, rest]) => head + rest),
    { maxLength: 400, size: 'max' },
  );

  it('keeps the first of each text in order, as a Set would', () => {
    fc.assert(
      fc.property(texts, (input) => {
        const set = new SuffixSet(3);
        const keyOf = (text: string): number => text.charCodeAt(0) + text.charCodeAt(1);
        const added = input.map((text) => set.add(text, keyOf(text)));
        const expected = [...new Set(input)];
        expect(set.texts).toEqual(expected);
        expect(added.filter(Boolean)).toHaveLength(expected.length);
        // After every growth, each text is still found.
        expect(input.filter((text) => set.add(text, keyOf(text)))).toEqual([]);
      }),
      { numRuns: 300 },
    );
  });

  it('tells texts apart by their prefix even when every prefix has the same key', () => {
    const set = new SuffixSet(3);
    for (let i = 0; i < 1000; i++) {
      expect(set.add(`ab:${i}`, 0)).toBe(true);
      expect(set.add(`AB:${i}`, 0)).toBe(true);
    }
    expect(set.add('ab:999', 0)).toBe(false);
    expect(set.add('AB:0', 0)).toBe(false);
    expect(set.texts).toHaveLength(2000);
    expect(set.texts.slice(0, 3)).toEqual(['ab:0', 'AB:0', 'ab:1']);
  });
});
