/** Integer keys are unsigned 32-bit; text keys are at most 255 bytes of UTF-8. */
export type BoxKey = number | string;

export const MAX_INT_KEY = 0xffffffff;
export const MAX_TEXT_KEY_BYTES = 255;

export function assertValidKey(key: BoxKey): void {
  if (typeof key === 'number' && !(Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY)) {
    throw new RangeError(`Integer keys must lie between 0 and ${MAX_INT_KEY}; got ${key}.`);
  }
}
