import { describeSettings, readSettings } from '../../settings';

describe('the address document settings', () => {
  it('default to the app id ir.validapp.viewer, 30 days, no export, no channels, no key files', () => {
    expect(readSettings([], {}).documents).toEqual({
      signingKeyFiles: [],
      appId: 'ir.validapp.viewer',
      documentDays: 30,
      exportDir: undefined,
      channels: [],
    });
  });

  it('read flags before the environment; --channel may be given again', () => {
    const settings = readSettings(
      [
        '--app-id',
        'com.example.app',
        '--document-days=365',
        '--export-dir',
        '/srv/copies',
        '--channel',
        'https://a.example/address.json',
        '--channel=https://b.example/address.json',
      ],
      {
        APP_ID: 'ir.other.app',
        DOCUMENT_DAYS: '2',
        SIGNING_KEY_FILE: '/keys/new.pem, /keys/old.pem',
        CHANNELS: 'https://c.example/address.json',
      },
    );
    expect(settings.documents).toEqual({
      signingKeyFiles: ['/keys/new.pem', '/keys/old.pem'],
      appId: 'com.example.app',
      documentDays: 365,
      exportDir: '/srv/copies',
      channels: ['https://a.example/address.json', 'https://b.example/address.json'],
    });
    expect(
      readSettings([], { DOCUMENT_DAYS: '1', CHANNELS: 'http://127.0.0.1:9/a.json' }).documents,
    ).toMatchObject({ documentDays: 1, channels: ['http://127.0.0.1:9/a.json'] });
  });

  const nine = Array.from({ length: 9 }, (_, i) => `https://m${i}.example/a.json`).join(',');
  it.each<[string, Record<string, string>, string[], string]>([
    [
      'no days',
      { DOCUMENT_DAYS: '0' },
      [],
      '--document-days / DOCUMENT_DAYS must be a whole number of days from 1 to 365, not 0',
    ],
    [
      'too many days',
      {},
      ['--document-days', '366'],
      '--document-days / DOCUMENT_DAYS must be a whole number of days from 1 to 365, not 366',
    ],
    [
      'days that are no number',
      { DOCUMENT_DAYS: '30d' },
      [],
      '--document-days / DOCUMENT_DAYS must be a whole number of days from 1 to 365, not 30d',
    ],
    [
      'a plain-HTTP channel elsewhere',
      { CHANNELS: 'http://copies.example/a.json' },
      [],
      '--channel / CHANNELS: http://copies.example/a.json must start with https:// (http:// only for 127.0.0.1, localhost or [::1])',
    ],
    [
      'a channel that is no URL',
      {},
      ['--channel', 'copies.example'],
      '--channel / CHANNELS: copies.example is not a URL',
    ],
    [
      'a channel twice',
      { CHANNELS: 'https://a.example/x,https://a.example/x' },
      [],
      '--channel / CHANNELS names https://a.example/x twice',
    ],
    [
      'nine channels',
      { CHANNELS: nine },
      [],
      '--channel / CHANNELS takes at most 8 document URLs, not 9',
    ],
    [
      'a channel of 513 characters',
      { CHANNELS: `https://a.example/${'x'.repeat(513 - 18)}` },
      [],
      `--channel / CHANNELS: https://a.example/${'x'.repeat(495)} is longer than 512 characters`,
    ],
    [
      'a bad app id',
      { APP_ID: 'validapp' },
      [],
      '--app-id / APP_ID must be an application id such as ir.validapp.viewer, not validapp',
    ],
    [
      'three key files',
      { SIGNING_KEY_FILE: 'a.pem,b.pem,c.pem' },
      [],
      'SIGNING_KEY_FILE takes at most 2 key files (the new one first while replacing a key), not 3',
    ],
  ])('refuse %s with one clear line', (_case, env, argv, message) => {
    expect(() => readSettings(argv, env)).toThrow(new Error(message));
  });

  it.each<[string[], Record<string, string>, string]>([
    [
      [],
      {},
      'address documents: app ir.validapp.viewer (default), valid 30 days (default), export none, channels none',
    ],
    [
      ['--document-days', '30', '--channel', 'https://a.example/x.json'],
      { APP_ID: 'com.example.app', EXPORT_DIR: '/srv/copies' },
      'address documents: app com.example.app, valid 30 days, export /srv/copies, channels https://a.example/x.json',
    ],
  ])('are one start-up line, defaults marked: %j %j', (argv, env, line) => {
    expect(describeSettings(readSettings(argv, env))).toContain(line);
  });
});
