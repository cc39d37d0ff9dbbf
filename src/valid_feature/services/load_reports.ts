import { loadReportsFrom } from './load_reports_setting';

/** Compiled in from `EXPO_PUBLIC_LOAD_REPORTS`; app.config.ts has checked it already. */
export const LOAD_REPORTS_ENABLED: boolean = loadReportsFrom(process.env.EXPO_PUBLIC_LOAD_REPORTS);
