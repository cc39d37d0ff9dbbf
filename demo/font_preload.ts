import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

/** The faces the browser build declares (src/platform/fonts.web.ts), as they lie in assets/. */
export const PRELOADED_FONTS = ['Vazirmatn-Regular.ttf', 'Vazirmatn-Bold.ttf'] as const;

const MARK = 'data-font-preload';

/**
 * Adds `<link rel="preload">` tags for the vazir faces to the head of an exported web build, so
 * the browser fetches them beside the bundle instead of only once the bundle has run and asked
 * for them. Each face must be in the export under its hashed name and referred to by the bundle
 * by the same address, else a preload would fetch a file nobody uses. Running it again replaces
 * the tags. Returns the preloaded addresses.
 */
export async function preloadFonts(distDir: string): Promise<string[]> {
  const exported = await listFiles(distDir);
  const bundles = exported.filter((file) => file.endsWith('.js'));
  const bundleText = (await Promise.all(bundles.map((file) => readFile(file, 'utf8')))).join('\n');
  const addresses = PRELOADED_FONTS.map((face) => {
    const { name, ext } = path.parse(face);
    const pattern = new RegExp(`^${escapeRegExp(name)}\\.[0-9a-f]+${escapeRegExp(ext)}$`);
    const matches = exported.filter((file) => pattern.test(path.basename(file)));
    if (matches.length !== 1) {
      throw new Error(
        `expected one exported copy of ${face} in ${distDir}, found ${matches.length}`,
      );
    }
    const address = '/' + path.relative(distDir, matches[0]!).split(path.sep).join('/');
    if (!bundleText.includes(address)) {
      throw new Error(`no bundle in ${distDir} refers to ${address}`);
    }
    return address;
  });

  const indexFile = path.join(distDir, 'index.html');
  const html = (await readFile(indexFile, 'utf8')).replace(
    new RegExp(`<link [^>]*${MARK}[^>]*>`, 'g'),
    '',
  );
  const head = html.indexOf('</head>');
  if (head < 0) throw new Error(`${indexFile} has no </head>`);
  // Fonts are always fetched in CORS mode: without `crossorigin` the preload would not be used.
  const links = addresses
    .map(
      (address) =>
        `<link rel="preload" href="${address}" as="font" type="font/ttf" crossorigin ${MARK}>`,
    )
    .join('');
  await writeFile(indexFile, html.slice(0, head) + links + html.slice(head));
  return addresses;
}

async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
