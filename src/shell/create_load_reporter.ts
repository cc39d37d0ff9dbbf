import { fetchReportPoster, type ReportPoster } from '../platform/report_poster';
import type { AddressVersion } from '../valid_feature/services/address_document/address_version';
import { answeringOrigin } from '../valid_feature/services/answering_origin';
import { BACKEND_ORIGINS } from '../valid_feature/services/backend_origin';
import { LOAD_REPORTS_ENABLED } from '../valid_feature/services/load_reports';
import { LoadReporter } from '../valid_feature/services/load_reporter';

/**
 * The app's load reporter, as the build set it: reports go where the counter request goes, and
 * name the `seq` of the document the link fetch took the reported address from (`version`, the
 * one the link state machine's signed fetch tells; 0 without keys).
 */
export function createLoadReporter({
  enabled = LOAD_REPORTS_ENABLED,
  poster = fetchReportPoster(),
  version,
}: { enabled?: boolean; poster?: ReportPoster; version?: AddressVersion } = {}): LoadReporter {
  return new LoadReporter({
    enabled,
    poster,
    origin: () => answeringOrigin.among(BACKEND_ORIGINS),
    ...(version ? { seq: (link: string) => version.seqOf(link) } : {}),
  });
}
