import { parsePreviewArgs } from '../preview_args';

describe('parsePreviewArgs', () => {
  it.each([
    [[], { port: 0, open: false, backends: 1 }],
    [['--open'], { port: 0, open: true, backends: 1 }],
    [['--port', '8443'], { port: 8443, open: false, backends: 1 }],
    [['--port=8443', '--open'], { port: 8443, open: true, backends: 1 }],
    [['--backends', '2'], { port: 0, open: false, backends: 2 }],
    [['--backends=3', '--port', '9000'], { port: 9000, open: false, backends: 3 }],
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
    [['--backends'], /--backends needs a number from 1 to 3/],
    [['--backends', '0'], /got "0"/],
    [['--backends', '4'], /got "4"/],
    [['--backends=two'], /got "two"/],
  ])('refuses %j', (argv, message) => {
    expect(() => parsePreviewArgs(argv)).toThrow(message);
  });
});
