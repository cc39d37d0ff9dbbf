import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import path from 'node:path';

import { contentTypeOf, isFile, resolveBelow, send, TEXT_TYPE } from './static_files';

export const SITE_PREFIX = '/site/';
export const SITE_DIR = path.join(__dirname, 'site');
/** Served as an attachment, so that a browser would store it as a file. */
export const DOWNLOAD_PATH = '/site/files/report.txt';
/** The page every document the app must refuse points at: seeing it means one was followed. */
export const REFUSED_PAGE = 'refused.html';
/** Nothing listens on port 1, so a link there fails without any response. */
export const UNREACHABLE_URL = 'https://127.0.0.1:1/';

export interface SiteAddresses {
  origin: string;
  httpOrigin: string;
  /** This server under another host name: not the app's origin. */
  otherOrigin: string;
}

/** The placeholders the demo pages use for addresses only known once the server listens. */
export function fillPlaceholders(html: string, addresses: SiteAddresses): string {
  return html
    .replaceAll('{{ORIGIN}}', addresses.origin)
    .replaceAll('{{HTTP_ORIGIN}}', addresses.httpOrigin)
    .replaceAll('{{OTHER_ORIGIN}}', addresses.otherOrigin)
    .replaceAll('{{UNREACHABLE_URL}}', UNREACHABLE_URL);
}

export async function serveSite(
  urlPath: string,
  addresses: SiteAddresses,
  response: ServerResponse,
  headOnly: boolean,
): Promise<void> {
  if (urlPath === DOWNLOAD_PATH) {
    send(response, 200, TEXT_TYPE, 'گزارش نمایشی\n', headOnly, {
      'Content-Disposition': 'attachment; filename="report.txt"',
    });
    return;
  }
  const relative = urlPath.slice(SITE_PREFIX.length) || 'index.html';
  const target = resolveBelow(SITE_DIR, relative);
  if (target === null || !(await isFile(target))) {
    send(response, 404, TEXT_TYPE, 'not found\n', headOnly);
    return;
  }
  const type = contentTypeOf(target);
  const bytes = await readFile(target);
  const body = type.startsWith('text/html')
    ? fillPlaceholders(bytes.toString('utf8'), addresses)
    : bytes;
  send(response, 200, type, body, headOnly);
}
