/**
 * Whether a frame given `url` as its address would run it as script. The URL parser is the one
 * the browser applies to a frame's address: it drops leading and trailing spaces and control
 * characters, removes tabs and newlines anywhere, and ignores the scheme's case.
 */
export function isScriptAddress(url: string, base?: string): boolean {
  try {
    return new URL(url, base).protocol === 'javascript:';
  } catch {
    // Not an address the frame could load at all, so not one it could run either.
    return false;
  }
}
