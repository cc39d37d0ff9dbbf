// Work that is started without being awaited sends its failure here, so that it
// reaches the platform's report of uncaught errors instead of vanishing.
export type UncaughtErrorReporter = (error: unknown) => void;

interface ErrorUtilsLike {
  reportError?: (error: unknown) => void;
}

function defaultReporter(error: unknown): void {
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsLike }).ErrorUtils;
  if (errorUtils?.reportError) {
    errorUtils.reportError(error);
    return;
  }
  setTimeout(() => {
    throw error;
  }, 0);
}

let reporter: UncaughtErrorReporter = defaultReporter;

export function reportUncaughtError(error: unknown): void {
  reporter(error);
}

/** Replaces the reporter (tests capture reports this way); returns a function that restores it. */
export function setUncaughtErrorReporter(next: UncaughtErrorReporter): () => void {
  const previous = reporter;
  reporter = next;
  return () => {
    reporter = previous;
  };
}
