/** Past this, a page that has not answered counts as failed, like a web view's own time-out. */
export const PAGE_PROBE_TIMEOUT_MS = 30_000;

export type Fetcher = (url: string, init: RequestInit) => Promise<unknown>;

/**
 * Whether any response at all comes for `url`. A frame's load event fires for the browser's own
 * error page as well, and a cross-origin page gives no sign either way, so a page-load failure
 * is told apart by this side request instead: an opaque (no-cors) HEAD succeeds for any answer,
 * an HTTP error status included, and rejects only when no response came (refused, unreachable,
 * TLS failure, redirect loop, bad address) or when the time-out passes.
 */
export async function pageAnswers(
  url: string,
  fetcher: Fetcher = (input, init) => fetch(input, init),
  timeoutMs: number = PAGE_PROBE_TIMEOUT_MS,
): Promise<boolean> {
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
    return true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

async function readBody(response: unknown): Promise<void> {
  const body = response as { arrayBuffer?: unknown } | null | undefined;
  if (typeof body?.arrayBuffer === 'function') await (body as Response).arrayBuffer();
}
