/*
 * Builds minimal ELF images in memory and checks the alignments read back from them, the verdict
 * on those alignments and the exit status of the script run as a command. Laying out the headers
 * by hand covers both word sizes and both byte orders without a linker. The running node binary
 * adds a file that these tests did not write.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { alignmentProblem, loadSegmentAlignments } from './elf_load_alignment.mjs';

interface Segment {
  type: number;
  align: number;
}

// An ELF header and its program headers, as the linker writes them; nothing else is read.
function elf({
  wide,
  little,
  segments,
}: {
  wide: boolean;
  little: boolean;
  segments: Segment[];
}): Uint8Array {
  // The program headers follow the file header directly, so `ehsize` is also their offset.
  const ehsize = wide ? 64 : 52;
  const phentsize = wide ? 56 : 32;
  const bytes = new Uint8Array(ehsize + phentsize * segments.length);
  const view = new DataView(bytes.buffer);
  // The magic number is followed by the class, the byte order and the version, all single bytes
  // and so unaffected by `little`.
  bytes.set([0x7f, 0x45, 0x4c, 0x46, wide ? 2 : 1, little ? 1 : 2, 1]);
  if (wide) {
    view.setBigUint64(0x20, BigInt(ehsize), little);
    view.setUint16(0x36, phentsize, little);
    view.setUint16(0x38, segments.length, little);
  } else {
    view.setUint32(0x1c, ehsize, little);
    view.setUint16(0x2a, phentsize, little);
    view.setUint16(0x2c, segments.length, little);
  }
  segments.forEach(({ type, align }, i) => {
    // In a 64-bit image the second header starts at 64 + 56 = 120 and its alignment at 120 + 48 =
    // 168, the last eight bytes of the entry.
    const header = ehsize + i * phentsize;
    view.setUint32(header, type, little);
    if (wide) view.setBigUint64(header + 0x30, BigInt(align), little);
    else view.setUint32(header + 0x1c, align, little);
  });
  return bytes;
}

const load = (align: number): Segment => ({ type: 1, align });
/**
 * Its alignment of 8 would show up in `found` and fail the 16 KB check if segments were not
 * filtered by type.
 */
const dynamic: Segment = { type: 2, align: 8 };

describe('the LOAD segments of the engine binary', () => {
  it.each([
    {
      name: 'arm64 linked for 16 KB pages',
      wide: true,
      little: true,
      segments: [load(0x4000), dynamic, load(0x4000)],
      found: [16384, 16384],
      problem: null,
    },
    {
      name: 'x86_64 linked for 4 KB pages',
      wide: true,
      little: true,
      segments: [load(0x1000), load(0x1000)],
      found: [4096, 4096],
      problem: 'aligned to 4096, 4096 bytes',
    },
    {
      name: 'armeabi-v7a linked for 16 KB pages',
      wide: false,
      little: true,
      segments: [dynamic, load(0x4000)],
      found: [16384],
      problem: null,
    },
    {
      name: 'a 32-bit binary with one short segment',
      wide: false,
      little: true,
      segments: [load(0x10000), load(0x1000)],
      found: [65536, 4096],
      problem: 'aligned to 4096 bytes',
    },
    {
      name: 'a big-endian 64-bit binary',
      wide: true,
      little: false,
      segments: [load(0x4000)],
      found: [16384],
      problem: null,
    },
    {
      name: 'a binary without LOAD segments',
      wide: true,
      little: true,
      segments: [dynamic],
      found: [],
      problem: 'no LOAD segment',
    },
  ])('$name', ({ wide, little, segments, found, problem }) => {
    const bytes = elf({ wide, little, segments });
    expect(loadSegmentAlignments(bytes)).toEqual(found);
    // An alignment equal to the minimum passes, and only short segments are named: 65536 with 4096
    // reports just 4096.
    const reported = alignmentProblem(bytes, 16384);
    if (problem === null) expect(reported).toBeNull();
    else expect(reported).toContain(problem);
  });

  it('refuses a file that is not ELF, or whose program headers are cut off', () => {
    // The padding to 64 bytes gets the text past the minimum length, so the magic number is what
    // refuses it.
    expect(() =>
      loadSegmentAlignments(new TextEncoder().encode('#!/bin/sh\necho not a binary\n'.padEnd(64))),
    ).toThrow('not an ELF file');
    // Two headers need 64 + 2 × 56 = 176 bytes; at 100 the file header is whole but the table is
    // not.
    const cut = elf({ wide: true, little: true, segments: [load(0x4000), load(0x4000)] }).slice(0, 100);
    expect(() => loadSegmentAlignments(cut)).toThrow('beyond the end');
  });

  it('reads the segments of a real executable: the running node', () => {
    const alignments = loadSegmentAlignments(readFileSync(process.execPath));
    expect(alignments.length).toBeGreaterThan(0);
    // Alignments are powers of two, so a misread field would probably fail here; zero does too, as
    // its logarithm is -Infinity.
    for (const alignment of alignments) expect(Number.isInteger(Math.log2(alignment))).toBe(true);
  });

  it('fails the build step for a binary linked for 4 KB pages and passes one for 16 KB', () => {
    const folder = mkdtempSync(join(tmpdir(), 'qv-elf-'));
    try {
      const short = join(folder, 'short.so');
      const aligned = join(folder, 'aligned.so');
      writeFileSync(short, elf({ wide: true, little: true, segments: [load(0x1000)] }));
      writeFileSync(aligned, elf({ wide: true, little: true, segments: [load(0x4000)] }));
      // The script's command part runs only when it is the entry module, hence a separate process.
      const run = (file: string) =>
        spawnSync(process.execPath, ['scripts/elf_load_alignment.mjs', file, '16384'], { encoding: 'utf8' });
      const refused = run(short);
      expect(refused.status).toBe(1);
      expect(refused.stderr).toContain('-Wl,-z,max-page-size=16384');
      expect(run(aligned).status).toBe(0);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
