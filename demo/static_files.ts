/*
 * Answers a request for a URL path out of a folder that holds a single-page web build.
 * serveWebBuild first checks that index.html exists, then resolveBelow turns the path into one
 * inside the folder, isFile tests it and send writes status, headers and body. Nothing is cached
 * between requests, so a new export in the folder shows without a restart. Files are read before
 * send is called, so a failing read rejects the promise with no headers written.
 */
import { readFile, stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

export const HTML_TYPE = 'text/html; charset=utf-8';
export const TEXT_TYPE = 'text/plain; charset=utf-8';
export const JSON_TYPE = 'application/json; charset=utf-8';
const SCRIPT_TYPE = 'text/javascript; charset=utf-8';

const CONTENT_TYPES: Record<string, string> = {
  '.html': HTML_TYPE,
  '.js': SCRIPT_TYPE,
  '.mjs': SCRIPT_TYPE,
  '.css': 'text/css; charset=utf-8',
  '.json': JSON_TYPE,
  '.map': JSON_TYPE,
  '.txt': TEXT_TYPE,
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Maps a URL path onto a file below `root`; null when the path is malformed or would leave the
 * root (an encoded "..", a NUL byte).
 */
export function resolveBelow(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  // Normalising behind a leading slash drops any ".." that climbs past the top: "/../x" becomes
  // "/x" and lands on x inside the root.
  const resolved = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  // With the separator on the end, a sibling such as "dist-old" does not pass as being below
  // "dist".
  const rootWithSep = path.resolve(root) + path.sep;
  return resolved.startsWith(rootWithSep) || resolved === path.resolve(root) ? resolved : null;
}

export async function isFile(filePath: string): Promise<boolean> {
  try {
    return (await stat(filePath)).isFile();
  } catch {
    return false;
  }
}

export function send(
  response: ServerResponse,
  status: number,
  contentType: string,
  body: string | Buffer,
  headOnly: boolean,
  extraHeaders: Record<string, string> = {},
): void {
  // Content-Length counts bytes, not characters: a Persian letter takes two in UTF-8. HEAD reports
  // the same length without the body.
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  response.writeHead(status, {
    'Content-Type': contentType,
    'Content-Length': String(bytes.length),
    'Cache-Control': 'no-store',
    ...extraHeaders,
  });
  response.end(headOnly ? undefined : bytes);
}

/**
 * Serves the exported web build. Paths without a file fall back to index.html, as the app is a
 * single page; paths that look like files (with an extension) get a 404 instead.
 */
export async function serveWebBuild(
  distDir: string,
  urlPath: string,
  response: ServerResponse,
  headOnly: boolean,
): Promise<void> {
  const indexFile = path.join(distDir, 'index.html');
  if (!(await isFile(indexFile))) {
    send(response, 503, TEXT_TYPE, 'web build missing: run npm start\n', headOnly);
    return;
  }
  const target = resolveBelow(distDir, urlPath);
  if (target === null) {
    send(response, 400, TEXT_TYPE, 'bad path\n', headOnly);
    return;
  }
  if (await isFile(target)) {
    send(response, 200, contentTypeOf(target), await readFile(target), headOnly);
    return;
  }
  // A missing "/app.js" gets a 404 rather than HTML, while "/some/screen" goes on to index.html.
  if (path.extname(target) !== '') {
    send(response, 404, TEXT_TYPE, 'not found\n', headOnly);
    return;
  }
  send(response, 200, HTML_TYPE, await readFile(indexFile), headOnly);
}
