import { AddressVersion } from '../address_version';

describe('the seq a report names, asked', () => {
  it.each<[string, { url: string; seq: number }[], string, number]>([
    ['before any signed fetch gave an address', [], 'https://site.example/', 0],
    [
      'of the address the fetch gave',
      [{ url: 'https://site.example/', seq: 7 }],
      'https://site.example/',
      7,
    ],
    [
      'of another address than the fetch gave',
      [{ url: 'https://site.example/', seq: 7 }],
      'https://other.example/',
      0,
    ],
    [
      'of the address the latest fetch gave',
      [
        { url: 'https://site.example/', seq: 7 },
        { url: 'https://moved.example/', seq: 8 },
      ],
      'https://moved.example/',
      8,
    ],
  ])('%s', (_name, given, link, seq) => {
    const version = new AddressVersion();
    given.forEach((address) => version.gave(address));
    expect(version.seqOf(link)).toBe(seq);
  });
});
