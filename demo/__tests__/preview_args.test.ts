import { parsePreviewArgs } from '../preview_args';

describe('parsePreviewArgs', () => {
  it.each([
    [[], { port: 0, open: false }],
    [['--open'], { port: 0, open: true }],
    [['--port', '8443'], { port: 8443, open: false }],
    [['--port=8443', '--open'], { port: 8443, open: true }],
  ])('%j → %j', (argv, expected) => {
    expect(parsePreviewArgs(argv)).toEqual(expected);
  });

  it.each([
    [['--port'], /--port needs a port number/],
    [['--port', 'abc'], /got "abc"/],
    [['--port', '0'], /got "0"/],
    [['--port=70000'], /got "70000"/],
    [['--port', '80.5'], /got "80.5"/],
    [['--opne'], /unknown argument "--opne"/],
  ])('refuses %j', (argv, message) => {
    expect(() => parsePreviewArgs(argv)).toThrow(message);
  });
});
