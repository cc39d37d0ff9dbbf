/** The `page` of a listing's query: 1 when absent, null when it is no page number. */
export function parsePage(value: unknown): number | null {
  if (value === undefined) return 1;
  return typeof value === 'string' && /^[1-9]\d{0,8}$/.test(value) ? Number(value) : null;
}
