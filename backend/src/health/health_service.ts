import type { Clock } from '../clock';
import type { LinkStore } from '../link_store';
import type { SqlDatabase } from '../store/sql_database';
import { healthApiRoutes } from './health_admin_routes';
import type { HealthSettings } from './health_settings';
import type { HealthWiring } from './health_wiring';
import { ReportRate } from './report_rate';
import { reportRoutes } from './report_routes';
import { ReportStore } from './report_store';

export interface HealthServiceDeps {
  readonly db: SqlDatabase;
  readonly links: LinkStore;
  readonly clock: Clock;
  readonly settings: HealthSettings;
  readonly logError: (message: string) => void;
}

/** The fleet's load reports and what the service does with them, built in one place. */
export class HealthService {
  readonly reports: ReportStore;
  readonly wiring: HealthWiring;

  constructor(deps: HealthServiceDeps) {
    this.reports = new ReportStore(deps.db);
    const rate = new ReportRate(deps.clock, deps.settings.reportRate);
    const api = healthApiRoutes({ reports: this.reports, links: deps.links, clock: deps.clock });
    this.wiring = {
      publicRoutes: reportRoutes(this.reports, rate, deps.clock),
      adminRoutes: (app) => api(app),
    };
  }

  start(): void {}

  async stop(): Promise<void> {}
}
