import { LIMITS } from './limits';
import { MESSAGES } from './messages';

export type AddressCheck = { ok: true; url: string } | { ok: false; error: string };

// The app lets its web view follow only addresses whose text begins with this, case included.
const REQUIRED_PREFIX = 'https://';
// ASCII controls, space and DEL: never part of an address the app should load.
const SPACE_OR_CONTROL = /[\u0000-\u0020\u007f]/;

/** Accepts an absolute `https://` address with a host, kept exactly as typed. */
export function checkAddress(value: unknown): AddressCheck {
  if (typeof value !== 'string' || value === '') return refuse(MESSAGES.addressMissing);
  if (value.length > LIMITS.addressLength) return refuse(MESSAGES.addressTooLong);
  if (!value.startsWith(REQUIRED_PREFIX)) return refuse(MESSAGES.addressNotHttps);
  if (SPACE_OR_CONTROL.test(value)) return refuse(MESSAGES.addressHasSpaces);
  // The URL parser would read `https:///host` as having a host; the text itself has none.
  if (/^[/\\?#]/.test(value.slice(REQUIRED_PREFIX.length))) return refuse(MESSAGES.addressNoHost);
  let parsed: URL;
  try {
    parsed = new URL(value);
  } catch {
    return refuse(MESSAGES.addressNoHost);
  }
  if (parsed.protocol !== 'https:' || parsed.hostname === '') return refuse(MESSAGES.addressNoHost);
  return { ok: true, url: value };
}

function refuse(error: string): AddressCheck {
  return { ok: false, error };
}
