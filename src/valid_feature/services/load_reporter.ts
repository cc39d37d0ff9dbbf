import type { ReportPoster } from '../../platform/report_poster';
import type {
  PageLoadOutcome,
  PageLoadFailureKind,
} from '../../platform/web_view/page_load_outcome';

export const LOAD_REPORT_PATH = '/index/report';

/** The whole report: no install identifier, nothing else. */
export interface LoadReportBody {
  readonly host: string;
  readonly seq: number;
  readonly ok: boolean;
  readonly kind: PageLoadFailureKind | null;
  readonly ms: number;
}

export interface LoadReporterSettings {
  /** The build setting: off, nothing is ever sent. */
  readonly enabled: boolean;
  readonly poster: ReportPoster;
  /** The origin that gave the address, else the first one: read when the report is sent. */
  readonly origin: () => string;
  /** The version of the address `link` when it is known, else 0. */
  readonly seq?: (link: string) => number;
}

/** Called once, with how the screen's first page ended and the time since its web view was made. */
export type FirstPageReport = (outcome: PageLoadOutcome, ms: number) => void;

/**
 * Tells the backend whether each web screen's first page loaded. A report never delays or
 * changes a screen: it is sent and forgotten, and its own failure is dropped without a word.
 */
export class LoadReporter {
  constructor(private readonly settings: LoadReporterSettings) {}

  /** The report of one web screen showing `link`; later calls after the first do nothing. */
  forScreen(link: string): FirstPageReport {
    let sent = false;
    return (outcome, ms) => {
      if (sent || !this.settings.enabled) return;
      sent = true;
      try {
        const body = reportBody(link, outcome, ms, this.settings.seq?.(link) ?? 0);
        if (body === undefined) return;
        const url = this.settings.origin() + LOAD_REPORT_PATH;
        this.settings.poster.post(url, JSON.stringify(body)).catch(() => undefined);
      } catch {
        // A report is never worth a failure of the screen.
      }
    };
  }
}

function reportBody(
  link: string,
  outcome: PageLoadOutcome,
  ms: number,
  seq: number,
): LoadReportBody | undefined {
  let host: string;
  try {
    host = new URL(link).hostname;
  } catch {
    return undefined;
  }
  return {
    host,
    seq: Number.isSafeInteger(seq) && seq > 0 ? seq : 0,
    ok: outcome.ok,
    kind: outcome.ok ? null : outcome.kind,
    ms: Number.isFinite(ms) ? Math.max(0, Math.round(ms)) : 0,
  };
}
