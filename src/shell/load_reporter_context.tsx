/*
 * Hands one load reporter, made by the caller, to the components below the provider through React
 * context.
 */
import { createContext, useContext, type ReactNode } from 'react';

import type { LoadReporter } from '../valid_feature/services/load_reporter';

const LoadReporterContext = createContext<LoadReporter | null>(null);

export function LoadReporterProvider({
  reporter,
  children,
}: {
  reporter: LoadReporter;
  children: ReactNode;
}) {
  return <LoadReporterContext.Provider value={reporter}>{children}</LoadReporterContext.Provider>;
}

export function useLoadReporter(): LoadReporter {
  const reporter = useContext(LoadReporterContext);
  // The context default is null, so a forgotten provider fails at first use instead of silently
  // dropping reports.
  if (!reporter) throw new Error('useLoadReporter needs a LoadReporterProvider above it');
  return reporter;
}
