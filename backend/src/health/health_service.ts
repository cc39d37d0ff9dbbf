import type { Clock } from '../clock';
import type { LinkChange, LinkStore } from '../link_store';
import { Periodic } from '../periodic';
import type { Prober } from '../probe/prober';
import type { SqlDatabase } from '../store/sql_database';
import { healthApiRoutes } from './health_admin_routes';
import type { HealthSettings } from './health_settings';
import { HealthWatch, WATCH_LIMITS } from './health_watch';
import type { HealthWiring } from './health_wiring';
import { LiveProbeWatch } from './live_probe';
import { ReportRate } from './report_rate';
import { reportRoutes } from './report_routes';
import { ReportStore } from './report_store';
import { standbyRoutes } from './standby_routes';
import { StandbyStore } from './standby_store';

/** How often each instance looks for probes that are due (standbys and the live address). */
const PROBE_CHECK_MS = 60_000;

export interface HealthServiceDeps {
  readonly db: SqlDatabase;
  readonly links: LinkStore;
  readonly prober: Prober;
  readonly clock: Clock;
  readonly settings: HealthSettings;
  readonly webhookUrls: readonly string[];
  readonly allowPrivateAddresses: boolean;
  /** Told of a switch the auto-failover made, so this instance serves it at once. */
  readonly onChange: (change: LinkChange) => void;
  readonly logError: (message: string) => void;
}

/** The fleet's load reports and what the service does with them, built in one place. */
export class HealthService {
  readonly wiring: HealthWiring;
  private readonly watch: HealthWatch;
  private readonly standby: StandbyStore;
  private readonly liveProbe: LiveProbeWatch;
  private readonly weighing: Periodic;
  private readonly probing: Periodic;
  private standbyRun: Promise<void> = Promise.resolve();
  private stopping = false;

  constructor(private readonly deps: HealthServiceDeps) {
    const reports = new ReportStore(deps.db);
    const rate = new ReportRate(deps.clock, deps.settings.reportRate);
    this.standby = new StandbyStore(deps.db);
    this.watch = new HealthWatch(deps.db, deps.links, deps.clock, deps.settings, deps.webhookUrls);
    this.liveProbe = new LiveProbeWatch(deps.db, deps.prober, deps.clock, deps.webhookUrls);
    const api = healthApiRoutes({
      reports,
      watch: () => this.watchState(),
      links: deps.links,
      clock: deps.clock,
    });
    const standby = standbyRoutes({
      standby: this.standby,
      allowPrivateAddresses: deps.allowPrivateAddresses,
      probeAll: () => void this.probeStandbys(true),
    });
    this.wiring = {
      publicRoutes: reportRoutes(reports, rate, deps.clock),
      adminRoutes: (app, access) => {
        api(app);
        standby(app, access);
      },
    };
    this.weighing = new Periodic(
      'health watch',
      WATCH_LIMITS.weighEveryMs,
      () => this.weigh(),
      deps.logError,
    );
    this.probing = new Periodic('probes', PROBE_CHECK_MS, () => this.probeDue(), deps.logError);
  }

  start(): void {
    this.weighing.start();
    this.probing.start();
  }

  async stop(): Promise<void> {
    // A list's probes stop between two addresses rather than run past the store's close.
    this.stopping = true;
    await Promise.all([this.weighing.stop(), this.probing.stop(), this.standbyRun]);
  }

  /** Weighs the live address and runs the probes now due, as the timers do. */
  async runNow(): Promise<void> {
    await this.weighing.runNow();
    await this.probing.runNow();
    await this.standbyRun;
  }

  /** Whether the auto-failover is on and what it would do, and this server's probe of the live address. */
  private async watchState() {
    const [autoFailover, live] = await Promise.all([this.watch.plan(), this.liveProbe.last()]);
    const { minReports, failureShare } = this.deps.settings;
    return { autoFailover, live, rule: { minReports, failureShare } };
  }

  private async weigh(): Promise<void> {
    const change = await this.watch.weigh();
    if (change) this.deps.onChange(change);
  }

  private async probeDue(): Promise<void> {
    const live = await this.deps.links.current();
    await Promise.all([this.liveProbe.runDue(live?.url ?? null), this.probeStandbys(false)]);
  }

  /** One by one, leaving the prober's other places to the operator's own probes. */
  private probeStandbys(all: boolean): Promise<void> {
    const run = this.standbyRun.then(async () => {
      for (const entry of await this.standby.due(this.deps.clock.now(), all)) {
        if (this.stopping) return;
        const probe = await this.deps.prober.probe(entry.url);
        if (this.stopping) return;
        await this.standby.recordProbe(entry.url, this.deps.clock.now(), probe);
      }
    });
    this.standbyRun = run.catch((error: unknown) =>
      this.deps.logError(`standby probes: ${error instanceof Error ? error.message : error}`),
    );
    return this.standbyRun;
  }
}
