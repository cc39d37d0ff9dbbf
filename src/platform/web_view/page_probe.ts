/** Past this, a page that has not answered counts as failed, like a web view's own time-out. */
export const PAGE_PROBE_TIMEOUT_MS = 30_000;

export type Fetcher = (url: string, init: RequestInit) => Promise<unknown>;

/** What the side request saw of one page. */
export interface PageProbe {
  readonly answered: boolean;
  /** No answer came within the time-out. */
  readonly timedOut: boolean;
  /** Readable only for a page of the app's own origin; an opaque answer has none. */
  readonly status?: number;
}

/**
 * Whether any response at all comes for `url`, and what little can be told of it. A frame's load
 * event fires for the browser's own error page as well, and a cross-origin page gives no sign
 * either way, so a page-load failure is told apart by this side request instead: an opaque
 * (no-cors) HEAD succeeds for any answer, an HTTP error status included, and rejects only when no
 * response came (refused, unreachable, TLS failure, redirect loop, bad address) or when the
 * time-out passes.
 */
export async function probePage(
  url: string,
  fetcher: Fetcher = (input, init) => fetch(input, init),
  timeoutMs: number = PAGE_PROBE_TIMEOUT_MS,
): Promise<PageProbe> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    const response = await fetcher(url, {
      method: 'HEAD',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'follow',
      signal: abort.signal,
    });
    // The browser logs a response whose (empty) body is never read as a cancelled request.
    await readBody(response).catch(() => undefined);
    const status = statusOf(response);
    return status === undefined
      ? { answered: true, timedOut: false }
      : { answered: true, timedOut: false, status };
  } catch {
    return { answered: false, timedOut: abort.signal.aborted };
  } finally {
    clearTimeout(timer);
  }
}

async function readBody(response: unknown): Promise<void> {
  const body = response as { arrayBuffer?: unknown } | null | undefined;
  if (typeof body?.arrayBuffer === 'function') await (body as Response).arrayBuffer();
}

function statusOf(response: unknown): number | undefined {
  const status = (response as { status?: unknown } | null | undefined)?.status;
  // An opaque answer (another origin's page) reports 0.
  return typeof status === 'number' && status > 0 ? status : undefined;
}
