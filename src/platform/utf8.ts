// UTF-8 by hand: not every JS engine the app ships on has TextEncoder/TextDecoder. Lone
// surrogates encode as U+FFFD, as TextEncoder does; decoding replaces each malformed sequence
// by U+FFFD (maximal subpart rule), like a non-fatal TextDecoder that keeps a leading BOM.

export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        // Each half carries ten bits, and the pair counts from U+10000: D83D DE00 gives 0x10000 +
        // (0x3D << 10) + 0x200 = U+1F600. The extra `i++` keeps the low half from being encoded
        // again by itself.
        code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        code = 0xfffd;
      }
    } else if (code >= 0xd800 && code <= 0xdfff) {
      // Reached by a low half with no high half before it, and by a high half that ends the text.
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

const REPLACEMENT = 0xfffd;

export function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let out = '';
  let i = 0;
  const flush = () => {
    out += String.fromCharCode(...units);
    units.length = 0;
  };
  const push = (codePoint: number) => {
    if (codePoint > 0xffff) {
      const v = codePoint - 0x10000;
      units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
    } else {
      units.push(codePoint);
    }
    // The spread in `flush` passes every unit as an argument, and engines limit how many a call
    // may take, hence the chunks. Both halves of a pair are pushed before this check, so a chunk
    // can reach 8193 units.
    if (units.length >= 8192) flush();
  };

  while (i < bytes.length) {
    const lead = bytes[i]!;
    i += 1;
    if (lead < 0x80) {
      push(lead);
      continue;
    }
    let needed: number;
    let codePoint: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) {
      needed = 1;
      codePoint = lead & 0x1f;
    } else if (lead >= 0xe0 && lead <= 0xef) {
      needed = 2;
      codePoint = lead & 0x0f;
      // These narrowed bounds hold for the second byte only. After E0, anything below A0 would be
      // an overlong form; after ED, anything above 9F would encode a surrogate (ED A0 80 is
      // U+D800).
      if (lead === 0xe0) lower = 0xa0;
      if (lead === 0xed) upper = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      needed = 3;
      codePoint = lead & 0x07;
      if (lead === 0xf0) lower = 0x90;
      if (lead === 0xf4) upper = 0x8f;
    } else {
      // Continuation bytes without a lead, C0 and C1 (overlong only) and F5 upwards (past
      // U+10FFFF) each cost one replacement.
      push(REPLACEMENT);
      continue;
    }
    let complete = true;
    for (let k = 0; k < needed; k += 1) {
      const next = bytes[i];
      // The byte that does not fit is left unread, so the outer loop takes it as a new lead: E2 82
      // 41 decodes to U+FFFD followed by "A". Input that ends mid-sequence gives `undefined` and
      // takes the same exit.
      if (next === undefined || next < lower || next > upper) {
        complete = false;
        break;
      }
      codePoint = (codePoint << 6) | (next & 0x3f);
      lower = 0x80;
      upper = 0xbf;
      i += 1;
    }
    push(complete ? codePoint : REPLACEMENT);
  }
  flush();
  return out;
}
