import { isIP } from 'node:net';

import { HEALTH_MESSAGES } from './health_messages';

/** How the app's page load ended, when it failed. */
export const FAILURE_KINDS = ['dns', 'tls', 'timeout', 'refused', 'http', 'other'] as const;
export type FailureKind = (typeof FAILURE_KINDS)[number];

/** Bounds on one report from the field. */
export const REPORT_LIMITS = {
  /** The whole body; a report is about a hundred bytes. */
  bodyBytes: 512,
  /** A DNS name's longest written form. */
  hostLength: 253,
  labelLength: 63,
  /** Longest time to an outcome that is believed: ten minutes. */
  msMax: 600_000,
  /** Reports a minute from one client address, unless set otherwise. */
  ratePerMinuteDefault: 600,
} as const;

export interface LoadReport {
  readonly host: string;
  readonly seq: number;
  readonly ok: boolean;
  readonly kind: FailureKind | null;
  readonly ms: number;
}

export type ReportCheck =
  | { readonly ok: true; readonly report: LoadReport }
  | { readonly ok: false; readonly error: string };

const FIELDS = new Set(['host', 'seq', 'ok', 'kind', 'ms']);
const LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/;

/** The host as the app's URL parser writes it (lower case, `xn--`, IPv6 in brackets), or null. */
function normalHost(value: unknown): string | null {
  if (typeof value !== 'string' || value.length === 0) return null;
  if (value.length > REPORT_LIMITS.hostLength) return null;
  const host = value.toLowerCase();
  const bracketed = /^\[(.+)\]$/.exec(host)?.[1];
  if (bracketed !== undefined) return isIP(bracketed) === 6 ? host : null;
  if (isIP(host) === 6) return `[${host}]`;
  if (isIP(host) === 4) return host;
  // Digits and dots only, yet no IPv4 address: a typo, not a name.
  if (/^[\d.]+$/.test(host)) return null;
  const labels = host.split('.');
  return labels.every((label) => label.length <= REPORT_LIMITS.labelLength && LABEL.test(label))
    ? host
    : null;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;

/** Checks a parsed body field by field; the first fault found is named. */
export function checkReport(body: unknown): ReportCheck {
  const fail = (error: string): ReportCheck => ({ ok: false, error });
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return fail(HEALTH_MESSAGES.reportNotObject);
  }
  const fields = body as Record<string, unknown>;
  const extra = Object.keys(fields).find((key) => !FIELDS.has(key));
  if (extra !== undefined)
    return fail(`${HEALTH_MESSAGES.reportExtraField} (${extra.slice(0, 20)})`);
  const host = normalHost(fields['host']);
  if (host === null) return fail(HEALTH_MESSAGES.reportBadHost);
  const seq = fields['seq'];
  if (!isCount(seq)) return fail(HEALTH_MESSAGES.reportBadSeq);
  const ok = fields['ok'];
  if (typeof ok !== 'boolean') return fail(HEALTH_MESSAGES.reportBadOk);
  const kind = fields['kind'];
  if (ok ? kind !== null : !FAILURE_KINDS.includes(kind as FailureKind)) {
    return fail(ok ? HEALTH_MESSAGES.reportKindOnSuccess : HEALTH_MESSAGES.reportBadKind);
  }
  const ms = fields['ms'];
  if (!isCount(ms) || ms > REPORT_LIMITS.msMax) return fail(HEALTH_MESSAGES.reportBadMs);
  return { ok: true, report: { host, seq, ok, kind: ok ? null : (kind as FailureKind), ms } };
}
