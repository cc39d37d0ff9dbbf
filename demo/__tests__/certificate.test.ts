/*
 * Checks that loadOrMakeCertificate keeps a certificate and key on disk and replaces them when
 * they are too old or unusable. Every test starts from a folder that does not exist yet, so its
 * first call has to make the pair. Later calls on the same folder then show, through `reused` and
 * the PEM text, whether that pair was kept.
 */
import { X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { generate } from 'selfsigned';

import { loadOrMakeCertificate, makeLocalCertificate } from '../certificate';

const DAY_MS = 24 * 3600_000;
let dir: string;

beforeEach(async () => {
  // Only the parent is created here; `certificate` itself is left for the code under test to make.
  // Cleanup therefore removes the parent.
  dir = path.join(await mkdtemp(path.join(tmpdir(), 'preview-cert-')), 'certificate');
});
afterEach(() => rm(path.dirname(dir), { recursive: true, force: true }));

describe('the preview certificate kept between starts', () => {
  it('is made once, kept with a private key file, and reused at the next start', async () => {
    const first = await loadOrMakeCertificate(dir);
    expect(first.reused).toBe(false);
    // The mask keeps the group and other bits: mode 0o600 gives 0, while 0o644 would give 0o044
    // and fail.
    expect((await stat(path.join(dir, 'key.pem'))).mode & 0o077).toBe(0);
    const second = await loadOrMakeCertificate(dir);
    expect(second).toEqual({ certificate: first.certificate, reused: true });
    expect(new X509Certificate(second.certificate.cert).subjectAltName).toBe(
      'IP Address:127.0.0.1, DNS:localhost',
    );
  });

  // The pair must survive 20 days but not 29, so renewal has to begin somewhere between the two.
  it.each([
    ['close to its expiry', 29 * DAY_MS, false],
    ['well within its time', 20 * DAY_MS, true],
    ['after its expiry', 31 * DAY_MS, false],
  ])('is renewed when %s', async (_, laterMs, reused) => {
    const now = new Date();
    const first = await loadOrMakeCertificate(dir, now);
    // The clock is passed in, so no timers are faked and both calls count from the same `now`.
    const later = await loadOrMakeCertificate(dir, new Date(now.getTime() + laterMs));
    expect(later.reused).toBe(reused);
    if (!reused) expect(later.certificate.cert).not.toBe(first.certificate.cert);
  });

  it.each([
    ['a certificate for other host names', 'hosts'],
    ['a damaged certificate', 'garbage'],
    ['a certificate cut short', 'short cert'],
    ['a key of another certificate', 'key'],
    ['a damaged key', 'garbage key'],
    ['a key cut short', 'short key'],
    ['an empty key file', 'empty key'],
  ])('is made anew when the kept pair has %s', async (_, damage) => {
    const first = await loadOrMakeCertificate(dir);
    const { key, cert } = first.certificate;
    const halfOf = (pem: string) => pem.slice(0, Math.floor(pem.length / 2));
    if (damage === 'garbage') await writeFile(path.join(dir, 'cert.pem'), 'not a certificate');
    if (damage === 'short cert') await writeFile(path.join(dir, 'cert.pem'), halfOf(cert));
    if (damage === 'garbage key') await writeFile(path.join(dir, 'key.pem'), 'not a key');
    if (damage === 'short key') await writeFile(path.join(dir, 'key.pem'), halfOf(key));
    if (damage === 'empty key') await writeFile(path.join(dir, 'key.pem'), '');
    if (damage === 'key') {
      // This key is valid in itself but does not belong to the cert.pem left in place, so only
      // comparing the two reveals it.
      await writeFile(path.join(dir, 'key.pem'), (await makeLocalCertificate()).key);
    }
    if (damage === 'hosts') {
      // Both files are replaced by a matching pair, which leaves the host names as the reason to
      // refuse it.
      const other = await generate([{ name: 'commonName', value: 'example.test' }], {
        keyType: 'ec',
        curve: 'P-256',
      });
      await writeFile(path.join(dir, 'key.pem'), other.private);
      await writeFile(path.join(dir, 'cert.pem'), other.cert);
    }
    const next = await loadOrMakeCertificate(dir);
    expect(next.reused).toBe(false);
    expect(next.certificate.cert).not.toBe(first.certificate.cert);
    expect(await readFile(path.join(dir, 'cert.pem'), 'utf8')).toBe(next.certificate.cert);
    expect(await readFile(path.join(dir, 'key.pem'), 'utf8')).toBe(next.certificate.key);
    // A third call must reuse the new pair, which shows that the damaged files were really
    // overwritten.
    expect(await loadOrMakeCertificate(dir)).toEqual({
      certificate: next.certificate,
      reused: true,
    });
  });
});
