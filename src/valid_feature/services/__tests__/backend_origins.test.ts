/*
 * Checks how the two origin settings become a list of origins. The first table hands
 * backendOriginsFrom a list, a single origin, both or neither, and compares the normalised result
 * in order. The second hands parseBackendOrigins malformed lists and expects an error that starts
 * with the setting's name and states the reason. The last case sends a bad single origin through
 * backendOriginsFrom to show that it meets the same rules.
 */
import { backendOriginsFrom } from '../backend_origin';
import { BackendOriginsError, parseBackendOrigins } from '../origin_list';

describe('the backend origins a build is given', () => {
  // The list wins outright: with both settings given, the single origin is not appended. An empty
  // list counts as not set, so the single origin is used. Normalising trims spaces, drops a
  // trailing slash and lowers the host, while the port and the order stay as given.
  it.each<[string, { list?: string; single?: string }, string[]]>([
    ['nothing: the default', {}, ['https://api.valid-app.ir']],
    ['one origin', { single: 'https://api.example.com/' }, ['https://api.example.com']],
    [
      'a list, in its order, trimmed',
      { list: ' https://b.example , https://a.example:8443/ ,https://c.example' },
      ['https://b.example', 'https://a.example:8443', 'https://c.example'],
    ],
    [
      'the list before the one origin',
      { list: 'https://one.example,https://two.example', single: 'https://other.example' },
      ['https://one.example', 'https://two.example'],
    ],
    [
      'an empty list: the one origin',
      { list: '', single: 'https://o.example' },
      ['https://o.example'],
    ],
    [
      'http on loopback hosts',
      { list: 'http://127.0.0.1:8787,http://localhost:1,http://[::1]:2' },
      ['http://127.0.0.1:8787', 'http://localhost:1', 'http://[::1]:2'],
    ],
    [
      'an upper-case host, lowered',
      { single: 'https://API.Example.com' },
      ['https://api.example.com'],
    ],
  ])('%s', (_name, env, expected) => {
    expect(backendOriginsFrom(env)).toEqual(expected);
  });

  it.each<[string, string, RegExp]>([
    ['an empty entry', 'https://a.example,,https://b.example', /origin 2 is empty/],
    ['a trailing comma', 'https://a.example,', /origin 2 is empty/],
    ['plain http to a public host', 'https://a.example,http://b.example', /origin 2 .*https:\/\//],
    ['no scheme', 'a.example', /origin 1 .*must start with https:\/\//],
    ['another scheme', 'ftp://a.example', /must start with https:\/\//],
    ['an upper-case scheme', 'HTTPS://a.example', /must start with https:\/\//],
    ['a path', 'https://a.example/api', /without a path/],
    ['a query', 'https://a.example?x=1', /without query/],
    ['a user name', 'https://me@a.example', /user name/],
    ['a bad port', 'https://a.example:99999', /not an address/],
    ['the same origin twice', 'https://a.example,https://a.example/', /given twice/],
    [
      'more than eight',
      Array.from({ length: 9 }, (_, i) => `https://h${i}.example`).join(),
      /at most 8/,
    ],
  ])('refuses %s with a clear error', (_name, list, message) => {
    // A function, because toThrow has to make the call itself. Each of the three expectations
    // parses the list anew.
    const attempt = () => parseBackendOrigins(list, 'EXPO_PUBLIC_BACKEND_ORIGINS');
    expect(attempt).toThrow(BackendOriginsError);
    expect(attempt).toThrow(/^EXPO_PUBLIC_BACKEND_ORIGINS: /);
    expect(attempt).toThrow(message);
  });

  it('checks the one origin by the same rules', () => {
    // The prefix is the singular setting's name, so the message points at the variable that was
    // really used.
    expect(() => backendOriginsFrom({ single: 'http://backend.example' })).toThrow(
      /^EXPO_PUBLIC_BACKEND_ORIGIN: origin 1/,
    );
  });
});
