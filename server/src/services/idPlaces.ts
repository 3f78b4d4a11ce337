// Where each question of a chapter stands, looked up by id for every mark of every caller of its
// list: hundreds of lookups a call on a long chapter. Ids are decimal texts of up to 19 digits
// (ids.ts), so each is held as two numbers in typed arrays under an open-addressed table: a lookup
// reads a few compact arrays, where a Map of strings compares against id strings scattered over
// the heap, and a long list's answer has pushed most of them out of the processor's caches by the
// time the next caller asks. A chapter holding any other id is looked up in a Map instead.

/** The digits held in `low`; the rest of the id, with its length, is in `high`. */
const LOW_DIGITS = 9;
const LONGEST_ID = 19;

// The two numbers of the id last read by `readId`: set there, so that no pair is allocated a lookup.
let readHigh = 0;
let readLow = 0;

/**
 * Reads a decimal id into `readHigh` (its leading digits times 32, plus its length, so "07" and "7"
 * differ) and `readLow` (its last nine digits). False for any other text.
 */
function readId(id: string): boolean {
  const length = id.length;
  if (length === 0 || length > LONGEST_ID) return false;
  const split = length > LOW_DIGITS ? length - LOW_DIGITS : 0;
  let high = 0;
  let low = 0;
  for (let i = 0; i < length; i++) {
    const digit = id.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return false;
    if (i < split) high = high * 10 + digit;
    else low = low * 10 + digit;
  }
  // At most ten leading digits: below 2^39 with the length, exact in a double.
  readHigh = high * 32 + length;
  readLow = low;
  return true;
}

function slotOf(high: number, low: number, mask: number): number {
  let h = Math.imul(low, 0x9e3779b1) ^ Math.imul(high | 0, 0x85ebca6b) ^ ((high / 0x100000000) | 0);
  h ^= h >>> 15;
  h = Math.imul(h, 0x2c1b3c6d);
  return (h ^ (h >>> 13)) & mask;
}

export class IdPlaces {
  private readonly high: Float64Array;
  private readonly low: Int32Array;
  /** Per slot: the place plus one, or 0 for an empty slot. */
  private readonly table: Int32Array;
  private readonly mask: number;
  private readonly other: Map<string, number> | undefined;
  /** What the lookup holds, for the content cache's accounting. */
  readonly bytes: number;

  constructor(ids: readonly string[]) {
    const count = ids.length;
    let size = 8;
    while (size < count * 2) size *= 2;
    this.mask = size - 1;
    this.high = new Float64Array(count);
    this.low = new Int32Array(count);
    this.table = new Int32Array(size);
    this.other = undefined;
    for (let place = 0; place < count; place++) {
      if (!readId(ids[place])) {
        this.other = new Map(ids.map((id, at) => [id, at]));
        break;
      }
      this.high[place] = readHigh;
      this.low[place] = readLow;
      let slot = slotOf(readHigh, readLow, this.mask);
      // An id listed twice stands at its last place, as in a Map built from the list.
      while (this.table[slot] !== 0 && !this.holds(this.table[slot] - 1, readHigh, readLow)) {
        slot = (slot + 1) & this.mask;
      }
      this.table[slot] = place + 1;
    }
    this.bytes =
      this.other === undefined
        ? this.high.byteLength + this.low.byteLength + this.table.byteLength
        : // About 80 bytes an entry.
          count * 80;
  }

  private holds(place: number, high: number, low: number): boolean {
    return this.high[place] === high && this.low[place] === low;
  }

  /** Where `id` stands, or -1 if the chapter does not list it. */
  placeOf(id: string): number {
    if (this.other !== undefined) return this.other.get(id) ?? -1;
    if (!readId(id)) return -1;
    const high = readHigh;
    const low = readLow;
    let slot = slotOf(high, low, this.mask);
    for (;;) {
      const entry = this.table[slot];
      if (entry === 0) return -1;
      if (this.holds(entry - 1, high, low)) return entry - 1;
      slot = (slot + 1) & this.mask;
    }
  }
}
