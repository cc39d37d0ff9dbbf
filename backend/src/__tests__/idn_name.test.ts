/*
 * Checks the page's own decoder for xn-- host names against Node's. Each sample name is turned to
 * ASCII by Node, and both decoders must read it back alike; hosts with nothing to decode, or with
 * broken Punycode, must give null.
 */
import path from 'node:path';
import { domainToASCII, domainToUnicode } from 'node:url';

import { PUBLIC_DIR } from '../public_dir';

// The page's own file, as the browser loads it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { unicodeHost } = require(path.join(PUBLIC_DIR, 'idn_name.js')) as {
  unicodeHost(ascii: string): string | null;
};

describe('the name shown beside an xn-- host', () => {
  it.each(['شکل.ایران', 'نمونه.com', 'ابر۱.ir', 'bücher.example', 'пример.рф', '例え.テスト'])(
    'reads %s back as Node does',
    (name) => {
      const ascii = domainToASCII(name);
      // Makes sure the sample really needs decoding.
      expect(ascii).toMatch(/xn--/);
      expect(unicodeHost(ascii)).toBe(domainToUnicode(ascii));
    },
  );

  it.each<[string, string]>([
    ['a plain name', 'site.example'],
    ['a label that is not Punycode', 'xn--a-ö.example'],
    ['a digit past the end', 'xn--99999999999.example'],
  ])('shows nothing beside %s', (_name, host) => {
    expect(unicodeHost(host)).toBeNull();
  });
});
