/* global AdminConsole, AdminFormat */
// The latest finished switches beside the pending ones: made, cancelled, or skipped because the
// address was changed by hand after they were scheduled.
(function () {
  'use strict';

  const page = AdminConsole;
  const F = AdminFormat;
  const STATUS = {
    done: 'انجام شد',
    cancelled: 'لغو شد',
    skipped: 'انجام نشد',
  };
  const REASONS = {
    address_changed:
      'نشانی پس از زمان‌بندی به دست کسی عوض شده بود؛ این جابه‌جایی آن را کنار نمی‌زند.',
  };

  function statusCell(entry) {
    const cell = document.createElement('span');
    cell.className = 'finished-' + entry.status;
    cell.textContent = STATUS[entry.status] || entry.status;
    if (entry.reason) {
      const reason = document.createElement('span');
      reason.className = 'finished-reason';
      reason.textContent = REASONS[entry.reason] || entry.reason;
      cell.append(document.createElement('br'), reason);
    }
    return cell;
  }

  function show(finished) {
    const table = page.byId('finished');
    const rows = table.tBodies[0];
    rows.replaceChildren();
    finished.forEach(function (entry) {
      const row = rows.insertRow();
      row.dataset.id = entry.id;
      row.dataset.status = entry.status;
      row.insertCell().append(F.timeElement(entry.at, page.timeZone));
      row.insertCell().append(F.address(entry.url));
      row.insertCell().append(statusCell(entry));
      row.insertCell().append(F.isolated(entry.note || ''));
    });
    table.hidden = finished.length === 0;
    page.byId('finished-heading').hidden = finished.length === 0;
  }

  window.ScheduleFinished = { show: show };
})();
