// React Native's global URL joins a base and a reference as text ("/b" below "https://a/x"
// gives "https://a/x/b"), so redirect targets are resolved here, by RFC 3986, section 5.

interface UrlParts {
  scheme: string | undefined;
  authority: string | undefined;
  path: string;
  query: string | undefined;
  fragment: string | undefined;
}

// RFC 3986, appendix B.
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#([\s\S]*))?$/;

function parse(reference: string): UrlParts {
  const match = URI_PARTS.exec(reference);
  // Every text matches: each part is optional.
  return {
    scheme: match?.[1]?.toLowerCase(),
    authority: match?.[2],
    path: match?.[3] ?? '',
    query: match?.[4],
    fragment: match?.[5],
  };
}

/** The scheme of an absolute address, lower case, with its colon ("https:"); '' if none. */
export function schemeOf(address: string): string {
  const scheme = parse(address).scheme;
  return scheme === undefined ? '' : `${scheme}:`;
}

// Section 5.2.4.
function removeDotSegments(path: string): string {
  let input = path;
  let output = '';
  while (input !== '') {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../') || input === '/..') {
      input = `/${input.slice(input === '/..' ? 3 : 4)}`;
      output = output.slice(0, Math.max(0, output.lastIndexOf('/')));
    } else if (input === '.' || input === '..') input = '';
    else {
      const end = input.indexOf('/', 1);
      const segment = end < 0 ? input : input.slice(0, end);
      output += segment;
      input = input.slice(segment.length);
    }
  }
  return output;
}

// Section 5.2.3.
function merge(base: UrlParts, path: string): string {
  if (base.authority !== undefined && base.path === '') return `/${path}`;
  return base.path.slice(0, base.path.lastIndexOf('/') + 1) + path;
}

/** `reference` resolved against the absolute address `base` (RFC 3986, section 5.2.2). */
export function resolveUrl(base: string, reference: string): string {
  const b = parse(base);
  const r = parse(reference);
  let target: UrlParts;
  if (r.scheme !== undefined) {
    target = { ...r, path: removeDotSegments(r.path) };
  } else if (r.authority !== undefined) {
    target = { ...r, scheme: b.scheme, path: removeDotSegments(r.path) };
  } else if (r.path === '') {
    target = { ...b, query: r.query ?? b.query, fragment: r.fragment };
  } else {
    const path = r.path.startsWith('/') ? r.path : merge(b, r.path);
    target = { ...b, path: removeDotSegments(path), query: r.query, fragment: r.fragment };
  }
  // Section 5.3.
  let text = target.scheme === undefined ? '' : `${target.scheme}:`;
  if (target.authority !== undefined) text += `//${target.authority}`;
  text += target.path;
  if (target.query !== undefined) text += `?${target.query}`;
  if (target.fragment !== undefined) text += `#${target.fragment}`;
  return text;
}
