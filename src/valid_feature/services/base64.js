// Plain JavaScript, shared by the build's check of the keys and by the app (keys, signatures).
// No Buffer and no atob: Hermes has neither everywhere the app runs.

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/**
 * Standard base64 with its padding; anything else (URL-safe letters, spaces, missing padding,
 * stray bits in the last character) is refused.
 * @param {string} text
 * @returns {Uint8Array | undefined}
 */
function decodeBase64(text) {
  if (text.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return undefined;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const bytes = new Uint8Array((text.length / 4) * 3 - padding);
  let bits = 0;
  let count = 0;
  let at = 0;
  for (let i = 0; i < text.length - padding; i++) {
    bits = (bits << 6) | BASE64_ALPHABET.indexOf(text[i]);
    count += 6;
    if (count >= 8) {
      count -= 8;
      bytes[at++] = (bits >> count) & 0xff;
    }
  }
  if ((bits & ((1 << count) - 1)) !== 0) return undefined;
  return bytes;
}

module.exports = { decodeBase64 };
