// Type bytes of tagged values.
export const TYPE_ABSENT = 0;
export const TYPE_INTEGER = 1;

/**
 * Type bytes the format names without giving this store an encoding for them: floating-point,
 * truth value, text, lists, map, references, and the store's own date and big-integer records.
 */
export const UNSUPPORTED_TYPE_BYTES: ReadonlySet<number> = new Set([
  2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 16, 17, 18,
]);
