import path from 'node:path';

import { PUBLIC_DIR } from './public_dir';

export type AddressCheck =
  { ok: true; url: string; host: string; asciiHost: string } | { ok: false; error: string };

interface SharedRule {
  checkAddress(value: unknown, options: { allowPrivate: boolean }): AddressCheck;
  isPublicIp(address: string): boolean;
  sameAddress(a: string, b: string): boolean;
}

// The page loads the same file, so both sides refuse the same addresses with the same words.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const rule = require(path.join(PUBLIC_DIR, 'address_rule.js')) as SharedRule;

/** An absolute `https://` address with a valid public host, in the URL's standard form. */
export function checkAddress(value: unknown, allowPrivate: boolean): AddressCheck {
  return rule.checkAddress(value, { allowPrivate });
}

/** False for loopback, private, link-local and other addresses not on the public internet. */
export function isPublicIp(address: string): boolean {
  return rule.isPublicIp(address);
}

/** Whether two stored addresses are one (rows kept before addresses had one form included). */
export function sameAddress(a: string, b: string): boolean {
  return rule.sameAddress(a, b);
}
