/**
 * The text of `getAllResponseHeaders()` as a record: names in lower case, values trimmed,
 * the values of a repeated name joined with ", " in their order.
 */
export function parseResponseHeaders(text: string | null): Record<string, string> {
  const headers = new Map<string, string>();
  for (const line of (text ?? '').split('\n')) {
    const colon = line.indexOf(':');
    const name = line.slice(0, Math.max(colon, 0)).trim().toLowerCase();
    if (name === '') continue;
    const value = line.slice(colon + 1).trim();
    const earlier = headers.get(name);
    headers.set(name, earlier === undefined ? value : `${earlier}, ${value}`);
  }
  // Defines own properties: a header named __proto__ stays a header.
  return Object.fromEntries(headers);
}
