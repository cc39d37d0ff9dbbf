/** Why a web view's page did not load, as far as the platform tells. */
export type PageLoadFailureKind = 'dns' | 'tls' | 'timeout' | 'refused' | 'http' | 'other';

/** How the first page of a web view ended: loaded, or failed for one reason. */
export type PageLoadOutcome =
  { readonly ok: true } | { readonly ok: false; readonly kind: PageLoadFailureKind };

export const PAGE_LOADED: PageLoadOutcome = Object.freeze({ ok: true });

export function pageLoadFailed(kind: PageLoadFailureKind): PageLoadOutcome {
  return { ok: false, kind };
}
