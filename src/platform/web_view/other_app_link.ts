/**
 * Whether a refused address is one the build hands to another app: its scheme, before the first
 * ':', is listed. The device compares the same way (its scheme in lower case).
 */
export function isOtherAppLink(url: string, schemes: readonly string[]): boolean {
  const colon = url.indexOf(':');
  if (colon <= 0) return false;
  return schemes.includes(url.slice(0, colon).toLowerCase());
}
