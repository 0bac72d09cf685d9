// Bytes that slip into a profile where no one wrote them (a CR from another system, a NUL, a
// tab), for the generated-profile tests.
import fc from 'fast-check';

/**
 * The lines with one of `strays` put in at any place of one of them; each '' among `strays`
 * leaves the lines as they are, so their share sets how many profiles stay clean.
 */
export function withStray(strays: readonly string[]): (lines: string[]) => fc.Arbitrary<string[]> {
  return (lines) =>
    fc.tuple(fc.constantFrom(...strays), fc.nat()).map(([stray, at]) => {
      if (stray === '' || lines.length === 0) return lines;
      const index = at % lines.length;
      const line = lines[index];
      const cut = at % (line.length + 1);
      return lines.with(index, `${line.slice(0, cut)}${stray}${line.slice(cut)}`);
    });
}
