import type { BoxKey } from './box_key';

/**
 * The keys of a box in order: integer keys ascending, held in a typed array of unsigned 32-bit
 * keys (a plain array of a hundred thousand numbers costs milliseconds to build as a big box
 * opens), then text keys in the default string order. While the integer keys are exactly 0 to
 * n − 1, as automatic keys are, no array is needed: the key at each of those positions is the
 * position itself.
 */
export class KeyOrder implements Iterable<BoxKey> {
  /** Undefined while the integer keys are 0 to intCount − 1. */
  private ints: Uint32Array | undefined;
  private intCount: number;
  private readonly texts: string[];

  /**
   * `ints[0, intCount)` ascending, or keys 0 to intCount − 1 without `ints`, and `texts` sorted;
   * both are taken over, not copied.
   */
  constructor(ints: Uint32Array | undefined = undefined, intCount = 0, texts: string[] = []) {
    this.ints = ints;
    this.intCount = intCount;
    this.texts = texts;
  }

  get size(): number {
    return this.intCount + this.texts.length;
  }

  at(position: number): BoxKey | undefined {
    if (!(position >= 0)) return undefined;
    if (position < this.intCount) {
      const { ints } = this;
      if (ints) return ints[position];
      return Number.isInteger(position) ? position : undefined;
    }
    return this.texts[position - this.intCount];
  }

  last(): BoxKey | undefined {
    return this.at(this.size - 1);
  }

  /** Appends a key that sorts after every key held. */
  push(key: BoxKey): void {
    if (typeof key === 'string') {
      this.texts.push(key);
      return;
    }
    let { ints } = this;
    if (!ints) {
      if (key === this.intCount) {
        this.intCount++;
        return;
      }
      ints = this.ints = this.spelledOut();
    }
    if (this.intCount === ints.length) {
      const larger = new Uint32Array(ints.length * 2);
      larger.set(ints);
      ints = this.ints = larger;
    }
    ints[this.intCount++] = key;
  }

  /** Drops the last key. */
  pop(): void {
    if (this.texts.length > 0) this.texts.pop();
    else if (this.intCount > 0) this.intCount--;
  }

  *[Symbol.iterator](): Iterator<BoxKey> {
    const { ints } = this;
    for (let i = 0; i < this.intCount; i++) yield ints ? ints[i]! : i;
    yield* this.texts;
  }

  /** The keys 0 to intCount − 1 in an array, with room for as many more. */
  private spelledOut(): Uint32Array {
    const ints = new Uint32Array(Math.max(16, this.intCount * 2));
    for (let key = 0; key < this.intCount; key++) ints[key] = key;
    return ints;
  }
}
