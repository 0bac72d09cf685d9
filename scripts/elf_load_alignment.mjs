// The alignment of an ELF file's loadable segments. A phone with 16 KB memory pages (Android 15
// on) loads a native binary only when every LOAD segment is aligned to at least 16 KB, that is
// when it was linked with -Wl,-z,max-page-size=16384. The Android build checks the engine
// binary of every ABI with this after building it:
//
//   node scripts/elf_load_alignment.mjs <file> <least alignment in bytes>
import { readFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

const loadSegment = 1;

/**
 * @param {Uint8Array} bytes the file's contents
 * @returns {number[]} the alignment of each LOAD segment, in program-header order
 */
export function loadSegmentAlignments(bytes) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 52 || view.getUint32(0) !== 0x7f454c46) throw new Error('not an ELF file');
  const wide = bytes[4] === 2;
  if (!wide && bytes[4] !== 1) throw new Error('unknown ELF class');
  const little = bytes[5] === 1;
  const phoff = wide ? Number(view.getBigUint64(0x20, little)) : view.getUint32(0x1c, little);
  const phentsize = view.getUint16(wide ? 0x36 : 0x2a, little);
  const phnum = view.getUint16(wide ? 0x38 : 0x2c, little);
  if (phoff + phentsize * phnum > bytes.length) throw new Error('program headers beyond the end of the file');
  const alignments = [];
  for (let i = 0; i < phnum; i++) {
    const header = phoff + i * phentsize;
    if (view.getUint32(header, little) !== loadSegment) continue;
    alignments.push(
      wide ? Number(view.getBigUint64(header + 0x30, little)) : view.getUint32(header + 0x1c, little),
    );
  }
  return alignments;
}

/** @returns {string | null} why the file does not meet `least`, or null when it does */
export function alignmentProblem(bytes, least) {
  const alignments = loadSegmentAlignments(bytes);
  if (alignments.length === 0) return 'no LOAD segment';
  const short = alignments.filter((alignment) => alignment < least);
  if (short.length === 0) return null;
  return `LOAD segments aligned to ${short.join(', ')} bytes, below ${least} (link with -Wl,-z,max-page-size=${least})`;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [file, least] = process.argv.slice(2);
  if (!file || !/^\d+$/.test(least ?? '')) {
    console.error('usage: node scripts/elf_load_alignment.mjs <file> <least alignment in bytes>');
    process.exit(2);
  }
  try {
    const problem = alignmentProblem(readFileSync(file), Number(least));
    if (problem) {
      console.error(`${file}: ${problem}`);
      process.exit(1);
    }
    console.log(`${file}: every LOAD segment aligned to at least ${least} bytes`);
  } catch (error) {
    console.error(`${file}: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
}
