/*
 * Checks the icon's binary layout by reading fields back at fixed byte positions, then checks that
 * unusable picture sets throw.
 */
import { describe, expect, it } from 'vitest';
import { icoFromPngs } from './ico';

describe('icoFromPngs', () => {
  it('indexes each picture by size, length and offset and keeps its bytes', () => {
    // Plain text will do, since the bytes are copied without being parsed as PNG.
    const small = Buffer.from('first-png');
    const large = Buffer.from('second, longer png');
    const ico = icoFromPngs([
      { size: 16, png: small },
      { size: 256, png: large },
    ]);
    expect([ico.readUInt16LE(0), ico.readUInt16LE(2), ico.readUInt16LE(4)]).toEqual([0, 1, 2]);
    const entry = (index: number) => {
      const at = 6 + index * 16;
      return {
        width: ico.readUInt8(at),
        height: ico.readUInt8(at + 1),
        length: ico.readUInt32LE(at + 8),
        offset: ico.readUInt32LE(at + 12),
      };
    };
    // Picture data starts after the header and two entries: 6 + 2 × 16 = 38.
    expect(entry(0)).toEqual({ width: 16, height: 16, length: small.length, offset: 38 });
    // 256 does not fit in one byte and is stored as 0; the offset is 38 + 9 = 47.
    expect(entry(1)).toEqual({ width: 0, height: 0, length: large.length, offset: 38 + small.length });
    // With no end given, the slice runs to the end of the file, so this works only for the last
    // picture.
    expect(ico.subarray(entry(1).offset).toString()).toBe(large.toString());
    expect(ico.length).toBe(38 + small.length + large.length);
  });

  // Each row is an argument list, hence the extra brackets: no pictures, then a size below and one
  // above 1 to 256.
  it.each([[[]], [[{ size: 0, png: Buffer.from('x') }]], [[{ size: 300, png: Buffer.from('x') }]]])(
    'refuses a picture set it cannot index: %j',
    (pictures) => {
      expect(() => icoFromPngs(pictures)).toThrow();
    },
  );
});
