/** A report sent and forgotten: no answer is read, and a failure is the caller's to drop. */
export interface ReportPoster {
  post(url: string, body: string): Promise<void>;
}

/** A report that has not been answered by then is given up. */
export const REPORT_DEADLINE_MS = 5_000;

// A simple content type: a browser sends it across origins without asking first (no preflight).
const REPORT_CONTENT_TYPE = 'text/plain;charset=UTF-8';

type Fetch = (url: string, init: RequestInit) => Promise<{ arrayBuffer?: () => Promise<unknown> }>;

/** Posts with the platform's fetch (OkHttp on the device, the browser's, Node's in tests). */
export function fetchReportPoster(
  fetcher: Fetch = (url, init) => fetch(url, init),
  deadlineMs: number = REPORT_DEADLINE_MS,
): ReportPoster {
  return {
    async post(url, body) {
      const abort = new AbortController();
      const timer = setTimeout(() => abort.abort(), deadlineMs);
      try {
        const response = await fetcher(url, {
          method: 'POST',
          headers: { 'Content-Type': REPORT_CONTENT_TYPE },
          body,
          credentials: 'omit',
          cache: 'no-store',
          redirect: 'error',
          signal: abort.signal,
        });
        // Read to the end, so the connection is free for the next request.
        await response.arrayBuffer?.();
      } finally {
        clearTimeout(timer);
      }
    },
  };
}
