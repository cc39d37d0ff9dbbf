// Text keys are stored as UTF-8. Hand-written because not every JS engine the app runs on has
// TextDecoder; lone surrogates become U+FFFD, as TextEncoder would make them.

export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    // A high surrogate needs a low one after it to form a code point: D83D DE00 gives 0x10000 +
    // (0x3D << 10) + 0x200 = 0x1F600.
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        // The low half is used up here; otherwise the next round would add a U+FFFD for it.
        i++;
      } else {
        // The unit after it is not consumed and is encoded in its own right.
        code = 0xfffd;
      }
    } else if (code >= 0xd800 && code <= 0xdfff) {
      // A low surrogate with no high one before it, or a high one that ends the text.
      code = 0xfffd;
    }
    if (code < 0x80) {
      out.push(code);
    } else if (code < 0x800) {
      out.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      out.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    } else {
      out.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}

export function decodeUtf8(bytes: Uint8Array): string {
  let text = '';
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    // The result unless a branch below accepts a whole sequence: one U+FFFD for one byte, so
    // malformed input still moves forward. E2 82 41 becomes two U+FFFD and then A.
    let code = 0xfffd;
    let size = 1;
    if (b0 < 0x80) {
      code = b0;
    } else if (b0 >= 0xc2 && b0 < 0xe0 && isTail(bytes, i + 1)) {
      code = ((b0 & 0x1f) << 6) | (bytes[i + 1]! & 0x3f);
      size = 2;
    } else if (b0 >= 0xe0 && b0 < 0xf0 && isTail(bytes, i + 1) && isTail(bytes, i + 2)) {
      const c = ((b0 & 0x0f) << 12) | ((bytes[i + 1]! & 0x3f) << 6) | (bytes[i + 2]! & 0x3f);
      // Refuses overlong forms and encoded surrogates; E0 80 80 would give 0, and yields three
      // U+FFFD instead.
      if (c >= 0x800 && (c < 0xd800 || c > 0xdfff)) {
        code = c;
        size = 3;
      }
    } else if (
      b0 >= 0xf0 &&
      b0 < 0xf5 &&
      isTail(bytes, i + 1) &&
      isTail(bytes, i + 2) &&
      isTail(bytes, i + 3)
    ) {
      const c =
        ((b0 & 0x07) << 18) |
        ((bytes[i + 1]! & 0x3f) << 12) |
        ((bytes[i + 2]! & 0x3f) << 6) |
        (bytes[i + 3]! & 0x3f);
      // F4 90 80 80 would give 0x110000, for which String.fromCodePoint throws.
      if (c >= 0x10000 && c <= 0x10ffff) {
        code = c;
        size = 4;
      }
    }
    text += String.fromCodePoint(code);
    i += size;
  }
  return text;
}

function isTail(bytes: Uint8Array, index: number): boolean {
  const b = bytes[index];
  // Past the end the byte is undefined, so a sequence cut short is no match.
  return b !== undefined && (b & 0xc0) === 0x80;
}
