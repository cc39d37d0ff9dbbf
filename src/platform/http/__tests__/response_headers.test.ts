/*
 * Feeds raw header text to the parser and checks the names and values that come out, including
 * missing, repeated and malformed lines.
 */
import { parseResponseHeaders } from '../response_headers';

describe('parseResponseHeaders', () => {
  it.each<[string, string | null, Record<string, string>]>([
    ['no response yet', null, {}],
    ['nothing', '', {}],
    [
      'names lower-cased, values trimmed, either line ending',
      'Content-Type:  text/plain \r\nX-One: 1\nx-two:2\r\n',
      { 'content-type': 'text/plain', 'x-one': '1', 'x-two': '2' },
    ],
    [
      'a repeated name joined in order, whatever its case',
      'Set-Cookie: a=1\r\nx-other: o\r\nset-cookie: b=2\r\n',
      { 'set-cookie': 'a=1, b=2', 'x-other': 'o' },
    ],
    [
      'a value keeps its own colons',
      'location: https://host:8443/a?b=c:d\r\n',
      { location: 'https://host:8443/a?b=c:d' },
    ],
    ['an empty value stays', 'x-empty:\r\n', { 'x-empty': '' }],
    [
      'lines without a name are skipped',
      'no colon here\r\n: no name\r\nx-kept: yes\r\n',
      { 'x-kept': 'yes' },
    ],
    ['a header named __proto__ is a header', '__proto__: x\r\n', { ['__proto__']: 'x' }],
  ])('%s', (_name, text, expected) => {
    const headers = parseResponseHeaders(text);
    // Entries are compared so that the order of names counts, and so that __proto__ has to be an
    // own property: a plain assignment on an ordinary object would not create one, and the header
    // would vanish.
    expect(Object.entries(headers)).toEqual(Object.entries(expected));
  });
});
