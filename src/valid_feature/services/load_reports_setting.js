// Plain JavaScript, so that app.config.ts can check the setting with the rule the app reads it by.

const LOAD_REPORTS_SETTING = 'EXPO_PUBLIC_LOAD_REPORTS';

/**
 * Whether the build sends a report of each web screen's first page load: `1` on, `0` or unset
 * off. Anything else is a mistake that would otherwise silently build the other app.
 * @param {string | undefined} value
 * @returns {boolean}
 */
function loadReportsFrom(value) {
  if (value === undefined || value === '' || value === '0') return false;
  if (value === '1') return true;
  throw new Error(
    `${LOAD_REPORTS_SETTING}: must be 1 (send load reports) or 0 (none), not ${JSON.stringify(value)}`,
  );
}

module.exports = { LOAD_REPORTS_SETTING, loadReportsFrom };
