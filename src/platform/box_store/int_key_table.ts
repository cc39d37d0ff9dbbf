const EMPTY = -1;
const INITIAL_CAPACITY = 16;

/** Keys up to this many times the key count (plus a little) stay in a direct array. */
const DENSE_SPREAD = 4;
const DENSE_SLACK = 1024;

/**
 * Unsigned 32-bit keys to non-negative slot numbers, in typed arrays. A Map costs several times
 * more per key, which shows when a box of a hundred thousand keys opens. Keys that are small
 * for their number (automatic keys count up from 0) index a direct array; once one is not, all
 * go to a hash table (open addressing, linear probing, at most half full).
 *
 * The arrays hold slot + 1, so that 0, which a new typed array starts with, means no key: large
 * arrays then need no filling.
 */
export class IntKeyTable {
  private direct: Int32Array | undefined = new Int32Array(INITIAL_CAPACITY);
  private keys = new Uint32Array(INITIAL_CAPACITY);
  private slots = new Int32Array(INITIAL_CAPACITY);
  private mask = INITIAL_CAPACITY - 1;
  private shift = 32 - Math.log2(INITIAL_CAPACITY);
  private count = 0;
  /** At least the highest key in the direct array (a deletion leaves it as it was). */
  private highest = -1;

  get size(): number {
    return this.count;
  }

  /** The key's slot, or -1. */
  get(key: number): number {
    const { direct } = this;
    if (direct) return key < direct.length ? direct[key]! - 1 : EMPTY;
    const { keys, slots, mask } = this;
    for (let i = this.home(key); ; i = (i + 1) & mask) {
      const held = slots[i]!;
      if (held === 0 || keys[i] === key) return held - 1;
    }
  }

  set(key: number, slot: number): void {
    if (this.direct && key >= this.direct.length) this.outgrowDirect(key);
    const { direct } = this;
    if (direct) {
      if (direct[key] === 0) this.count++;
      direct[key] = slot + 1;
      if (key > this.highest) this.highest = key;
      return;
    }
    if ((this.count + 1) * 2 > this.slots.length) this.grow();
    const { keys, slots, mask } = this;
    let i = this.home(key);
    while (slots[i] !== 0 && keys[i] !== key) i = (i + 1) & mask;
    if (slots[i] === 0) this.count++;
    keys[i] = key;
    slots[i] = slot + 1;
  }

  delete(key: number): boolean {
    const { direct } = this;
    if (direct) {
      if (key >= direct.length || direct[key] === 0) return false;
      direct[key] = 0;
      this.count--;
      return true;
    }
    const { keys, slots, mask } = this;
    let i = this.home(key);
    while (slots[i] !== 0 && keys[i] !== key) i = (i + 1) & mask;
    if (slots[i] === 0) return false;
    // Backward shift: pull later keys of the probe run into the gap, so lookups need no markers.
    for (let j = (i + 1) & mask; slots[j] !== 0; j = (j + 1) & mask) {
      if (((j - this.home(keys[j]!)) & mask) >= ((j - i) & mask)) {
        keys[i] = keys[j]!;
        slots[i] = slots[j]!;
        i = j;
      }
    }
    slots[i] = 0;
    this.count--;
    return true;
  }

  /** How many keys there are when they are exactly 0 to that number − 1; otherwise -1. */
  denseCount(): number {
    // Distinct keys none of which is above `highest`: as many as highest + 1 are all of them.
    return this.direct && this.count === this.highest + 1 ? this.count : -1;
  }

  /** Writes the keys into `into` in ascending order; returns how many there are. */
  sortedKeys(into: Uint32Array): number {
    let count = 0;
    const { direct } = this;
    if (direct) {
      // Ascending already.
      for (let key = 0; key < direct.length; key++) if (direct[key] !== 0) into[count++] = key;
      return count;
    }
    const { keys, slots } = this;
    for (let i = 0; i < slots.length; i++) if (slots[i] !== 0) into[count++] = keys[i]!;
    into.subarray(0, count).sort();
    return count;
  }

  /**
   * Room for keys 0 to `count` - 1 in the direct array, before that many keys arrive at once (a
   * box opening): automatic keys then never make it grow step by step.
   */
  reserve(count: number): void {
    const { direct } = this;
    if (!direct || count <= direct.length) return;
    // Exactly that many: a box of a hundred thousand keys would otherwise get room for 131072.
    const larger = new Int32Array(Math.max(count, direct.length * 2));
    larger.set(direct);
    this.direct = larger;
  }

  /** Makes room for `key` in the direct array, or moves every key to the hash table. */
  private outgrowDirect(key: number): void {
    const old = this.direct!;
    let capacity = old.length;
    while (capacity <= key) capacity *= 2;
    if (capacity <= DENSE_SPREAD * (this.count + 1) + DENSE_SLACK) {
      const direct = new Int32Array(capacity);
      direct.set(old);
      this.direct = direct;
      return;
    }
    this.direct = undefined;
    this.count = 0;
    for (let k = 0; k < old.length; k++) if (old[k] !== 0) this.set(k, old[k]! - 1);
  }

  private home(key: number): number {
    return Math.imul(key, 0x9e3779b1) >>> this.shift;
  }

  private grow(): void {
    const { keys, slots } = this;
    const capacity = slots.length * 2;
    this.keys = new Uint32Array(capacity);
    this.slots = new Int32Array(capacity);
    this.mask = capacity - 1;
    this.shift = 32 - Math.log2(capacity);
    this.count = 0;
    for (let i = 0; i < slots.length; i++) if (slots[i] !== 0) this.set(keys[i]!, slots[i]! - 1);
  }
}
