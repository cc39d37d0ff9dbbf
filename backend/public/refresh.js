/* global AdminConsole */
// What the page shows stays true: it reads everything again every 10 s, and at once when its
// tab is shown again (a hidden tab's timers are slowed, so it may be long out of date).
(function () {
  'use strict';

  const REFRESH_MS = 10000;
  const page = AdminConsole;

  function refresh() {
    if (!page.signedIn() || document.visibilityState !== 'visible') return;
    // A failed refresh keeps what is shown; the next one tries again.
    page.reload().catch(function () {});
  }

  setInterval(refresh, REFRESH_MS);
  document.addEventListener('visibilitychange', refresh);
})();
