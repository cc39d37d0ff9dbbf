import type { KeyIndex } from './key_index';

/** A live view of a box's values in key order: every use reads the index anew. */
export class BoxValues<T> implements Iterable<T> {
  constructor(private readonly index: KeyIndex<T>) {}

  get length(): number {
    return this.index.size;
  }

  /** The value at `position` in key order, or undefined past the end. */
  at(position: number): T | undefined {
    return this.index.valueAt(position);
  }

  get first(): T | undefined {
    return this.at(0);
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const key of this.index.keys()) yield this.index.get(key) as T;
  }

  toArray(): T[] {
    return [...this];
  }
}
