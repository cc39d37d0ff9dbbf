import { fetchReportPoster, type ReportPoster } from '../platform/report_poster';
import { answeringOrigin } from '../valid_feature/services/answering_origin';
import { BACKEND_ORIGINS } from '../valid_feature/services/backend_origin';
import { LOAD_REPORTS_ENABLED } from '../valid_feature/services/load_reports';
import { LoadReporter } from '../valid_feature/services/load_reporter';

/** The app's load reporter, as the build set it: reports go where the counter request goes. */
export function createLoadReporter({
  enabled = LOAD_REPORTS_ENABLED,
  poster = fetchReportPoster(),
}: { enabled?: boolean; poster?: ReportPoster } = {}): LoadReporter {
  return new LoadReporter({
    enabled,
    poster,
    origin: () => answeringOrigin.among(BACKEND_ORIGINS),
  });
}
