import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { PROJECT_ROOT } from './support/expo_project';

// Reading the libraries as installed, that is as patch-package left them after `npm install`.

function libraryDir(library: string): string {
  return path.join(PROJECT_ROOT, 'node_modules', library);
}

export function installedVersion(library: string): string {
  const manifest = JSON.parse(readFileSync(path.join(libraryDir(library), 'package.json'), 'utf8'));
  return (manifest as { version: string }).version;
}

export function patchFilesFor(library: string): string[] {
  return readdirSync(path.join(PROJECT_ROOT, 'patches')).filter((name) =>
    name.startsWith(`${library}+`),
  );
}

const sourcesRead = new Map<string, { file: string; code: string }[]>();

/** Every Kotlin and Java file under the library's android/src, comments dropped; read once. */
export function androidSources(library: string): { file: string; code: string }[] {
  let sources = sourcesRead.get(library);
  if (!sources) {
    const dir = path.join(libraryDir(library), 'android', 'src');
    sources = readdirSync(dir, { recursive: true, encoding: 'utf8' })
      .filter((file) => /\.(kt|java)$/.test(file))
      .map((file) => ({
        file: path.basename(file),
        code: withoutComments(readFileSync(path.join(dir, file), 'utf8')),
      }));
    sourcesRead.set(library, sources);
  }
  return sources;
}

export function androidSource(library: string, fileName: string): string {
  const found = androidSources(library).filter(({ file }) => file === fileName);
  if (found.length !== 1) throw new Error(`${library}: ${found.length} files named ${fileName}`);
  return found[0]!.code;
}

// Rough but enough here: a "//" right after ':' is taken to be part of an address.
function withoutComments(code: string): string {
  return code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(?<!:)\/\/.*$/gm, '');
}

/** The text between the braces of each block opened after a match of `head`. */
export function blocksAfter(code: string, head: RegExp): string[] {
  const blocks: string[] = [];
  for (const match of code.matchAll(new RegExp(head.source, `${head.flags.replace('g', '')}g`))) {
    const open = code.indexOf('{', match.index + match[0].length - 1);
    let depth = 0;
    let close = open;
    for (; close < code.length; close += 1) {
      if (code[close] === '{') depth += 1;
      if (code[close] === '}' && --depth === 0) break;
    }
    blocks.push(code.slice(open + 1, close));
  }
  return blocks;
}

export function onlyBlockAfter(code: string, head: RegExp): string {
  const blocks = blocksAfter(code, head);
  if (blocks.length !== 1) throw new Error(`${blocks.length} blocks after ${head}`);
  return blocks[0]!;
}
