// Control characters (NUL among them, which PostgreSQL cannot store in text) and surrogates: a
// surrogate left over when a string is read code point by code point has no partner, and would
// be stored as U+FFFD without a word.
const CONTROL_OR_LONE_SURROGATE = /[\p{Cc}\p{Cs}]/u;

/** The first character of `text` that free text may not hold, as `U+0000`; null when none. */
export function forbiddenCharacter(text: string): string | null {
  const found = CONTROL_OR_LONE_SURROGATE.exec(text)?.[0];
  if (found === undefined) return null;
  return `U+${(found.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, '0')}`;
}
