// The resolver lines of a profile, each kept once, in the order first seen. Nearly every one
// names an IPv4 address in its plain dotted form after the usual prefix, and such a line is
// told apart by the address as a number: a table of numbers costs a fraction of hashing the
// text, which matters for lists of thousands. Any other line (another spelling of the prefix,
// an IPv6 address, a leading zero, trailing words) is kept by its text.
import { SuffixSet } from './suffix_set';

const emptySlot = -1;
// Room for a short list without growing; a long one grows a few times.
const initialCapacity = 256;
const digitZero = 0x30;
/** "." as the loop below sees it, less the code of "0". */
const dotDigit = 0x2e - digitZero;

/**
 * The address `text` writes from `from` up to `end` as a number, when it is a dotted quad
 * with no leading zeros (so that two different texts never give the same number); else -1.
 */
export function plainIpv4Between(text: string, from: number, end: number): number {
  let value = 0;
  let octet = 0;
  let digits = 0;
  let dots = 0;
  for (let i = from; i < end; i++) {
    const digit = text.charCodeAt(i) - digitZero;
    if (digit >= 0 && digit <= 9) {
      // A second digit after a leading zero, or a fourth digit, is no plain octet.
      if ((digits > 0 && octet === 0) || digits === 3) return -1;
      octet = octet * 10 + digit;
      digits += 1;
    } else if (digit === dotDigit && digits > 0 && dots < 3 && octet <= 255) {
      value = value * 256 + octet;
      octet = 0;
      digits = 0;
      dots += 1;
    } else {
      return -1;
    }
  }
  if (dots !== 3 || digits === 0 || octet > 255) return -1;
  return value * 256 + octet;
}

/** Where the table of `mask + 1` slots starts looking for `address`. */
function firstSlot(address: number, mask: number): number {
  const mixed = Math.imul(address | 0, 0x9e3779b1) >>> 0;
  return (mixed ^ (mixed >>> 15)) & mask;
}

export class ResolverLineSet {
  private readonly _texts: string[] = [];
  private readonly _others: SuffixSet;
  /** Open addressing over the addresses seen; never over half full. */
  private _addresses = new Float64Array(initialCapacity).fill(emptySlot);
  private _addressCount = 0;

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

  /** The lines in the order they were first added. */
  get texts(): readonly string[] {
    return this._texts;
  }

  /** Adds `text`, whose prefix the caller has named `prefixKey` (as `SuffixSet.add`). */
  add(text: string, prefixKey: number): void {
    const address =
      prefixKey === this._usualPrefixKey ? plainIpv4Between(text, this._prefixLength, text.length) : -1;
    if (address >= 0) this.addAddressLine(text, address);
    else if (this._others.add(text, prefixKey)) this._texts.push(text);
  }

  /**
   * Adds `text`, which the caller has read as the usual prefix and the plain address
   * `address` (see `plainIpv4Between`).
   */
  addAddressLine(text: string, address: number): void {
    if (this._addAddress(address)) this._texts.push(text);
  }

  private _addAddress(address: number): boolean {
    const slots = this._addresses;
    const mask = slots.length - 1;
    let slot = firstSlot(address, mask);
    for (let seen = slots[slot]; seen !== emptySlot; seen = slots[slot]) {
      if (seen === address) return false;
      slot = (slot + 1) & mask;
    }
    slots[slot] = address;
    this._addressCount += 1;
    if (this._addressCount * 2 > slots.length) this._grow();
    return true;
  }

  /** Quadruples the table, as `SuffixSet` does, and places every address again. */
  private _grow(): void {
    const old = this._addresses;
    const slots = new Float64Array(old.length * 4).fill(emptySlot);
    const mask = slots.length - 1;
    for (const address of old) {
      if (address === emptySlot) continue;
      let slot = firstSlot(address, mask);
      while (slots[slot] !== emptySlot) slot = (slot + 1) & mask;
      slots[slot] = address;
    }
    this._addresses = slots;
  }
}
