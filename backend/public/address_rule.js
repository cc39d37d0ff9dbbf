// The rule for the live address, one file for both sides: the page checks as the operator types,
// the service checks again before it stores, probes or follows a redirect.
(function (root, factory) {
  if (typeof module === 'object' && module.exports) module.exports = factory();
  else root.AddressRule = factory();
})(typeof self !== 'undefined' ? self : this, function () {
  'use strict';

  const MAX_LENGTH = 2048;
  const MAX_HOST_LENGTH = 253;
  const MAX_LABEL_LENGTH = 63;
  const PREFIX = 'https://';

  const MESSAGES = {
    missing: 'نشانی را وارد کنید.',
    tooLong: 'نشانی بیش از اندازه بلند است (بیشینه ۲۰۴۸ نویسه).',
    notHttps: 'نشانی باید با https:// (با حروف کوچک) آغاز شود.',
    noHost: 'نشانی معتبر نیست: پس از https:// نام میزبان لازم است.',
    spaces: 'نشانی نباید فاصله یا نویسهٔ کنترلی داشته باشد.',
    invisible: 'نشانی نویسهٔ نامرئی یا قالب‌بندی دارد: ',
    backslash: 'نشانی نباید نویسهٔ \\ داشته باشد؛ به جای آن / بنویسید.',
    credentials: 'نشانی نباید نام کاربری یا گذرواژه داشته باشد (نویسهٔ @ پیش از نام میزبان).',
    badPort: 'درگاه (port) باید عددی از ۱ تا ۶۵۵۳۵ باشد.',
    latinDigits: 'درگاه (port) و نشانی IP را با رقم‌های لاتین بنویسید.',
    hostChars: 'نام میزبان فقط حرف، رقم، خط تیره و نقطه می‌پذیرد.',
    hostNoDot: 'نام میزبان باید دست‌کم یک نقطه داشته باشد (مانند example.com).',
    hostEmptyLabel: 'نام میزبان نباید دو نقطهٔ پیاپی یا نقطه در آغاز یا پایان داشته باشد.',
    hostHyphen: 'هیچ بخشی از نام میزبان نباید با خط تیره آغاز یا تمام شود.',
    hostTooLong: 'نام میزبان بیش از اندازه بلند است.',
    hostNumeric: 'نام میزبان نشانی IP معتبری نیست (چهار عدد ۰ تا ۲۵۵ با نقطه).',
    privateHost:
      'نشانی به شبکهٔ داخلی اشاره می‌کند (localhost، ‎.local، loopback، خصوصی یا link-local) و پذیرفته نیست.',
  };

  // Space, controls, line and paragraph separators, no-break spaces, and a surrogate without its
  // partner (which would be stored as U+FFFD).
  const SPACE_OR_CONTROL = /[\s\p{Cc}\p{Cs}\p{Z}]/u;
  // Format characters (zero-width, direction marks, byte-order mark) and the blank-looking fillers.
  const INVISIBLE = /[\p{Cf}\u115f\u1160\u2800\u3164\uffa0\u034f\u180b-\u180d\ufe00-\ufe0f]/u;
  const LABEL_CHARS = /^[a-z0-9-]+$/;
  const DOTTED_QUAD = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;
  const LOCAL_NAMES = /(^|\.)(localhost|local)$/;
  // What a paste leaves around an address; anything else unseen inside it is still refused.
  const EDGE_WHITESPACE = /^[ \t\n\r\f]+|[ \t\n\r\f]+$/g;
  const PERSIAN_DIGITS = /[\u06f0-\u06f9]/g;
  const ARABIC_INDIC_DIGITS = /[\u0660-\u0669]/g;
  const ANY_EASTERN_DIGIT = /[\u06f0-\u06f9\u0660-\u0669]/;

  /** Persian and Arabic-Indic digits as the Latin ones they stand for. */
  function latinDigits(text) {
    return text
      .replace(PERSIAN_DIGITS, (d) => String(d.charCodeAt(0) - 0x06f0))
      .replace(ARABIC_INDIC_DIGITS, (d) => String(d.charCodeAt(0) - 0x0660));
  }

  /**
   * The authority with Persian or Arabic-Indic digits read as Latin ones where only digits can
   * stand: in the port and in an IP literal. A name with such a digit is left as typed.
   */
  function readDigits(authority) {
    if (!ANY_EASTERN_DIGIT.test(authority)) return authority;
    const bracketed = authority.startsWith('[');
    const hostEnd = bracketed ? authority.indexOf(']') + 1 : authority.lastIndexOf(':');
    const host = hostEnd <= 0 ? authority : authority.slice(0, hostEnd);
    const port = hostEnd <= 0 ? '' : authority.slice(hostEnd);
    const latinHost = latinDigits(host);
    const numericHost = bracketed || /^[\d.]+$/.test(latinHost);
    return (numericHost ? latinHost : host) + latinDigits(port);
  }

  function refuse(error) {
    return { ok: false, error: error };
  }

  function codePoint(character) {
    return 'U+' + character.codePointAt(0).toString(16).toUpperCase().padStart(4, '0');
  }

  function ipv4Parts(text) {
    return DOTTED_QUAD.test(text) ? text.split('.').map(Number) : null;
  }

  function inV4(parts, base, bits) {
    const value = ((parts[0] << 24) | (parts[1] << 16) | (parts[2] << 8) | parts[3]) >>> 0;
    const start = base.split('.').reduce((sum, part) => sum * 256 + Number(part), 0);
    const size = 2 ** (32 - bits);
    return value >= start && value < start + size;
  }

  // Not reachable on the public internet: this network, private, shared, loopback, link-local,
  // documentation, benchmarking, multicast, reserved and broadcast.
  const V4_NOT_PUBLIC = [
    ['0.0.0.0', 8],
    ['10.0.0.0', 8],
    ['100.64.0.0', 10],
    ['127.0.0.0', 8],
    ['169.254.0.0', 16],
    ['172.16.0.0', 12],
    ['192.0.0.0', 24],
    ['192.0.2.0', 24],
    ['192.88.99.0', 24],
    ['192.168.0.0', 16],
    ['198.18.0.0', 15],
    ['198.51.100.0', 24],
    ['203.0.113.0', 24],
    ['224.0.0.0', 4],
    ['240.0.0.0', 4],
  ];

  function isPublicV4(parts) {
    return !V4_NOT_PUBLIC.some((range) => inV4(parts, range[0], range[1]));
  }

  /** Eight 16-bit groups, or null; accepts `::` and a dotted IPv4 tail. */
  function ipv6Groups(text) {
    let tail = [];
    let body = text;
    const lastColon = body.lastIndexOf(':');
    if (body.indexOf('.') !== -1) {
      const v4 = ipv4Parts(body.slice(lastColon + 1));
      if (!v4) return null;
      tail = [(v4[0] << 8) | v4[1], (v4[2] << 8) | v4[3]];
      body = body.slice(0, lastColon);
      // `::1.2.3.4` leaves `:`, `1::1.2.3.4` leaves `1:`: the cut took half of the `::`.
      if (body.endsWith(':')) body += ':';
    }
    const halves = body.split('::');
    if (halves.length > 2) return null;
    const parse = (half) => (half === '' ? [] : half.split(':'));
    const head = parse(halves[0]);
    const rest = halves.length === 2 ? parse(halves[1]) : [];
    const groups = [];
    for (const group of head.concat(rest)) {
      if (!/^[0-9a-f]{1,4}$/i.test(group)) return null;
      groups.push(parseInt(group, 16));
    }
    const missing = 8 - groups.length - tail.length;
    if (halves.length === 2) {
      if (missing < 1) return null;
      const zeros = new Array(missing).fill(0);
      const headGroups = groups.slice(0, head.length);
      return headGroups.concat(zeros, groups.slice(head.length), tail);
    }
    return missing === 0 ? groups.concat(tail) : null;
  }

  function embeddedV4(high, low) {
    return [high >> 8, high & 255, low >> 8, low & 255];
  }

  function isPublicV6(g) {
    const top96Zero = g.slice(0, 6).every((x) => x === 0);
    if (top96Zero) return false; // unspecified, loopback, IPv4-compatible
    // IPv4-translated (::ffff:0:0/96): a translator hands it on to the IPv4 address inside.
    if (g.slice(0, 4).every((x) => x === 0) && g[4] === 0xffff && g[5] === 0) return false;
    if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff)
      return isPublicV4(embeddedV4(g[6], g[7]));
    if (g[0] === 0x64 && g[1] === 0xff9b) {
      return g.slice(2, 6).every((x) => x === 0) && isPublicV4(embeddedV4(g[6], g[7]));
    }
    if (g[0] === 0x2002) return isPublicV4(embeddedV4(g[1], g[2]));
    if ((g[0] & 0xfe00) === 0xfc00) return false; // unique local
    if ((g[0] & 0xffc0) === 0xfe80 || (g[0] & 0xffc0) === 0xfec0) return false; // link/site-local
    if ((g[0] & 0xff00) === 0xff00) return false; // multicast
    if (g[0] === 0x2001 && (g[1] === 0x0db8 || g[1] === 0)) return false; // documentation, Teredo
    if (g[0] === 0x0100 && g[1] === 0 && g[2] === 0 && g[3] === 0) return false; // discard
    if (g[0] === 0x3fff && g[1] < 0x1000) return false; // documentation (3fff::/20)
    if (g[0] === 0x2001 && g[1] === 2 && g[2] === 0) return false; // benchmarking
    if (g[0] === 0x5f00) return false; // segment routing SIDs
    return true;
  }

  /** Whether an IP address (as resolved or as written in brackets-free form) is public. */
  function isPublicIp(text) {
    const v4 = ipv4Parts(text);
    if (v4) return isPublicV4(v4);
    const v6 = ipv6Groups(text.replace(/%.*$/, ''));
    return v6 ? isPublicV6(v6) : false;
  }

  function checkDnsName(ascii, allowPrivate) {
    if (ascii.length > MAX_HOST_LENGTH) return MESSAGES.hostTooLong;
    const labels = ascii.split('.');
    if (
      allowPrivate &&
      (ascii === 'localhost' || LOCAL_NAMES.test(ascii)) &&
      labels.every(Boolean)
    ) {
      return null;
    }
    for (const label of labels) {
      if (label === '') return MESSAGES.hostEmptyLabel;
      if (!LABEL_CHARS.test(label)) return MESSAGES.hostChars;
      if (label.length > MAX_LABEL_LENGTH) return MESSAGES.hostTooLong;
      if (label.startsWith('-') || label.endsWith('-')) return MESSAGES.hostHyphen;
    }
    if (LOCAL_NAMES.test(ascii)) return allowPrivate ? null : MESSAGES.privateHost;
    if (labels.length < 2) return MESSAGES.hostNoDot;
    // A numeric last label makes the URL parser read the whole name as an IP address.
    if (/^\d+$/.test(labels[labels.length - 1])) return MESSAGES.hostNumeric;
    return null;
  }

  /**
   * Accepts an absolute `https://` address and answers it in one form, the URL's standard
   * serialisation (`https://a.example` and `https://a.example/` are one address), with the host
   * as typed and in its ASCII (`xn--`) form, which differ only for a name that is not plain ASCII.
   * Spaces around it are dropped; digits of the port or an IP literal may be Persian.
   */
  function checkAddress(input, options) {
    const allowPrivate = Boolean(options && options.allowPrivate);
    if (typeof input !== 'string') return refuse(MESSAGES.missing);
    let value = input.replace(EDGE_WHITESPACE, '');
    if (value === '') return refuse(MESSAGES.missing);
    if (value.length > MAX_LENGTH) return refuse(MESSAGES.tooLong);
    const invisible = INVISIBLE.exec(value);
    if (invisible) return refuse(MESSAGES.invisible + codePoint(invisible[0]));
    if (SPACE_OR_CONTROL.test(value)) return refuse(MESSAGES.spaces);
    if (!value.startsWith(PREFIX)) return refuse(MESSAGES.notHttps);
    // Parsers read it as `/`, so text and meaning would part.
    if (value.indexOf('\\') !== -1) return refuse(MESSAGES.backslash);
    const typedAuthority = value.slice(PREFIX.length).split(/[/\\?#]/)[0];
    const authority = readDigits(typedAuthority);
    value = PREFIX + authority + value.slice(PREFIX.length + typedAuthority.length);
    if (authority === '') return refuse(MESSAGES.noHost);
    if (authority.indexOf('@') !== -1) return refuse(MESSAGES.credentials);
    const bracketed = authority.startsWith('[');
    const hostEnd = bracketed ? authority.indexOf(']') + 1 : authority.lastIndexOf(':');
    if (bracketed && hostEnd === 0) return refuse(MESSAGES.noHost);
    const typedHost = hostEnd === -1 ? authority : authority.slice(0, hostEnd);
    const portText = authority.slice(typedHost.length);
    if (typedHost === '') return refuse(MESSAGES.noHost);
    if (portText !== '') {
      // Digits of another script (fullwidth, Devanagari…) are not read: say which ones to type.
      if (/[^\x00-\x7f]/.test(portText) && /\p{Nd}/u.test(portText))
        return refuse(MESSAGES.latinDigits);
      if (!/^:[0-9]{1,5}$/.test(portText)) return refuse(MESSAGES.badPort);
      const port = Number(portText.slice(1));
      if (port < 1 || port > 65535) return refuse(MESSAGES.badPort);
    }
    let parsed;
    try {
      parsed = new URL(value);
    } catch {
      return refuse(bracketed ? MESSAGES.hostNumeric : MESSAGES.hostChars);
    }
    if (parsed.protocol !== 'https:' || parsed.hostname === '') return refuse(MESSAGES.noHost);
    const ascii = parsed.hostname;
    if (bracketed) {
      const groups = ipv6Groups(ascii.slice(1, -1));
      if (!groups) return refuse(MESSAGES.hostNumeric);
      if (!allowPrivate && !isPublicV6(groups)) return refuse(MESSAGES.privateHost);
    } else if (ipv4Parts(ascii) || /^[\d.]+$/.test(typedHost)) {
      // The parser reads `0x7f.1` or `2130706433` as 127.0.0.1: only the plain dotted form passes.
      const parts = ipv4Parts(typedHost);
      if (!parts || typedHost !== ascii) return refuse(MESSAGES.hostNumeric);
      if (!allowPrivate && !isPublicV4(parts)) return refuse(MESSAGES.privateHost);
    } else {
      const fault = checkDnsName(ascii, allowPrivate);
      if (fault) return refuse(fault);
    }
    if (parsed.href.length > MAX_LENGTH) return refuse(MESSAGES.tooLong);
    return { ok: true, url: parsed.href, host: typedHost, asciiHost: ascii };
  }

  /** Whether two stored addresses are one, whichever form an older row was kept in. */
  function sameAddress(a, b) {
    if (a === b) return true;
    try {
      return new URL(a).href === new URL(b).href;
    } catch {
      return false;
    }
  }

  return {
    checkAddress: checkAddress,
    isPublicIp: isPublicIp,
    sameAddress: sameAddress,
    MESSAGES: MESSAGES,
  };
});
