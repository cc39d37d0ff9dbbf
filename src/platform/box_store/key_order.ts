import type { BoxKey } from './box_key';

/**
 * The keys of a box in order: integer keys ascending, held in a typed array of unsigned 32-bit
 * keys (a plain array of a hundred thousand numbers costs milliseconds to build as a big box
 * opens), then text keys in the default string order.
 */
export class KeyOrder implements Iterable<BoxKey> {
  private ints: Uint32Array;
  private intCount: number;
  private readonly texts: string[];

  /** `ints[0, intCount)` ascending and `texts` sorted; both are taken over, not copied. */
  constructor(ints = new Uint32Array(16), intCount = 0, texts: string[] = []) {
    this.ints = ints;
    this.intCount = intCount;
    this.texts = texts;
  }

  get size(): number {
    return this.intCount + this.texts.length;
  }

  at(position: number): BoxKey | undefined {
    if (!(position >= 0)) return undefined;
    if (position < this.intCount) return this.ints[position];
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
    if (this.intCount === this.ints.length) {
      const ints = new Uint32Array(this.ints.length * 2);
      ints.set(this.ints);
      this.ints = ints;
    }
    this.ints[this.intCount++] = key;
  }

  /** Drops the last key. */
  pop(): void {
    if (this.texts.length > 0) this.texts.pop();
    else if (this.intCount > 0) this.intCount--;
  }

  *[Symbol.iterator](): Iterator<BoxKey> {
    for (let i = 0; i < this.intCount; i++) yield this.ints[i]!;
    yield* this.texts;
  }
}
