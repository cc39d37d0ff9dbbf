import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { preloadFonts } from '../font_preload';

const REGULAR = '/assets/assets/fonts/Vazirmatn-Regular.e8e9648f5b8fc824da409750ff331221.ttf';
const BOLD = '/assets/assets/fonts/Vazirmatn-Bold.4ac4426bc38f337534dfc45b3dbd9283.ttf';
const PAGE =
  '<!DOCTYPE html><html><head><meta charset="utf-8" /><title>x</title></head>' +
  '<body><div id="root"></div><script src="/_expo/static/js/web/index-1.js" defer></script></body></html>';

let dist: string;

// A small web export as Expo lays it out: hashed font copies, a bundle that names them, a page.
async function writeExport(fonts: string[], bundleText: string, page = PAGE): Promise<void> {
  for (const font of fonts) {
    await mkdir(path.dirname(path.join(dist, font)), { recursive: true });
    await writeFile(path.join(dist, font), 'font bytes');
  }
  await mkdir(path.join(dist, '_expo/static/js/web'), { recursive: true });
  await writeFile(path.join(dist, '_expo/static/js/web/index-1.js'), bundleText);
  await writeFile(path.join(dist, 'index.html'), page);
}

function linksIn(html: string): string[] {
  return [...html.matchAll(/<link [^>]*>/g)].map((match) => match[0]);
}

beforeEach(async () => {
  dist = await mkdtemp(path.join(tmpdir(), 'font-preload-'));
});

afterEach(async () => {
  await rm(dist, { recursive: true, force: true });
});

describe('preloadFonts', () => {
  it('puts one CORS preload per face in the head, before the bundle, and again only once', async () => {
    await writeExport([REGULAR, BOLD], `m.exports="${REGULAR}";m.exports="${BOLD}";`);

    expect(await preloadFonts(dist)).toEqual([REGULAR, BOLD]);
    await preloadFonts(dist);

    const html = await readFile(path.join(dist, 'index.html'), 'utf8');
    const links = linksIn(html);
    expect(links).toHaveLength(2);
    for (const [link, address] of [
      [links[0], REGULAR],
      [links[1], BOLD],
    ] as const) {
      expect(link).toContain(`href="${address}"`);
      expect(link).toContain('rel="preload"');
      expect(link).toContain('as="font"');
      // Without it the browser fetches the font a second time for the @font-face rule.
      expect(link).toMatch(/ crossorigin[ >]/);
    }
    expect(html.indexOf(links[1]!)).toBeLessThan(html.indexOf('</head>'));
    expect(html.indexOf('</head>')).toBeLessThan(html.indexOf('<script'));
  });

  it.each([
    ['a face is missing from the export', [REGULAR], `"${REGULAR}"`, PAGE, /Vazirmatn-Bold/],
    [
      'the bundle names another copy',
      [REGULAR, BOLD],
      `"${REGULAR}" "/assets/other/Vazirmatn-Bold.0.ttf"`,
      PAGE,
      /no bundle .* refers to .*Vazirmatn-Bold/,
    ],
    [
      'the page has no head',
      [REGULAR, BOLD],
      `"${REGULAR}" "${BOLD}"`,
      '<html><body></body></html>',
      /no <\/head>/,
    ],
  ])('refuses when %s, leaving the page as it was', async (_case, fonts, bundle, page, error) => {
    await writeExport(fonts, bundle, page);
    await expect(preloadFonts(dist)).rejects.toThrow(error);
    expect(await readFile(path.join(dist, 'index.html'), 'utf8')).toBe(page);
  });
});
