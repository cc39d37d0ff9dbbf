import type { LinkChange } from '../link_store';

/** The service's one log line for a change of the live address. */
export function changeLogLine(change: LinkChange, from: string | null): string {
  const marks = [
    change.forced ? 'forced: the probe had failed' : '',
    change.scheduled ? 'scheduled' : '',
    change.rollbackOf !== null ? `back to version ${change.rollbackOf}` : '',
  ].filter(Boolean);
  const who = `by ${change.by || 'nobody'}${from ? ` from ${from}` : ''}`;
  const tail = marks.length > 0 ? `; ${marks.join('; ')}` : '';
  return `address changed to ${change.url} (version ${change.version}, ${who}${tail})`;
}
