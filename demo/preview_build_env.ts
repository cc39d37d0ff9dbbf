import { LOAD_REPORTS_SETTING } from '../src/valid_feature/services/load_reports_setting';

/**
 * Build settings the preview switches on unless the caller's environment says otherwise, so
 * that what it shows is the app with every reporting feature in use.
 */
export function previewBuildSettings(
  env: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  return { [LOAD_REPORTS_SETTING]: env[LOAD_REPORTS_SETTING] ?? '1' };
}
