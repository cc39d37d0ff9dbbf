import pg from 'pg';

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
        allowPrivateAddresses: false,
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
      'private addresses by flag',
      ['--allow-private-addresses'],
      {},
      { allowPrivateAddresses: true },
    ],
    [
      'private addresses by the environment',
      [],
      { ALLOW_PRIVATE_ADDRESSES: 'true' },
      { allowPrivateAddresses: true },
    ],
    ['the switch off', [], { ALLOW_PRIVATE_ADDRESSES: '0' }, { allowPrivateAddresses: false }],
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
      'private addresses, a trusted proxy and webhooks from the environment',
      [],
      {
        ALLOW_PRIVATE_ADDRESSES: 'true',
        TRUST_PROXY: '10.0.0.0/8, 127.0.0.1',
        WEBHOOK_URL: 'https://hooks.example/a, http://127.0.0.1:9000/b',
        WEBHOOK_SECRET: 's',
      },
      {
        allowPrivateAddresses: true,
        trustProxy: '10.0.0.0/8, 127.0.0.1',
        webhookUrls: ['https://hooks.example/a', 'http://127.0.0.1:9000/b'],
        webhookSecret: 's',
      },
    ],
    [
      'the bare flag and --trust-proxy',
      ['--allow-private-addresses', '--trust-proxy', 'loopback'],
      { ALLOW_PRIVATE_ADDRESSES: 'false' },
      { allowPrivateAddresses: true, trustProxy: 'loopback' },
    ],
    [
      'none of them by default',
      [],
      {},
      {
        allowPrivateAddresses: false,
        trustProxy: undefined,
        webhookUrls: [],
        webhookSecret: undefined,
      },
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
    ['a switch given a value', ['--allow-private-addresses=1'], {}, 'unknown option'],
    [
      'a switch value that is neither true nor false',
      [],
      { ALLOW_PRIVATE_ADDRESSES: 'yes please' },
      'ALLOW_PRIVATE_ADDRESSES must be true or false, not yes please',
    ],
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
    [
      'an unclear switch',
      [],
      { ALLOW_PRIVATE_ADDRESSES: 'maybe' },
      'ALLOW_PRIVATE_ADDRESSES must be true or false, not maybe',
    ],
    [
      'a proxy that is no address',
      ['--trust-proxy', 'proxy.example'],
      {},
      "--trust-proxy / TRUST_PROXY takes loopback or the proxy's addresses, not proxy.example",
    ],
    [
      'trusting every proxy',
      [],
      { TRUST_PROXY: 'true' },
      "--trust-proxy / TRUST_PROXY takes loopback or the proxy's addresses, not true",
    ],
    [
      'a plain http webhook',
      [],
      { WEBHOOK_URL: 'http://hooks.example/a', WEBHOOK_SECRET: 's' },
      'WEBHOOK_URL http://hooks.example/a is refused: نشانی باید با https:// (با حروف کوچک) آغاز شود.',
    ],
    [
      'a private webhook without the flag',
      [],
      { WEBHOOK_URL: 'https://10.0.0.2/a', WEBHOOK_SECRET: 's' },
      'WEBHOOK_URL https://10.0.0.2/a is refused: نشانی به شبکهٔ داخلی اشاره می‌کند',
    ],
    [
      'webhooks without a secret',
      [],
      { WEBHOOK_URL: 'https://hooks.example/a' },
      'WEBHOOK_URL needs WEBHOOK_SECRET, which signs every delivery',
    ],
    [
      'a token with a space',
      [],
      { ADMIN_TOKEN: 'operator token 0123456789' },
      'ADMIN_TOKEN must not contain whitespace (a space, a tab, or the \\r a CRLF env file leaves at the end): no sign-in could match it',
    ],
    [
      'a token with the carriage return of a CRLF env file',
      [],
      { ADMIN_TOKEN: 'operator-token-0123456789\r' },
      'ADMIN_TOKEN must not contain whitespace (a space, a tab, or the \\r a CRLF env file leaves at the end): no sign-in could match it',
    ],
    [
      'a token with a tab',
      [],
      { ADMIN_TOKEN: '\toperator-token-0123456789' },
      'ADMIN_TOKEN must not contain whitespace (a space, a tab, or the \\r a CRLF env file leaves at the end): no sign-in could match it',
    ],
    [
      'a token a browser cannot send',
      [],
      { ADMIN_TOKEN: 'operator-token-رمز-0123456789' },
      'ADMIN_TOKEN must be printable ASCII (letters, digits, punctuation): a browser cannot send other characters in a header',
    ],
  ])('refuses %s', (_name, argv, env, message) => {
    expect(() => readSettings(argv, env)).toThrow(message);
    // One line, so an operator reads the whole reason in a log.
    expect(message).not.toContain('\n');
  });
});

describe('the start-up lines', () => {
  const storeLine = (databaseUrl: string) =>
    describeSettings(readSettings([], { DATABASE_URL: databaseUrl })).find((line) =>
      line.startsWith('store: '),
    );

  // Every form in which the driver takes a password from the address.
  it.each<[string, string, string]>([
    [
      'in the user-info part',
      'postgres://link:s3cret-pw@db.example.com:5432/link',
      'store: PostgreSQL at postgres://link:***@db.example.com:5432/link (DATABASE_URL)',
    ],
    [
      'as ?password=',
      'postgres://link@db.example.com/link?password=s3cret-pw',
      'store: PostgreSQL at postgres://link@db.example.com/link?password=*** (DATABASE_URL)',
    ],
    [
      'as &password= among other parameters',
      'postgresql://db.example.com/link?user=link&password=s3cret-pw&sslmode=disable',
      'store: PostgreSQL at postgresql://db.example.com/link?user=link&password=***&sslmode=disable (DATABASE_URL)',
    ],
    [
      'in both places',
      'postgres://link:s3cret-pw@db.example.com/link?password=s3cret-pw',
      'store: PostgreSQL at postgres://link:***@db.example.com/link?password=*** (DATABASE_URL)',
    ],
    [
      'percent-encoded in the user-info part',
      'postgres://link:s3cret%2Dpw@db.example.com/link',
      'store: PostgreSQL at postgres://link:***@db.example.com/link (DATABASE_URL)',
    ],
    [
      'with an empty host',
      'postgres://link:s3cret-pw@/link?host=/run/postgresql',
      'store: PostgreSQL at postgres://link:***@/link?host=/run/postgresql (DATABASE_URL)',
    ],
    [
      'in a socket address',
      'socket://link:s3cret-pw@/run/postgresql?db=link',
      'store: PostgreSQL at socket://link:***@/run/postgresql?db=link (DATABASE_URL)',
    ],
    [
      'with a space the driver encodes',
      'postgres://link:s3cret-pw@db.example.com/link?password=s3cret-pw&application_name=a b',
      'store: PostgreSQL at postgres://link:***@db.example.com/link?password=***&application_name=a+b (DATABASE_URL)',
    ],
  ])('mask a password %s', (_name, databaseUrl, expected) => {
    // The driver does read a password from this form.
    expect(new pg.Client({ connectionString: databaseUrl }).password).toBe('s3cret-pw');
    expect(storeLine(databaseUrl)).toBe(expected);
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
        'addresses: public only (default)',
      ],
    ],
    [
      'values given that equal the defaults',
      ['--port', '8787', '--data-dir', './backend-data'],
      {
        HOST: '127.0.0.1',
        TIME_ZONE: 'UTC',
        ADMIN_IDLE_SECONDS: '1800',
        ALLOW_PRIVATE_ADDRESSES: 'false',
      },
      [
        'port 8787, host 127.0.0.1',
        'store: embedded, data folder ./backend-data',
        'time zone of the install days: UTC',
        'operator page: signs out after 1800 s without activity',
        'addresses: public only',
      ],
    ],
  ])('marks (default) only beside settings not given: %s', (_name, argv, env, lines) => {
    expect(describeSettings(readSettings(argv, env))).toEqual(expect.arrayContaining(lines));
  });
});
