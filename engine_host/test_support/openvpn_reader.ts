// A second reading of a profile, written apart from the host's parser and kept as close to
// openvpn 2.6's C (options.c) as TypeScript allows, for the tests to hold the host's output
// against: bytes read with fgets-sized pieces (256 outside a block, where a full read is
// fatal; 255 inside one), parse_line's states, bypass_doubledash, check_inline_file with
// read_inline_file's end rule (leading blanks skipped, then a prefix compare with the exact
// closing tag), and add_option's "setenv opt" unwrapping. Where openvpn would stop with a
// fatal error the reading says so, since such a profile never runs.

export type ReadOption = {
  /** The physical line (openvpn's count) the option starts at. */
  readonly line: number;
  readonly name: string;
  readonly args: readonly string[];
  /** The text between the tags of an inline block, line breaks included. */
  readonly inline: string | null;
};

export type OpenVpnReading = { readonly options: readonly ReadOption[]; readonly fatal: string | null };

const optionLineSize = 256;
const maxParms = 16;
const NUL = 0;
const LF = 0x0a;

class ByteStream {
  private at = 0;
  constructor(private readonly bytes: Uint8Array) {}

  /** C's fgets(buf, size): up to size - 1 bytes, through the first LF; null at the end. */
  fgets(size: number): Uint8Array | null {
    if (this.at >= this.bytes.length) return null;
    const start = this.at;
    while (this.at < this.bytes.length && this.at - start < size - 1) {
      const byte = this.bytes[this.at++];
      if (byte === LF) break;
    }
    return this.bytes.subarray(start, this.at);
  }
}

/** C's isspace in the C locale. */
function isspace(byte: number): boolean {
  return byte === 0x20 || (byte >= 0x09 && byte <= 0x0d);
}

/** options.c: space() */
function space(byte: number): boolean {
  return byte === NUL || isspace(byte);
}

/** A C string: the bytes up to the first NUL. */
function cString(bytes: Uint8Array): Uint8Array {
  const end = bytes.indexOf(NUL);
  return end < 0 ? bytes : bytes.subarray(0, end);
}

function text(bytes: number[] | Uint8Array): string {
  return Buffer.from(bytes).toString('latin1');
}

/** options.c: parse_line — the pieces, or null where openvpn reports an error. */
export function parseLine(lineBytes: Uint8Array, n: number): string[] | null {
  const STATE_INITIAL = 0;
  const STATE_READING_QUOTED_PARM = 1;
  const STATE_READING_UNQUOTED_PARM = 2;
  const STATE_DONE = 3;
  const STATE_READING_SQUOTED_PARM = 4;
  const line = cString(lineBytes);
  const p: string[] = [];
  let state = STATE_INITIAL;
  let backslash = false;
  let parm: number[] = [];
  let c = 0;
  for (;;) {
    const inByte = c < line.length ? line[c] : NUL;
    let out = 0;
    if (!backslash && inByte === 0x5c && state !== STATE_READING_SQUOTED_PARM) {
      backslash = true;
    } else {
      if (state === STATE_INITIAL) {
        if (!space(inByte)) {
          if (inByte === 0x3b || inByte === 0x23) break;
          if (!backslash && inByte === 0x22) state = STATE_READING_QUOTED_PARM;
          else if (!backslash && inByte === 0x27) state = STATE_READING_SQUOTED_PARM;
          else {
            out = inByte;
            state = STATE_READING_UNQUOTED_PARM;
          }
        }
      } else if (state === STATE_READING_UNQUOTED_PARM) {
        if (!backslash && space(inByte)) state = STATE_DONE;
        else out = inByte;
      } else if (state === STATE_READING_QUOTED_PARM) {
        if (!backslash && inByte === 0x22) state = STATE_DONE;
        else out = inByte;
      } else if (state === STATE_READING_SQUOTED_PARM) {
        if (inByte === 0x27) state = STATE_DONE;
        else out = inByte;
      }
      if (state === STATE_DONE) {
        p.push(text(parm));
        state = STATE_INITIAL;
        parm = [];
      }
      if (backslash && out !== 0) {
        if (!(out === 0x5c || out === 0x22 || space(out))) return null;
      }
      backslash = false;
    }
    if (out !== 0) {
      if (parm.length >= optionLineSize) return null;
      parm.push(out);
    }
    if (p.length >= n) break;
    if (c++ >= line.length) break;
  }
  if (state !== STATE_INITIAL) return null;
  return p;
}

/** options.c: bypass_doubledash */
function bypassDoubledash(piece: string): string {
  return piece.length >= 3 && piece.startsWith('--') ? piece.slice(2) : piece;
}

/** options.c: read_inline_file — the content, and how many lines it took, or null without an end tag. */
function readInlineFile(stream: ByteStream, closeTag: string): { content: string; lines: number } | null {
  const tag = Buffer.from(closeTag, 'latin1');
  let content = '';
  let lines = 0;
  for (let piece = stream.fgets(optionLineSize); piece !== null; piece = stream.fgets(optionLineSize)) {
    lines++;
    const line = cString(piece);
    let start = 0;
    while (start < line.length && isspace(line[start])) start++;
    const rest = line.subarray(start, start + tag.length);
    if (rest.length === tag.length && rest.every((byte, i) => byte === tag[i])) return { content, lines };
    content += text(line);
  }
  return null;
}

export function readAsOpenVpn(profile: string): OpenVpnReading {
  const stream = new ByteStream(Buffer.from(profile, 'utf8'));
  const options: ReadOption[] = [];
  let lineNum = 0;
  for (
    let piece = stream.fgets(optionLineSize + 1);
    piece !== null;
    piece = stream.fgets(optionLineSize + 1)
  ) {
    lineNum++;
    if (cString(piece).length === optionLineSize) return { options, fatal: `line ${lineNum}: too long` };
    let line = piece;
    if (lineNum === 1 && line[0] === 0xef && line[1] === 0xbb && line[2] === 0xbf) line = line.subarray(3);
    const parsed = parseLine(line, maxParms);
    if (parsed === null) return { options, fatal: `line ${lineNum}: parse error` };
    if (parsed.length === 0) continue;
    let p = [bypassDoubledash(parsed[0]), ...parsed.slice(1)];
    const startLine = lineNum;
    let inline: string | null = null;
    if (p.length === 1 && p[0].startsWith('<') && p[0].endsWith('>')) {
      const name = p[0].slice(1, -1);
      const read = readInlineFile(stream, `</${name}>`);
      if (read === null) return { options, fatal: `line ${startLine}: endtag </${name}> missing` };
      lineNum += read.lines;
      p = [name];
      inline = read.content;
    }
    // openvpn unwraps "setenv opt" once; unwrapping every layer only makes the reading stricter.
    while (p[0] === 'setenv' && p[1] === 'opt') p = p.length > 2 ? p.slice(2) : ['setenv opt'];
    options.push({ line: startLine, name: p[0], args: p.slice(1), inline });
  }
  return { options, fatal: null };
}
