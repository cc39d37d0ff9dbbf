import { seeded } from '../seeded_random';
import type { RunningService } from '../../backend/src/service';
import type { MovableClock } from './movable_clock';
import type { DemoSites } from './demo_sites';
import { type Caller, ServiceApi } from './service_api';
import { DAY_MS, TehranDays } from './tehran_time';

/** The shop whose console the screenshots show: its addresses, in the order they were used. */
export const SHOP_HOSTS = {
  main: 'ketabkade.example',
  second: 'ketabkade-2.example',
  third: 'ketabkade-3.example',
  next: 'ketabkade-4.example',
  spare: 'ketabkade-5.example',
} as const;
/** The third address with a letter left out: it resolves nowhere, so its probe fails. */
export const TYPO_HOST = 'ketabkde-3.example';

/** Offices the people sign in from (documentation ranges, never a real network). */
const OFFICES = { owner: '203.0.113.24', deputy: '198.51.100.7', accountant: '192.0.2.55' };
const INSTALL_DAYS = 88;
const QUARTER_MS = 15 * 60_000;
const FIVE_MINUTES_MS = 5 * 60_000;
const HOUR_MS = 3_600_000;
const AT_ONCE = 25;
/** Reports per quarter hour at each hour of Tehran's day, before noise. */
const ACTIVITY = [
  8, 5, 3, 2, 2, 2, 3, 6, 10, 14, 16, 17, 18, 18, 17, 16, 17, 19, 22, 26, 28, 27, 22, 14,
];
const FAILURE_KINDS_BLOCKED = ['dns', 'dns', 'dns', 'timeout', 'timeout', 'tls'] as const;
const FAILURE_KINDS_LIVE = ['timeout', 'timeout', 'refused', 'http'] as const;

export interface ShopPeople {
  readonly owner: Caller;
  readonly deputy: Caller;
  readonly accountant: Caller;
}

interface Step {
  readonly at: Date;
  run(): Promise<void>;
}

/**
 * Fills the service with a believable past, each request made with the service's clock set to
 * its moment: about three months of installations, address changes with notes (a block, a
 * rollback, a scheduled switch made and one skipped, a forced switch on the day of a second
 * block), named tokens, a day of load reports, a standby list and a switch still pending.
 */
export async function fillShopHistory(options: {
  service: RunningService;
  clock: MovableClock;
  sites: DemoSites;
  adminToken: string;
}): Promise<ShopPeople> {
  const { service, clock, sites } = options;
  const api = new ServiceApi(service.origin);
  const now = new Date();
  const days = new TehranDays(now);
  const random = seeded(1404);
  const url = (host: string) => sites.address(host);
  const owner: Caller = { token: options.adminToken, from: OFFICES.owner };
  let deputy: Caller = { token: '', from: OFFICES.deputy };
  let accountant: Caller = { token: '', from: OFFICES.accountant };
  const steps: Step[] = [];
  const step = (at: Date, run: () => Promise<void>) => steps.push({ at, run });

  // The second block, the same hours before now at every run, so the day of reports always
  // shows it: the main address fails from this moment, and the switch follows it.
  const forcedSwitch = new Date(
    Math.floor((now.getTime() - 18 * HOUR_MS) / FIVE_MINUTES_MS) * FIVE_MINUTES_MS,
  );
  const blocked = new Date(forcedSwitch.getTime() - 3.5 * HOUR_MS);
  const blockDay = days.daysAgo(forcedSwitch);

  step(days.at(INSTALL_DAYS, 10), () =>
    api.setAddress(owner, url(SHOP_HOSTS.main), 'راه‌اندازی برنامه'),
  );
  step(days.at(70, 11, 20), async () => {
    const made = await api.expect(201, owner, 'POST', '/tokens', {
      name: 'maryam',
      role: 'operator',
    });
    deputy = { ...deputy, token: String(made['token']) };
    const viewer = await api.expect(201, owner, 'POST', '/tokens', {
      name: 'hesabdar',
      role: 'viewer',
    });
    accountant = { ...accountant, token: String(viewer['token']) };
  });
  step(days.at(41, 9, 5), () =>
    api.setAddress(deputy, url(SHOP_HOSTS.second), 'نشانی اصلی در ایران مسدود شد'),
  );
  step(days.at(38, 18, 40), () =>
    api.setAddress(owner, url(SHOP_HOSTS.main), 'مسدودی برداشته شد؛ بازگشت به نشانی اصلی'),
  );
  // A switch scheduled for a quiet hour of the night, made by the service at its time.
  step(days.at(25, 23, 10), async () => {
    await api.expect(201, deputy, 'POST', '/schedule', {
      url: url(SHOP_HOSTS.second),
      at: days.at(24, 3).toISOString(),
      note: 'جابه‌جایی شبانه به سرور تازه',
    });
  });
  step(new Date(days.at(24, 3).getTime() + 30_000), () => service.runSchedule());
  // One scheduled and then made by hand a day early: the scheduled one is skipped at its time.
  step(days.at(12, 14), async () => {
    await api.expect(201, owner, 'POST', '/schedule', {
      url: url(SHOP_HOSTS.main),
      at: days.at(10, 4).toISOString(),
      note: 'بازگشت به نشانی اصلی',
    });
  });
  step(days.at(11, 8, 30), () =>
    api.setAddress(deputy, url(SHOP_HOSTS.main), 'بازگشت زودتر، بی‌انتظار برای زمان‌بندی'),
  );
  step(new Date(days.at(10, 4).getTime() + 30_000), () => service.runSchedule());
  // The day of the second block: the new name's DNS had not spread yet, so its probe failed
  // (in words of a name not found, which the typo'd host gives here).
  step(forcedSwitch, async () => {
    const probe = await api.expect(200, deputy, 'POST', '/probe', { url: url(TYPO_HOST) });
    await api.setAddress(deputy, url(SHOP_HOSTS.third), 'نشانی اصلی دوباره مسدود شد', {
      probeError: String(probe['error']),
    });
  });
  step(days.at(3, 9, 40), async () => {
    await api.expect(200, accountant, 'GET', '/installs?days=30');
  });

  // Installations: a slow climb, more on Fridays, a rush on the days of a block.
  for (let daysAgo = INSTALL_DAYS; daysAgo >= 0; daysAgo--) {
    const day = days.at(daysAgo, 0);
    let count = 10 + (INSTALL_DAYS - daysAgo) * 0.45;
    if (TehranDays.weekdayOf(day) === 5) count *= 1.35;
    if (daysAgo === 41 || daysAgo === 40 || daysAgo === blockDay) count *= 1.8;
    count *= 0.75 + random() * 0.5;
    for (const [hour, share] of [
      [8, 0.1],
      [11, 0.2],
      [15, 0.3],
      [21, 0.4],
    ] as const) {
      const at = days.at(daysAgo, hour, Math.floor(random() * 50));
      if (at.getTime() >= now.getTime()) continue;
      const hits = Math.round(count * share);
      step(at, () =>
        api.fromApps(
          Array.from({ length: hits }, () => ({ path: '/index/counter/1' })),
          AT_ONCE,
        ),
      );
    }
  }

  // A day of load reports, a quarter hour at a time.
  const report = (host: string, seq: number, failed: boolean, kinds: readonly string[]) => {
    const kind = failed ? (kinds[Math.floor(random() * kinds.length)] ?? 'other') : null;
    const ms =
      kind === 'timeout'
        ? 15_000 + Math.round(random() * 15_000)
        : Math.round((kind === 'dns' ? 60 : 450) + random() * 1800);
    return { path: '/index/report', body: JSON.stringify({ host, seq, ok: !failed, kind, ms }) };
  };
  const firstQuarter = Math.ceil((now.getTime() - DAY_MS) / QUARTER_MS) * QUARTER_MS;
  for (let start = firstQuarter; start + QUARTER_MS <= now.getTime(); start += QUARTER_MS) {
    const at = new Date(start + Math.floor(random() * 10) * 60_000);
    const loads = Math.round((ACTIVITY[TehranDays.hourOf(at)] ?? 10) * (0.8 + random() * 0.4));
    // Apps take a new address at their next start: the old one fades over a few hours.
    const after = at.getTime() - forcedSwitch.getTime();
    const onNew = after <= 0 ? 0 : 1 - Math.exp(-after / (2.5 * HOUR_MS));
    const requests: { path: string; body: string }[] = [];
    for (let i = 0; i < loads; i++) {
      if (random() < onNew) {
        requests.push(report(SHOP_HOSTS.third, 6, random() < 0.015, FAILURE_KINDS_LIVE));
      } else {
        const failShare = at.getTime() >= blocked.getTime() ? 0.85 : 0.02;
        requests.push(report(SHOP_HOSTS.main, 5, random() < failShare, FAILURE_KINDS_BLOCKED));
      }
    }
    step(at, () => api.fromApps(requests, AT_ONCE));
  }

  steps.sort((a, b) => a.at.getTime() - b.at.getTime());
  for (const { at, run } of steps) {
    clock.set(at);
    await run();
  }
  clock.release();

  // What stands now: a standby list, probed, and a switch pending for a quiet night.
  await api.expect(200, owner, 'PUT', '/standby', {
    urls: [url(SHOP_HOSTS.next), url(SHOP_HOSTS.spare)],
  });
  await api.expect(201, deputy, 'POST', '/schedule', {
    url: url(SHOP_HOSTS.next),
    at: days.at(-2, 2, 30).toISOString(),
    note: 'رفتن به سرور تازه در ساعت کم‌بازدید',
  });
  await service.runHealthWatch();
  await service.runDocuments();
  return { owner, deputy, accountant };
}
