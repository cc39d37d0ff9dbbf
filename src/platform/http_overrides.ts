import type { LookupFunction } from 'node:net';

/** Connection-level settings every client made under a policy gets. */
export interface ConnectionSettings {
  /** Replaces the system's name lookup (where the transport allows it). */
  readonly lookup?: LookupFunction;
  /** Certificates (PEM) trusted beside the system's roots; verification itself stays on. */
  readonly extraRoots?: readonly string[];
}

/**
 * Process-wide HTTP client policy. Every `HttpClient` reads the installed one when it is
 * made. Certificates are always verified by the platform's standard rules: a policy can
 * adjust how connections are made, never switch verification off.
 */
export class HttpOverrides {
  connectionSettings(): ConnectionSettings {
    return {};
  }
}

let current: HttpOverrides = new HttpOverrides();

export function setGlobalHttpOverrides(overrides: HttpOverrides): void {
  current = overrides;
}

export function getGlobalHttpOverrides(): HttpOverrides {
  return current;
}
