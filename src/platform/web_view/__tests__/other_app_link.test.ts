/*
 * Checks that a link is handed over only when its whole scheme, in either case, is listed: telx
 * does not match tel, and an empty list matches nothing.
 */
import { isOtherAppLink } from '../other_app_link';

describe('a refused address handed to another app in the preview', () => {
  it.each([
    ['tel:+982100000000', ['tel'], true],
    ['TEL:+982100000000', ['tel'], true],
    ['intent://scan/#Intent;scheme=zxing;end', ['intent'], true],
    ['mailto:info@example.com', ['tel'], false],
    ['http://site.example/', ['tel', 'mailto'], false],
    ['tel:+98', [], false],
    [':tel', ['tel'], false],
    ['telx:1', ['tel'], false],
  ])('%s with %j: %s', (url, schemes, handedOver) => {
    expect(isOtherAppLink(url, schemes)).toBe(handedOver);
  });
});
