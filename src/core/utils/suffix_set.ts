// A set of texts that all start with prefixes of one length which the caller has already
// read, and can name by a number. Only what follows the prefix is hashed: a resolver list
// runs to thousands of lines of which a dozen characters differ, and hashing every whole
// line (as a Set does) costs several times splitting the profile that holds them.

const emptySlot = -1;
const initialCapacity = 64;

/**
 * FNV-1a over the characters of `text` from `from`, started from `seed`, mixed, and cut to
 * 30 bits so that it stays a small integer in the engine's plain arrays.
 */
function hashFrom(text: string, from: number, seed: number): number {
  let hash = (0x811c9dc5 ^ seed) | 0;
  for (let i = from; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
  // FNV leaves its low bits weak, and the table indexes by them: mix the high ones down.
  hash = Math.imul(hash ^ (hash >>> 16), 0x85ebca6b);
  hash = Math.imul(hash ^ (hash >>> 13), 0xc2b2ae35);
  return (hash ^ (hash >>> 16)) & 0x3fffffff;
}

export class SuffixSet {
  private readonly _prefixLength: number;
  private readonly _texts: string[] = [];
  private readonly _hashes: number[] = [];
  /** Open addressing: the index of a text in `_texts`, or `emptySlot`. Never over half full. */
  private _slots: number[] = new Array<number>(initialCapacity).fill(emptySlot);

  constructor(prefixLength: number) {
    this._prefixLength = prefixLength;
  }

  /** The texts in the order they were first added. */
  get texts(): readonly string[] {
    return this._texts;
  }

  /**
   * Adds `text`, whose prefix the caller has named `prefixKey` (equal prefixes, equal keys;
   * different prefixes should get different keys, or their texts only meet in one chain).
   * Whether the text was new.
   */
  add(text: string, prefixKey: number): boolean {
    const hash = hashFrom(text, this._prefixLength, prefixKey);
    const slots = this._slots;
    const mask = slots.length - 1;
    let slot = hash & mask;
    for (let index = slots[slot]; index !== emptySlot; index = slots[slot]) {
      if (this._hashes[index] === hash && this._texts[index] === text) return false;
      slot = (slot + 1) & mask;
    }
    slots[slot] = this._texts.length;
    this._texts.push(text);
    this._hashes.push(hash);
    if (this._texts.length * 2 > slots.length) this._grow();
    return true;
  }

  /** Quadruples the table, so that a list of thousands grows a few times, and re-places every text by its kept hash. */
  private _grow(): void {
    const slots = new Array<number>(this._slots.length * 4).fill(emptySlot);
    const mask = slots.length - 1;
    for (let index = 0; index < this._hashes.length; index++) {
      let slot = this._hashes[index] & mask;
      while (slots[slot] !== emptySlot) slot = (slot + 1) & mask;
      slots[slot] = index;
    }
    this._slots = slots;
  }
}
