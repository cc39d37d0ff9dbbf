import { isScriptAddress } from '../script_address';

const BASE = 'https://app.example/';

describe('isScriptAddress', () => {
  it.each([
    ['javascript:alert(1)', true],
    ['JAVASCRIPT:alert(1)', true],
    ['JavaScript:alert(1)', true],
    ['   javascript:alert(1)', true],
    // Leading C0 controls and spaces are dropped, tabs and newlines removed anywhere.
    ['\u0000\u0001\u001f javascript:alert(1)', true],
    ['\t\n\r javascript:alert(1)', true],
    ['java\tscr\nipt:alert(1)', true],
    ['javascript:alert(1)  \u0000', true],
    ['https://site.example/page', false],
    ['http://site.example/javascript:alert(1)', false],
    ['vbscript:msgbox(1)', false],
    ['about:blank', false],
    ['data:text/html,<script>alert(1)</script>', false],
    // Not stripped by the parser: a relative path, resolved against the app's page.
    ['\u00a0javascript:alert(1)', false],
    ['javascript', false],
    ['', false],
  ])('%j → %s', (url, expected) => {
    expect(isScriptAddress(url, BASE)).toBe(expected);
  });

  it('takes an address that cannot be parsed for one that runs nothing', () => {
    expect(isScriptAddress('https://[broken/')).toBe(false);
  });
});
