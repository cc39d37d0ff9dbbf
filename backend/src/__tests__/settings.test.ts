import { describeSettings, readSettings, type Environment } from '../settings';

describe('readSettings', () => {
  it.each<[string, string[], Environment, Record<string, unknown>]>([
    [
      'defaults',
      [],
      {},
      {
        port: 8787,
        host: '127.0.0.1',
        dataDir: './backend-data',
        timeZone: 'UTC',
        adminIdleSeconds: 1800,
      },
    ],
    [
      'the time zone and idle time, from the environment or a flag',
      ['--admin-idle-seconds', '5'],
      { TIME_ZONE: 'asia/tehran', ADMIN_IDLE_SECONDS: '600' },
      { timeZone: 'Asia/Tehran', adminIdleSeconds: 5 },
    ],
    ['the time zone flag', ['--time-zone=Europe/Berlin'], {}, { timeZone: 'Europe/Berlin' }],
    [
      'the environment',
      [],
      { PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/srv/link', DATABASE_URL: 'postgres://db/link' },
      { port: 9000, host: '0.0.0.0', dataDir: '/srv/link', databaseUrl: 'postgres://db/link' },
    ],
    [
      'flags over the environment',
      ['--port', '8080', '--host=::1', '--data-dir', './here'],
      { PORT: '9000', HOST: '0.0.0.0', DATA_DIR: '/srv/link' },
      { port: 8080, host: '::1', dataDir: './here' },
    ],
    [
      'TLS paths and the token',
      [],
      { TLS_KEY: '/k.pem', TLS_CERT: '/c.pem', ADMIN_TOKEN: 'sixteen-chars-ok' },
      { tls: { keyPath: '/k.pem', certPath: '/c.pem' }, adminToken: 'sixteen-chars-ok' },
    ],
    [
      'empty values count as unset',
      [],
      { PORT: '', ADMIN_TOKEN: '' },
      { port: 8787, adminToken: undefined },
    ],
  ])('%s', (_name, argv, env, expected) => {
    expect(readSettings(argv, env)).toMatchObject(expected);
  });

  it.each<[string, string[], Environment, string]>([
    ['an unknown flag', ['--prot', '1'], {}, 'unknown option --prot'],
    ['a flag without a value', ['--port'], {}, '--port needs a value'],
    ['a port that is not a number', ['--port', '80a'], {}, 'port must be 0 to 65535, not 80a'],
    ['a port out of range', [], { PORT: '65536' }, 'port must be 0 to 65535, not 65536'],
    [
      'an unknown time zone',
      ['--time-zone', 'Tehran'],
      {},
      'time zone must be an IANA name such as Asia/Tehran or UTC, not Tehran',
    ],
    [
      'an idle time of zero',
      [],
      { ADMIN_IDLE_SECONDS: '0' },
      'admin idle seconds must be 1 to 86400, not 0',
    ],
    ['half a TLS pair', [], { TLS_KEY: '/k.pem' }, 'TLS_KEY and TLS_CERT must be set together'],
    [
      'a short token',
      [],
      { ADMIN_TOKEN: 'fifteen-chars-x' },
      'ADMIN_TOKEN must be at least 16 characters long',
    ],
  ])('refuses %s', (_name, argv, env, message) => {
    expect(() => readSettings(argv, env)).toThrow(message);
  });

  it.each<[string, string[], Environment, string[]]>([
    [
      'nothing given',
      [],
      {},
      [
        'port 8787 (default), host 127.0.0.1 (default)',
        'store: embedded, data folder ./backend-data (default)',
        'time zone of the install days: UTC (default)',
        'operator page: signs out after 1800 s without activity (default)',
      ],
    ],
    [
      'values given that equal the defaults',
      ['--port', '8787', '--data-dir', './backend-data'],
      { HOST: '127.0.0.1', TIME_ZONE: 'UTC', ADMIN_IDLE_SECONDS: '1800' },
      [
        'port 8787, host 127.0.0.1',
        'store: embedded, data folder ./backend-data',
        'time zone of the install days: UTC',
        'operator page: signs out after 1800 s without activity',
      ],
    ],
  ])('marks (default) only beside settings not given: %s', (_name, argv, env, lines) => {
    expect(describeSettings(readSettings(argv, env))).toEqual(expect.arrayContaining(lines));
  });
});
