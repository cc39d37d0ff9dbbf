import { bucketOf } from '../time_zone';
import type { SqlDatabase, SqlQueries } from '../store/sql_database';
import { FAILURE_KINDS, type FailureKind, type LoadReport } from './report_rules';

/** One host's counts in one quarter hour of UTC. */
export interface ReportCounts {
  loads: number;
  failures: Record<FailureKind, number>;
  msSum: number;
  msCount: number;
}

export interface ReportBucket extends ReportCounts {
  readonly host: string;
  readonly bucket: Date;
}

export function emptyCounts(): ReportCounts {
  return {
    loads: 0,
    failures: { dns: 0, tls: 0, timeout: 0, refused: 0, http: 0, other: 0 },
    msSum: 0,
    msCount: 0,
  };
}

export function addCounts(into: ReportCounts, from: ReportCounts): void {
  into.loads += from.loads;
  for (const kind of FAILURE_KINDS) into.failures[kind] += from.failures[kind];
  into.msSum += from.msSum;
  into.msCount += from.msCount;
}

interface Waiting {
  readonly key: string;
  readonly report: LoadReport;
  readonly bucket: number;
  resolve(): void;
  reject(error: unknown): void;
}

const FAILURE_COLUMNS = FAILURE_KINDS.map((kind) => `fail_${kind}`);
const COLUMNS = ['loads', ...FAILURE_COLUMNS, 'ms_sum', 'ms_count'];

// Adds a batch's counts to its host's quarter hour, the row made by the first of them.
const UPSERT = `INSERT INTO report_buckets (host, bucket, ${COLUMNS.join(', ')})
  VALUES ($1, $2, ${COLUMNS.map((_c, i) => `$${i + 3}`).join(', ')})
  ON CONFLICT (host, bucket) DO UPDATE SET
  ${COLUMNS.map((c) => `${c} = report_buckets.${c} + EXCLUDED.${c}`).join(', ')}`;

type Row = { host: string; bucket: Date | string } & Record<string, string | number>;

/**
 * Load reports counted per host per quarter hour of UTC; nothing of the sender is kept. Reports
 * that arrive while a write is under way share the next one, one atomic upsert per host and
 * quarter hour, and each is answered only once its write has committed, as the install counter
 * does.
 */
export class ReportStore {
  private waiting: Waiting[] = [];
  private writing = false;

  constructor(private readonly db: SqlDatabase) {}

  count(report: LoadReport, time: Date): Promise<void> {
    const bucket = bucketOf(time).getTime();
    return new Promise((resolve, reject) => {
      this.waiting.push({ key: `${bucket} ${report.host}`, report, bucket, resolve, reject });
      if (this.writing) return;
      this.writing = true;
      setImmediate(() => void this.writeWaiting());
    });
  }

  private async writeWaiting(): Promise<void> {
    while (this.waiting.length > 0) {
      const batch = this.waiting;
      this.waiting = [];
      const perKey = new Map<string, { host: string; bucket: number; counts: ReportCounts }>();
      for (const { key, report, bucket } of batch) {
        let entry = perKey.get(key);
        if (!entry) {
          entry = { host: report.host, bucket, counts: emptyCounts() };
          perKey.set(key, entry);
        }
        if (report.ok) entry.counts.loads++;
        else if (report.kind) entry.counts.failures[report.kind]++;
        entry.counts.msSum += report.ms;
        entry.counts.msCount++;
      }
      try {
        await this.db.transaction(async (tx) => {
          for (const { host, bucket, counts } of perKey.values()) {
            const values = [
              counts.loads,
              ...FAILURE_KINDS.map((kind) => counts.failures[kind]),
              counts.msSum,
              counts.msCount,
            ];
            await tx.query(UPSERT, [host, new Date(bucket), ...values]);
          }
        });
        for (const hit of batch) hit.resolve();
      } catch (error) {
        for (const hit of batch) hit.reject(error);
      }
    }
    this.writing = false;
  }

  /** Every host's quarter hours from `from` on (and `host`'s only, when given), oldest first. */
  since(from: Date, host?: string): Promise<ReportBucket[]> {
    return bucketsIn(this.db, from, host);
  }
}

export async function bucketsIn(q: SqlQueries, from: Date, host?: string): Promise<ReportBucket[]> {
  const rows = await q.query<Row>(
    `SELECT host, bucket, ${COLUMNS.join(', ')} FROM report_buckets
     WHERE bucket >= $1 ${host === undefined ? '' : 'AND host = $2'} ORDER BY bucket, host`,
    host === undefined ? [from] : [from, host],
  );
  return rows.map((row) => ({
    host: row.host,
    bucket: new Date(row.bucket),
    loads: Number(row['loads']),
    failures: Object.fromEntries(
      FAILURE_KINDS.map((kind) => [kind, Number(row[`fail_${kind}`])]),
    ) as Record<FailureKind, number>,
    msSum: Number(row['ms_sum']),
    msCount: Number(row['ms_count']),
  }));
}
