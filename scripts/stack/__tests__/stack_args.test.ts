/*
 * Pins down the defaults and the refusals of parseStackArgs, with values given both after a space
 * and after an equals sign.
 */
import { parseStackArgs } from '../stack_args';

describe('parseStackArgs', () => {
  it.each([
    [[], { port: 0, backendPort: null, dataDir: './backend-data' }],
    [
      ['--port', '8443', '--backend-port=9000', '--data-dir', '/tmp/link'],
      { port: 8443, backendPort: 9000, dataDir: '/tmp/link' },
    ],
  ])('%j → %j', (argv, expected) => {
    expect(parseStackArgs(argv)).toEqual(expected);
  });

  // The preview port defaults to 0, yet a typed port has to start from 1.
  it.each([
    [['--backend-port', '0'], '--backend-port needs a port number from 1 to 65535, got "0"'],
    [['--port'], '--port needs a port number from 1 to 65535, got ""'],
    [['--data-dir='], '--data-dir needs a folder'],
    [['--open'], 'unknown argument "--open"'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseStackArgs(argv)).toThrow(message);
  });
});
