import { readSettings, type Environment } from '../settings';

describe('readSettings', () => {
  it.each<[string, string[], Environment, Record<string, unknown>]>([
    [
      'defaults',
      [],
      {},
      { port: 8787, host: '127.0.0.1', dataDir: './backend-data', allowPrivateAddresses: false },
    ],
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
      'a switch value that is no yes or no',
      [],
      { ALLOW_PRIVATE_ADDRESSES: 'yes please' },
      'ALLOW_PRIVATE_ADDRESSES must be 1, true, 0 or false',
    ],
    ['a port that is not a number', ['--port', '80a'], {}, 'port must be 0 to 65535, not 80a'],
    ['a port out of range', [], { PORT: '65536' }, 'port must be 0 to 65535, not 65536'],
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
});
