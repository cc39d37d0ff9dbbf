import type { AuditEntry } from './audit_log';

/** A spreadsheet opens it as UTF-8 only with the byte-order mark in front. */
const BOM = '\ufeff';

export const ACTION_NAMES: Record<AuditEntry['action'], string> = {
  'address.changed': 'تغییر نشانی',
  'address.forced': 'جابه‌جایی با وجود خطای بررسی',
  'probe.failed': 'بررسی ناکام پیش از جابه‌جایی',
  'schedule.made': 'زمان‌بندی جابه‌جایی',
  'schedule.cancelled': 'لغو جابه‌جایی زمان‌بندی‌شده',
  'token.made': 'ساختن توکن',
  'token.revoked': 'باطل کردن توکن',
  lockout: 'قفل شدن نشانی پس از تلاش‌های نادرست',
};

/** One cell; a leading `=`, `+`, `-` or `@` would be read as a formula, so it is kept as text. */
function cell(value: string): string {
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** `YYYY-MM-DD hh:mm:ss` on the zone's wall clock; one formatter serves the whole file. */
function wallTimeIn(zone: string): (iso: string) => string {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  });
  return (iso) => {
    const parts: Record<string, string> = {};
    for (const part of format.formatToParts(new Date(iso))) parts[part.type] = part.value;
    return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
  };
}

/** The audit log as CSV: times in UTC and in the zone, then who, from where, and the details. */
export function auditCsv(entries: readonly AuditEntry[], zone: string): string {
  const wallTime = wallTimeIn(zone);
  const lines = [
    ['UTC', zone, 'action', 'رویداد', 'by', 'from', 'details'].map(cell).join(','),
    ...entries.map((entry) =>
      [
        entry.at,
        wallTime(entry.at),
        entry.action,
        ACTION_NAMES[entry.action] ?? entry.action,
        entry.by ?? '',
        entry.from ?? '',
        JSON.stringify(entry.details),
      ]
        .map(cell)
        .join(','),
    ),
  ];
  return `${BOM}${lines.join('\r\n')}\r\n`;
}
