/*
 * Keeps record adapters in two views that register fills together: a list searched by value for
 * writing, and a table indexed by type byte for reading.
 */
import type { TypeAdapter } from './type_adapter';

/**
 * 32 + 223 = 255, so the type byte of the highest id still fits in one byte.
 */
export const MAX_TYPE_ID = 223;
export const RECORD_TYPE_OFFSET = 32;

export class TypeRegistry {
  /** In registration order: asked in turn for every value written, without an iterator. */
  private readonly inOrder: TypeAdapter<unknown>[] = [];
  /** Indexed by type byte: looked up once per record read. */
  private readonly byTypeByte: (TypeAdapter<unknown> | undefined)[] = new Array(
    RECORD_TYPE_OFFSET + MAX_TYPE_ID + 1,
  ).fill(undefined);

  register<T>(adapter: TypeAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_TYPE_ID) {
      throw new RangeError(`Type ids must lie between 0 and ${MAX_TYPE_ID}; got ${typeId}.`);
    }
    // Checked before either view changes, so a refused adapter leaves both as they were.
    if (this.byTypeByte[RECORD_TYPE_OFFSET + typeId] !== undefined) {
      throw new Error(`An adapter for typeId ${typeId} is already registered.`);
    }
    this.inOrder.push(adapter as TypeAdapter<unknown>);
    this.byTypeByte[RECORD_TYPE_OFFSET + typeId] = adapter as TypeAdapter<unknown>;
  }

  /**
   * Undefined for a byte without an adapter, which includes all bytes below 32.
   */
  adapterForTypeByte(typeByte: number): TypeAdapter<unknown> | undefined {
    return this.byTypeByte[typeByte];
  }

  /**
   * The first adapter to accept the value wins, so registration order decides where two would.
   */
  adapterForValue(value: unknown): TypeAdapter<unknown> | undefined {
    const adapters = this.inOrder;
    for (let i = 0; i < adapters.length; i++) {
      if (adapters[i]!.handles(value)) return adapters[i];
    }
    return undefined;
  }
}
