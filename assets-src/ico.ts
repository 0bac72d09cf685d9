// An ICO file holding PNG pictures, the form every current browser reads for a favicon. Each
// picture keeps its PNG bytes; the file adds only the six-byte header and one sixteen-byte
// directory entry per picture.

export interface IcoPicture {
  /** Width and height in pixels, 1 to 256 (a square picture). */
  size: number;
  png: Buffer;
}

const headerBytes = 6;
const entryBytes = 16;
const iconType = 1;

export function icoFromPngs(pictures: readonly IcoPicture[]): Buffer {
  if (pictures.length === 0) throw new Error('an icon needs at least one picture');
  const header = Buffer.alloc(headerBytes);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(iconType, 2);
  header.writeUInt16LE(pictures.length, 4);
  const entries = Buffer.alloc(entryBytes * pictures.length);
  let offset = headerBytes + entries.length;
  pictures.forEach(({ size, png }, index) => {
    if (!Number.isInteger(size) || size < 1 || size > 256)
      throw new Error(`icon size ${size} is out of range`);
    const at = index * entryBytes;
    // The format stores 256 as 0: the field is one byte.
    entries.writeUInt8(size % 256, at);
    entries.writeUInt8(size % 256, at + 1);
    entries.writeUInt8(0, at + 2); // no palette
    entries.writeUInt8(0, at + 3);
    entries.writeUInt16LE(1, at + 4); // colour planes
    entries.writeUInt16LE(32, at + 6); // bits per pixel
    entries.writeUInt32LE(png.length, at + 8);
    entries.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return Buffer.concat([header, entries, ...pictures.map((picture) => picture.png)]);
}
