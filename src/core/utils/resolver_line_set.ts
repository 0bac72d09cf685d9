// The resolver lines of a profile, each kept once, in the order first seen. Nearly every one
// names an IPv4 address in its plain dotted form after the usual prefix, and such a line is
// told apart by the address as a number: a table of numbers costs a fraction of hashing the
// text, which matters for lists of thousands. Any other line (another spelling of the prefix,
// an IPv6 address, a leading zero, trailing words) is kept by its text.
//
// Such lines also tend to stand one under the other, each kept: a run of them is cut out of
// the profile as one piece rather than line by line, so a list of thousands costs a few
// copies of text instead of a string per line and a join.
import { SuffixSet } from './suffix_set';

/** A new table reads 0 throughout, so a slot holds its address plus one and 0 is empty. */
const emptySlot = 0;
// Room for a short list without growing; a long one grows a few times.
const initialCapacity = 256;
const digitZero = 0x30;
const dot = 0x2e;
const carriageReturn = 0x0d;
const noRun = -1;

/** Where `readPlainIpv4` puts what it read. */
export type Ipv4Reading = { address: number; end: number };

/** Reused by every `plainIpv4Between`: nothing is allocated per line. */
const betweenReading: Ipv4Reading = { address: 0, end: 0 };

/**
 * The address `text` writes from `from` up to `end` as a number, when it is a dotted quad
 * with no leading zeros (so that two different texts never give the same number); else -1.
 */
export function plainIpv4Between(text: string, from: number, end: number): number {
  // A fourth digit, or anything else after the last octet, makes it no plain address.
  return readPlainIpv4(text, from, betweenReading, end) && betweenReading.end === end
    ? betweenReading.address
    : -1;
}

/**
 * Reads the plain address (as `plainIpv4Between` reads it) that `text` writes from `from` on,
 * up to the first character that cannot continue it (or `limit`), into `reading`; false when
 * what stands there is no plain address. The caller judges the character at `reading.end`: a
 * fourth digit or a leading zero's second digit stops the reading, so only a line end may
 * stand there.
 */
export function readPlainIpv4(
  text: string,
  from: number,
  reading: Ipv4Reading,
  limit: number = text.length,
): boolean {
  let value = 0;
  let i = from;
  // Octet by octet: each is one digit, or two or three with no leading zero.
  for (let octetIndex = 0; octetIndex < 4; octetIndex++) {
    if (octetIndex > 0) {
      if (i >= limit || text.charCodeAt(i) !== dot) return false;
      i += 1;
    }
    if (i >= limit) return false;
    let octet = text.charCodeAt(i) - digitZero;
    if (!(octet >= 0 && octet <= 9)) return false;
    i += 1;
    if (octet !== 0 && i < limit) {
      const second = text.charCodeAt(i) - digitZero;
      if (second >= 0 && second <= 9) {
        octet = octet * 10 + second;
        i += 1;
        const third = i < limit ? text.charCodeAt(i) - digitZero : -1;
        if (third >= 0 && third <= 9) {
          octet = octet * 10 + third;
          i += 1;
          if (octet > 255) return false;
        }
      }
    }
    value = (value << 8) | octet;
  }
  reading.address = value >>> 0;
  reading.end = i;
  return true;
}

/** Where the table of `mask + 1` slots starts looking for `address`. */
function firstSlot(address: number, mask: number): number {
  const mixed = Math.imul(address | 0, 0x9e3779b1) >>> 0;
  return (mixed ^ (mixed >>> 15)) & mask;
}

export class ResolverLineSet {
  /** The lines written so far, one piece each, except that a run is one piece of several. */
  private readonly _pieces: string[] = [];
  private readonly _others: SuffixSet;
  /** Open addressing over the addresses seen, each stored plus one; never over half full. */
  private _addresses = new Float64Array(initialCapacity);
  private _addressCount = 0;
  /** The run of address lines still open: its text, where it starts and where its last line ends. */
  private _runSource = '';
  private _runStart = noRun;
  private _runEnd = noRun;

  /**
   * `prefixLength`: the length of every line's prefix, which the caller has already read;
   * `usualPrefixKey`: the caller's number for the usual spelling of that prefix.
   */
  constructor(
    private readonly _prefixLength: number,
    private readonly _usualPrefixKey: number,
  ) {
    this._others = new SuffixSet(_prefixLength);
  }

  /** The lines in the order they were first added, one line break between each; '' for none. */
  text(): string {
    this._closeRun();
    return this._pieces.join('\n');
  }

  /** Adds `text`, whose prefix the caller has named `prefixKey` (as `SuffixSet.add`). */
  add(text: string, prefixKey: number): void {
    const address =
      prefixKey === this._usualPrefixKey ? plainIpv4Between(text, this._prefixLength, text.length) : -1;
    if (address >= 0) {
      if (this._addAddress(address)) {
        this._closeRun();
        this._pieces.push(text);
      }
    } else if (this._others.add(text, prefixKey)) {
      this._closeRun();
      this._pieces.push(text);
    }
  }

  /**
   * Adds the line of `source` from `start` to `end`, which the caller has read as the usual
   * prefix and the plain address `address` (see `plainIpv4Between`), and which holds no other
   * character: such a line can only end a run of them when the next one is not kept.
   */
  addAddressLine(source: string, start: number, end: number, address: number): void {
    if (!this._addAddress(address)) return;
    if (source === this._runSource && this._followsRun(source, start)) {
      this._runEnd = end;
      return;
    }
    this._closeRun();
    this._runSource = source;
    this._runStart = start;
    this._runEnd = end;
  }

  /** Whether only a line break, LF or CR LF, stands between the open run and `start`. */
  private _followsRun(source: string, start: number): boolean {
    if (this._runEnd === noRun) return false;
    const gap = start - this._runEnd;
    if (gap === 1) return true;
    return gap === 2 && source.charCodeAt(this._runEnd) === carriageReturn;
  }

  private _closeRun(): void {
    if (this._runStart === noRun) return;
    const run = this._runSource.slice(this._runStart, this._runEnd);
    // A run's lines hold a prefix, digits and dots: any CR in it ends one of them.
    this._pieces.push(run.includes('\r') ? run.replaceAll('\r', '') : run);
    this._runStart = noRun;
    this._runEnd = noRun;
  }

  private _addAddress(address: number): boolean {
    const slots = this._addresses;
    const mask = slots.length - 1;
    const stored = address + 1;
    let slot = firstSlot(address, mask);
    for (let seen = slots[slot]; seen !== emptySlot; seen = slots[slot]) {
      if (seen === stored) return false;
      slot = (slot + 1) & mask;
    }
    slots[slot] = stored;
    this._addressCount += 1;
    if (this._addressCount * 2 > slots.length) this._grow();
    return true;
  }

  /** Quadruples the table, as `SuffixSet` does, and places every address again. */
  private _grow(): void {
    const old = this._addresses;
    const slots = new Float64Array(old.length * 4);
    const mask = slots.length - 1;
    for (const stored of old) {
      if (stored === emptySlot) continue;
      let slot = firstSlot(stored - 1, mask);
      while (slots[slot] !== emptySlot) slot = (slot + 1) & mask;
      slots[slot] = stored;
    }
    this._addresses = slots;
  }
}
