import { readFileSync } from 'node:fs';

import { VENDORED_ED25519, vendoredEd25519 } from '../vendor_ed25519';

describe('the vendored Ed25519 verifier', () => {
  it('is exactly what the script makes from the installed @noble/ed25519', async () => {
    // If this fails after a version change: npx tsx scripts/vendor_ed25519.ts
    expect(readFileSync(VENDORED_ED25519, 'utf8')).toBe(await vendoredEd25519());
  });
});
