/**
 * How far the web screen's bottom must move up so the keyboard no longer covers it: the
 * keyboard's overlap with the screen, less the bottom inset the screen already keeps clear.
 * Where the system resizes the window for the keyboard the screen ends above it: no overlap.
 */
export function keyboardPadding(
  screenBottom: number,
  keyboardTop: number | null,
  bottomInset: number,
): number {
  if (keyboardTop === null) return 0;
  return Math.max(0, screenBottom - keyboardTop - bottomInset);
}
