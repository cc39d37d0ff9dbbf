/*
 * Serves the admin page and its fixed set of files from memory. Calling `adminPageRoutes` reads
 * every file, writes the settings into the HTML once and returns a Fastify plugin; its handlers
 * then share that page, the asset map and one set of headers without touching the disk again. A
 * file that can't be read or an HTML root that doesn't match therefore throws before any route
 * exists, and an edited file shows up only after the function is called again.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { PUBLIC_DIR } from '../public_dir';

/**
 * Also the prefix of the redirect and asset routes below, so all three move together.
 */
export const ADMIN_PAGE_PATH = '/admin';

// Everything the page loads comes from here; nothing inline, nothing from another origin.
export const ADMIN_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self'",
  "img-src 'self'",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * Sent with the page and with each asset. `no-cache` lets a browser keep a copy but makes it ask
 * again before using it, so a restart with new files is noticed.
 */
const PAGE_HEADERS = {
  'content-security-policy': ADMIN_CSP,
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
  'cross-origin-opener-policy': 'same-origin',
  'cross-origin-resource-policy': 'same-origin',
  'cache-control': 'no-cache',
} as const;

/**
 * Resolved by Node's module lookup, so it works wherever the package is installed. It runs while
 * `ASSETS` is built, so an absent package fails the import of this module.
 */
const fromPackage = (specifier: string) => require.resolve(specifier);

/** The page's files, read once at start: a fixed list, so no request names a path on disk. */
const ASSETS: Record<string, { file: string; type: string }> = {
  'admin.js': { file: path.join(PUBLIC_DIR, 'admin.js'), type: 'text/javascript; charset=utf-8' },
  'address_rule.js': {
    file: path.join(PUBLIC_DIR, 'address_rule.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'switching.js': {
    file: path.join(PUBLIC_DIR, 'switching.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'schedule_finished.js': {
    file: path.join(PUBLIC_DIR, 'schedule_finished.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'schedule.js': {
    file: path.join(PUBLIC_DIR, 'schedule.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'tokens.js': {
    file: path.join(PUBLIC_DIR, 'tokens.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'refresh.js': {
    file: path.join(PUBLIC_DIR, 'refresh.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'solar_time.js': {
    file: path.join(PUBLIC_DIR, 'solar_time.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'idn_name.js': {
    file: path.join(PUBLIC_DIR, 'idn_name.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'audit.js': { file: path.join(PUBLIC_DIR, 'audit.js'), type: 'text/javascript; charset=utf-8' },
  'favicon.svg': { file: path.join(PUBLIC_DIR, 'favicon.svg'), type: 'image/svg+xml' },
  'address_document.js': {
    file: path.join(PUBLIC_DIR, 'address_document.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'admin.css': { file: path.join(PUBLIC_DIR, 'admin.css'), type: 'text/css; charset=utf-8' },
  'admin_format.js': {
    file: path.join(PUBLIC_DIR, 'admin_format.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'admin_session.js': {
    file: path.join(PUBLIC_DIR, 'admin_session.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'admin_installs.js': {
    file: path.join(PUBLIC_DIR, 'admin_installs.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'health.js': {
    file: path.join(PUBLIC_DIR, 'health.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'standby.js': {
    file: path.join(PUBLIC_DIR, 'standby.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'health.css': { file: path.join(PUBLIC_DIR, 'health.css'), type: 'text/css; charset=utf-8' },
  'uplot.js': {
    file: fromPackage('uplot/dist/uPlot.iife.min.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'uplot.css': { file: fromPackage('uplot/dist/uPlot.min.css'), type: 'text/css; charset=utf-8' },
  'vazir.woff2': {
    file: path.join(
      path.dirname(fromPackage('vazirmatn/package.json')),
      'fonts/webfonts/Vazirmatn[wght].woff2',
    ),
    type: 'font/woff2',
  },
};

export interface AdminPageOptions {
  /**
   * Adds only the `strict-transport-security` header; the routes are the same either way.
   */
  readonly tls: boolean;
  /** Handed to the page, which states it beside every day and time. */
  readonly timeZone: string;
  /**
   * Only passed on to the page as `data-idle-seconds`; nothing is timed on the server here.
   */
  readonly idleSeconds: number;
}

/** The page's settings travel as attributes of its root element: no inline script is allowed. */
function pageWithSettings(html: string, options: AdminPageOptions): string {
  // One pass over the value, so the `&` of a reference it has just written is not escaped again:
  // `a"b` becomes `a&#34;b`. Single quotes may stay, as the attributes are delimited by double
  // quotes.
  const quoted = (value: string | number) =>
    String(value).replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const attributes = `data-time-zone="${quoted(options.timeZone)}" data-idle-seconds="${quoted(options.idleSeconds)}"`;
  const page = html.replace(
    '<html lang="fa" dir="rtl">',
    `<html lang="fa" dir="rtl" ${attributes}>`,
  );
  // `replace` returns the text unchanged when the tag isn't found, and the attributes are never
  // empty, so equality means there was no match. The tag in admin.html must equal the searched
  // string character for character.
  if (page === html) throw new Error('admin.html lost its root element');
  return page;
}

export function adminPageRoutes(options: AdminPageOptions) {
  const page = pageWithSettings(readFileSync(path.join(PUBLIC_DIR, 'admin.html'), 'utf8'), options);
  const tls = options.tls;
  // A Map finds only the names put into it; a plain object would also answer inherited ones such
  // as `constructor`.
  const assets = new Map(
    Object.entries(ASSETS).map(([name, { file, type }]) => [
      name,
      { body: readFileSync(file), type },
    ]),
  );
  // 31536000 seconds are 365 days. Browsers remember this for the host and then refuse plain HTTP,
  // so it is sent only when `tls` is set.
  const headers = tls
    ? { ...PAGE_HEADERS, 'strict-transport-security': 'max-age=31536000' }
    : PAGE_HEADERS;

  return async (app: FastifyInstance) => {
    app.get(ADMIN_PAGE_PATH, (_request, reply) =>
      reply.headers(headers).type('text/html; charset=utf-8').send(page),
    );
    // A typed or bookmarked trailing slash leads to the page, not to a 404.
    app.get(`${ADMIN_PAGE_PATH}/`, (_request, reply) => reply.redirect(ADMIN_PAGE_PATH, 301));
    // `:name` matches a single path segment, so assets can't be arranged in subfolders.
    app.get<{ Params: { name: string } }>(`${ADMIN_PAGE_PATH}/assets/:name`, (request, reply) => {
      const asset = assets.get(request.params.name);
      // Hands over to the app's not-found handler before any page header is set, so an unknown
      // name gets the same reply as an unknown path.
      if (!asset) return reply.callNotFound();
      return reply.headers(headers).type(asset.type).send(asset.body);
    });
  };
}
