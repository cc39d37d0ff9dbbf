/*
 * Checks how a reference is resolved against a base address, and how the scheme is read from an
 * address. The first table shares one base, the second gives a base per row, and the last covers
 * schemes alone.
 */
import { resolveUrl, schemeOf } from '../resolve_url';

// The examples of RFC 3986, section 5.4, against its base.
const BASE = 'http://a/b/c/d;p?q';

describe('resolveUrl', () => {
  it.each([
    // 5.4.1 Normal examples
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    ['g?y#s', 'http://a/b/c/g?y#s'],
    [';x', 'http://a/b/c/;x'],
    ['g;x', 'http://a/b/c/g;x'],
    ['g;x?y#s', 'http://a/b/c/g;x?y#s'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['./', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../', 'http://a/b/'],
    ['../g', 'http://a/b/g'],
    ['../..', 'http://a/'],
    ['../../', 'http://a/'],
    ['../../g', 'http://a/g'],
    // 5.4.2 Abnormal examples
    ['../../../g', 'http://a/g'],
    ['../../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['/../g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['.g', 'http://a/b/c/.g'],
    ['g..', 'http://a/b/c/g..'],
    ['..g', 'http://a/b/c/..g'],
    ['./../g', 'http://a/b/g'],
    ['./g/.', 'http://a/b/c/g/'],
    ['g/./h', 'http://a/b/c/g/h'],
    ['g/../h', 'http://a/b/c/h'],
    ['g;x=1/./y', 'http://a/b/c/g;x=1/y'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['g?y/./x', 'http://a/b/c/g?y/./x'],
    ['g?y/../x', 'http://a/b/c/g?y/../x'],
    ['g#s/./x', 'http://a/b/c/g#s/./x'],
    ['g#s/../x', 'http://a/b/c/g#s/../x'],
    ['http:g', 'http:g'],
  ])('%p', (reference, expected) => {
    // For '../g' the base path drops its last segment, leaving /b/c/, and the dot segment then
    // removes c, giving /b/g. Surplus '..' stops at the root, and dots inside a query or fragment
    // stay untouched. 'http:g' comes back unchanged because a reference with its own scheme is not
    // merged, even when the base has the same one.
    expect(resolveUrl(BASE, reference)).toBe(expected);
  });

  // A base without a path gains the slash, a reference with its own host does not inherit port
  // 8443, and an upper-case scheme comes out in lower case.
  it.each([
    ['https://api.example/index/getapi', '/next', 'https://api.example/next'],
    ['https://api.example', 'next', 'https://api.example/next'],
    ['https://api.example:8443/a/b', '//other.example/x', 'https://other.example/x'],
    ['https://api.example/a', 'HTTP://plain.example/', 'http://plain.example/'],
  ])('from %s, %s', (base, reference, expected) => {
    expect(resolveUrl(base, reference)).toBe(expected);
  });
});

describe('schemeOf', () => {
  // The colon belongs to the result, and an address without a scheme gives an empty string.
  it.each([
    ['https://a/', 'https:'],
    ['HTTP://a/', 'http:'],
    ['data:text/plain,x', 'data:'],
    ['/relative', ''],
  ])('%s', (address, scheme) => {
    expect(schemeOf(address)).toBe(scheme);
  });
});
