import { lookup as dnsLookup } from 'node:dns/promises';
import { request, type RequestOptions } from 'node:https';
import type { LookupFunction } from 'node:net';
import type { TLSSocket } from 'node:tls';

import { checkAddress, isPublicIp } from '../address_rule';
import { PROBE_MESSAGES } from './probe_messages';

/** Bounds on one probe: the service fetches what an operator typed, so it keeps it short. */
export const PROBE_LIMITS = {
  totalMs: 10_000,
  redirects: 5,
  bodyBytes: 64 * 1024,
  /** Probes under way at once on one instance; one more is answered at once as busy. */
  concurrent: 4,
} as const;

export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

/** Every address a host name resolves to; the one place the probe meets the resolver. */
export type ResolveAll = (hostname: string) => Promise<ResolvedAddress[]>;

/**
 * With `all` the whole address list comes back, so the inward check sees more than the first
 * entry; `verbatim` keeps the resolver's own order.
 */
export const systemResolver: ResolveAll = (hostname) =>
  dnsLookup(hostname, { all: true, verbatim: true });

/**
 * `error` is null exactly when `ok` is true. `status` is the last one received, so it can be set
 * on a failure (a refused redirect keeps its 302) and is null when no hop answered. `certificate`
 * is null whenever the probe ended in an exception.
 */
export interface ProbeResult {
  readonly ok: boolean;
  readonly status: number | null;
  readonly finalUrl: string;
  readonly ms: number;
  readonly certificate: { readonly validTo: string; readonly subject: string } | null;
  readonly error: string | null;
}

export interface ProberOptions {
  readonly allowPrivateAddresses: boolean;
  readonly resolve: ResolveAll;
  /** Certificates to trust instead of the system's; only tests set it. */
  readonly trustedCertificates?: readonly string[];
  /** Whether a resolved address is on the public internet; tests let this machine stand in. */
  readonly isPublicAddress?: (address: string) => boolean;
  /** The whole probe's deadline; `PROBE_LIMITS.totalMs` unless a test shortens it. */
  readonly totalMs?: number;
  /** Where a refused inward address is named: the server's log, never the operator's answer. */
  readonly log?: (line: string) => void;
}

/**
 * Carries a message already fit for the operator, which `messageFor` passes on unchanged; other
 * errors are translated by their code.
 */
class ProbeFailure extends Error {}

/**
 * What one request yields, before the loop decides whether to follow it. `location` is undefined
 * when the answer has no such header.
 */
interface Hop {
  readonly status: number;
  readonly location: string | undefined;
  readonly certificate: ProbeResult['certificate'];
}

/**
 * Keyed by the error codes Node and OpenSSL give for a failed certificate check. Codes not listed
 * here fall through to the later tests in `messageFor`.
 */
const CERTIFICATE_ERRORS: Record<string, string> = {
  CERT_HAS_EXPIRED: PROBE_MESSAGES.certificateExpired,
  CERT_NOT_YET_VALID: PROBE_MESSAGES.certificateExpired,
  ERR_TLS_CERT_ALTNAME_INVALID: PROBE_MESSAGES.certificateWrongHost,
  DEPTH_ZERO_SELF_SIGNED_CERT: PROBE_MESSAGES.certificateUntrusted,
  SELF_SIGNED_CERT_IN_CHAIN: PROBE_MESSAGES.certificateUntrusted,
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: PROBE_MESSAGES.certificateUntrusted,
  UNABLE_TO_GET_ISSUER_CERT: PROBE_MESSAGES.certificateUntrusted,
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: PROBE_MESSAGES.certificateUntrusted,
  CERT_UNTRUSTED: PROBE_MESSAGES.certificateUntrusted,
  CERT_REVOKED: PROBE_MESSAGES.certificateUntrusted,
  CERT_SIGNATURE_FAILURE: PROBE_MESSAGES.certificateUntrusted,
};

/**
 * Goes from the most specific cause to the least: own failures, certificate codes, DNS, refusal,
 * abort, TLS. An error without a known code, even a thrown null, ends as `connectionFailed`.
 */
function messageFor(error: unknown): string {
  if (error instanceof ProbeFailure) return error.message;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === 'string') {
    const certificate = CERTIFICATE_ERRORS[code];
    if (certificate) return certificate;
    // A temporary resolver failure (`EAI_AGAIN`) gets the same message as a name that does not
    // exist.
    if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_FAIL' || code === 'ENODATA')
      return PROBE_MESSAGES.nameNotFound;
    if (code === 'ECONNREFUSED') return PROBE_MESSAGES.connectionRefused;
    if (code === 'ABORT_ERR') return PROBE_MESSAGES.timeout;
    if (code.startsWith('ERR_SSL') || code === 'EPROTO') return PROBE_MESSAGES.tlsFailed;
  }
  return PROBE_MESSAGES.connectionFailed;
}

/**
 * Fetches an address as the app would, to tell the operator whether it works before it goes live.
 * Each hop is checked by the address rule and connects only to the addresses it checked, so a
 * redirect or a name that resolves inward cannot turn the probe on the service's own network.
 */
export class Prober {
  private running = 0;

  constructor(private readonly options: ProberOptions) {}

  async probe(url: string): Promise<ProbeResult> {
    // No await stands between this test and the increment, so two calls cannot both take the last
    // place. With four running, the fifth returns here without touching the count.
    if (this.running >= PROBE_LIMITS.concurrent) {
      return {
        ok: false,
        status: null,
        finalUrl: url,
        ms: 0,
        certificate: null,
        error: PROBE_MESSAGES.busy,
      };
    }
    this.running++;
    try {
      // The await matters: without it `finally` would run as soon as the promise existed, and the
      // count would drop while the probe was still under way.
      return await this.probeNow(url);
    } finally {
      this.running--;
    }
  }

  private async probeNow(url: string): Promise<ProbeResult> {
    const started = performance.now();
    const abort = new AbortController();
    // One timer spans all hops, resolving included, so a chain of slow redirects shares the
    // deadline instead of getting a new one for each hop.
    const timer = setTimeout(() => abort.abort(), this.options.totalMs ?? PROBE_LIMITS.totalMs);
    let current = url;
    let status: number | null = null;
    // Reads `current` when called, so `finalUrl` is the last address asked for, not the one first
    // given.
    const finish = (result: Omit<ProbeResult, 'ms' | 'finalUrl'>): ProbeResult => ({
      ...result,
      finalUrl: current,
      ms: Math.round(performance.now() - started),
    });
    try {
      for (let redirects = 0; ; redirects++) {
        const hop = await this.fetchOnce(current, abort.signal);
        status = hop.status;
        if (hop.status >= 300 && hop.status < 400 && hop.location !== undefined) {
          // `redirects` counts those already followed. With a limit of 5, requests 1 to 5 may each
          // redirect, and a redirect from the sixth (`redirects` is 5) fails.
          if (redirects >= PROBE_LIMITS.redirects)
            throw new ProbeFailure(PROBE_MESSAGES.tooManyRedirects);
          // A refused target throws before `current` is assigned, so the result names the address
          // that sent the redirect.
          const next = this.nextHop(current, hop.location);
          current = next;
          continue;
        }
        const ok = hop.status >= 200 && hop.status < 300;
        return finish({
          ok,
          status: hop.status,
          certificate: hop.certificate,
          error: ok ? null : `${PROBE_MESSAGES.badStatus} ${hop.status}`,
        });
      }
    } catch (error) {
      // The signal is asked first because an abort can surface as various errors, depending on
      // what it interrupted.
      const message = abort.signal.aborted ? PROBE_MESSAGES.timeout : messageFor(error);
      return finish({ ok: false, status, certificate: null, error: message });
    } finally {
      clearTimeout(timer);
    }
  }

  private nextHop(from: string, location: string): string {
    let next: URL;
    try {
      next = new URL(location, from);
    } catch {
      throw new ProbeFailure(PROBE_MESSAGES.badRedirect);
    }
    if (next.protocol === 'http:') throw new ProbeFailure(PROBE_MESSAGES.redirectToHttp);
    const check = checkAddress(next.href, this.options.allowPrivateAddresses);
    if (!check.ok) throw new ProbeFailure(`${PROBE_MESSAGES.redirectRefused} ${check.error}`);
    return next.href;
  }

  private async addressesOf(asciiHost: string, signal: AbortSignal): Promise<ResolvedAddress[]> {
    if (asciiHost.startsWith('[')) return [{ address: asciiHost.slice(1, -1), family: 6 }];
    if (/^[\d.]+$/.test(asciiHost)) return [{ address: asciiHost, family: 4 }];
    const found = await Promise.race([
      this.options.resolve(asciiHost),
      new Promise<never>((_resolve, reject) =>
        signal.addEventListener('abort', () => reject(new ProbeFailure(PROBE_MESSAGES.timeout)), {
          once: true,
        }),
      ),
    ]);
    if (found.length === 0) throw new ProbeFailure(PROBE_MESSAGES.nameNotFound);
    if (!this.options.allowPrivateAddresses) {
      const isPublic = this.options.isPublicAddress ?? isPublicIp;
      const inward = found.find((entry) => !isPublic(entry.address));
      if (inward) {
        // Any viewer may probe: naming the address would map the service's own network for them.
        this.options.log?.(
          `probe: ${asciiHost} resolves to ${inward.address}, which is not public; not connected`,
        );
        throw new ProbeFailure(PROBE_MESSAGES.resolvesInward);
      }
    }
    return found;
  }

  private async fetchOnce(url: string, signal: AbortSignal): Promise<Hop> {
    const check = checkAddress(url, this.options.allowPrivateAddresses);
    if (!check.ok) throw new ProbeFailure(check.error);
    const addresses = await this.addressesOf(check.asciiHost, signal);
    const first = addresses[0];
    if (!first) throw new ProbeFailure(PROBE_MESSAGES.nameNotFound);
    // Connect to what was checked, never to what a second lookup might answer.
    const pinned: LookupFunction = (_hostname, options, callback) => {
      if (options.all)
        callback(
          null,
          addresses.map((entry) => ({ ...entry })),
        );
      else callback(null, first.address, first.family);
    };
    const parsed = new URL(check.url);
    const host = parsed.hostname.replace(/^\[|\]$/g, '');
    const options: RequestOptions = {
      method: 'GET',
      host,
      port: parsed.port === '' ? 443 : Number(parsed.port),
      path: `${parsed.pathname}${parsed.search}`,
      headers: { 'user-agent': 'link-service-probe', accept: '*/*' },
      lookup: pinned,
      agent: false,
      signal,
      ...(this.options.trustedCertificates ? { ca: [...this.options.trustedCertificates] } : {}),
    };
    return new Promise<Hop>((resolve, reject) => {
      const req = request(options, (res) => {
        const peer = (res.socket as TLSSocket).getPeerCertificate();
        const certificate =
          peer && peer.valid_to
            ? {
                validTo: new Date(peer.valid_to).toISOString(),
                subject: String(peer.subject?.CN ?? peer.subjectaltname ?? ''),
              }
            : null;
        const hop: Hop = {
          status: res.statusCode ?? 0,
          location: typeof res.headers.location === 'string' ? res.headers.location : undefined,
          certificate,
        };
        let read = 0;
        res.on('data', (chunk: Buffer) => {
          read += chunk.length;
          if (read >= PROBE_LIMITS.bodyBytes) {
            res.destroy();
            resolve(hop);
          }
        });
        res.on('end', () => resolve(hop));
        res.on('error', reject);
        res.on('close', () => resolve(hop));
      });
      req.on('error', reject);
      req.end();
    });
  }
}
