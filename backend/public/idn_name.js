// The Unicode form of a host kept in its `xn--` form, for showing beside it (RFC 3492 Punycode).
(function (root, factory) {
  if (typeof module === 'object' && module.exports) module.exports = factory();
  else root.IdnName = factory();
})(typeof self !== 'undefined' ? self : this, function () {
  'use strict';

  const BASE = 36;
  const T_MIN = 1;
  const T_MAX = 26;
  const SKEW = 38;
  const DAMP = 700;
  const INITIAL_BIAS = 72;
  const INITIAL_N = 128;
  // A label is at most 63 characters; anything decoding to more is not a name.
  const MAX_LABEL = 63;

  function adapt(delta, points, first) {
    let d = first ? Math.floor(delta / DAMP) : delta >> 1;
    d += Math.floor(d / points);
    let k = 0;
    while (d > ((BASE - T_MIN) * T_MAX) >> 1) {
      d = Math.floor(d / (BASE - T_MIN));
      k += BASE;
    }
    return k + Math.floor(((BASE - T_MIN + 1) * d) / (d + SKEW));
  }

  function digitOf(code) {
    if (code >= 48 && code < 58) return code - 22;
    if (code >= 65 && code < 91) return code - 65;
    if (code >= 97 && code < 123) return code - 97;
    return BASE;
  }

  /** The decoded label, or null when it is not valid Punycode. */
  function decodeLabel(input) {
    const output = [];
    const last = input.lastIndexOf('-');
    const basic = last < 0 ? 0 : last;
    for (let j = 0; j < basic; j++) {
      if (input.charCodeAt(j) >= 0x80) return null;
      output.push(input.charCodeAt(j));
    }
    let n = INITIAL_N;
    let bias = INITIAL_BIAS;
    let i = 0;
    for (let at = basic > 0 ? basic + 1 : 0; at < input.length;) {
      const old = i;
      let w = 1;
      for (let k = BASE; ; k += BASE) {
        if (at >= input.length) return null;
        const digit = digitOf(input.charCodeAt(at++));
        if (digit >= BASE) return null;
        i += digit * w;
        const t = k <= bias ? T_MIN : k >= bias + T_MAX ? T_MAX : k - bias;
        if (digit < t) break;
        w *= BASE - t;
        if (w > 0x7fffffff) return null;
      }
      bias = adapt(i - old, output.length + 1, old === 0);
      n += Math.floor(i / (output.length + 1));
      i %= output.length + 1;
      if (n > 0x10ffff || output.length >= MAX_LABEL) return null;
      output.splice(i, 0, n);
      i++;
    }
    return String.fromCodePoint.apply(null, output);
  }

  /** The host with each `xn--` label decoded, or null when it has none (or one does not decode). */
  function unicodeHost(ascii) {
    const labels = String(ascii).toLowerCase().split('.');
    if (!labels.some((label) => label.startsWith('xn--'))) return null;
    const decoded = labels.map((label) =>
      label.startsWith('xn--') ? decodeLabel(label.slice(4)) : label,
    );
    return decoded.indexOf(null) === -1 ? decoded.join('.') : null;
  }

  return { unicodeHost: unicodeHost };
});
