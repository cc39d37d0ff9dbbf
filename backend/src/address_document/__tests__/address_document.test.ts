/*
 * Checks the signed address document: the key names, the exact payload text, a signature verified
 * with Node's own crypto, and the size at the limits of the settings. Key ids and public keys are
 * compared with values kept beside the test keys.
 */
import { createPrivateKey, createPublicKey, verify } from 'node:crypto';

import { signDocument } from '../address_document';
import { DOCUMENT_SETTING_LIMITS, parseDocumentSettings } from '../document_settings';
import { signingKeyFromPem } from '../signing_key';
import { TEST_KEYS } from './test_keys';

const keyA = signingKeyFromPem(TEST_KEYS.a.pem, 'key a');
const keyB = signingKeyFromPem(TEST_KEYS.b.pem, 'key b');

describe('the address document', () => {
  it('names each key by the openssl-derived id and public key', () => {
    expect([keyA.keyId, keyA.publicKey, keyB.keyId, keyB.publicKey]).toEqual([
      TEST_KEYS.a.keyId,
      TEST_KEYS.a.publicKey,
      TEST_KEYS.b.keyId,
      TEST_KEYS.b.publicKey,
    ]);
  });

  it('leaves channels out when there are none, and signs the payload text as it stands', () => {
    const signed = signDocument(
      {
        app: 'ir.validapp.viewer',
        seq: '12',
        issued: new Date('2026-01-01T00:00:00Z'),
        days: 1,
        url: 'https://site.example/سلام',
        channels: [],
      },
      [keyB],
    );
    const document = JSON.parse(signed.text) as {
      payload: string;
      signatures: { keyId: string; sig: string }[];
    };
    // Compared as text, because the signature covers these very characters: field order and
    // unescaped Persian letters count. `seq` goes in as the string '12' and comes out as a number,
    // and one day turns 1 January into an expiry on 2 January.
    expect(document.payload).toBe(
      '{"app":"ir.validapp.viewer","seq":12,"issued":"2026-01-01T00:00:00.000Z","expires":"2026-01-02T00:00:00.000Z","url":"https://site.example/سلام"}',
    );
    expect(document.signatures).toHaveLength(1);
    const publicKey = createPublicKey(createPrivateKey(TEST_KEYS.b.pem));
    const sig = Buffer.from(document.signatures[0]?.sig ?? '', 'base64');
    expect(verify(null, Buffer.from(document.payload, 'utf8'), publicKey, sig)).toBe(true);
  });

  it('stays within 16 KiB at every limit at once, the address at its worst', () => {
    // Eight channels as long as the settings let them be, with characters that JSON escapes twice.
    const texts = (urls: string[]) => ({
      signingKeyFiles: undefined,
      appId: undefined,
      documentDays: undefined,
      exportDir: undefined,
      channels: urls.join(','),
    });
    // 400 quotes each is deliberately too much. The check below confirms it, so the shortening
    // starts above the limit and stops at the first length accepted.
    let fitting = Array.from({ length: 8 }, (_, i) => `https://m${i}.example/${'"'.repeat(400)}`);
    expect(() => parseDocumentSettings(texts(fitting))).toThrow();
    // Shortened until the settings take them: the most they let into a document.
    for (;;) {
      try {
        parseDocumentSettings(texts(fitting));
        break;
      } catch {
        fitting = fitting.map((url) => url.slice(0, -1));
      }
    }
    const signed = signDocument(
      {
        app: `a.${'b'.repeat(DOCUMENT_SETTING_LIMITS.appIdLength - 2)}`,
        seq: String(Number.MAX_SAFE_INTEGER),
        issued: new Date('2026-01-01T00:00:00Z'),
        days: 365,
        // The longest address, every character escaped: four bytes each in the document.
        url: `https://a.example/${'"'.repeat(2048 - 18)}`,
        channels: fitting,
      },
      [keyA, keyB],
    );
    expect(Buffer.byteLength(signed.text)).toBeLessThanOrEqual(16 * 1024);
  });
});
