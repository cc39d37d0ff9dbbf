/* global AdminConsole, AdminFormat */
// The switches waiting for their time, in UTC and Tehran time, each with a cancel button.
(function () {
  'use strict';

  const page = AdminConsole;
  const F = AdminFormat;
  const MESSAGES = {
    cancel: 'لغو',
    cancelled: 'جابه‌جایی لغو شد.',
  };

  function cancel(id) {
    page.removeEntry(
      '/schedule/' + encodeURIComponent(id),
      'pending-message',
      MESSAGES.cancelled,
      load,
    );
  }

  function show(pending) {
    page.fillTable(
      'pending',
      'pending-empty',
      pending,
      {
        label: MESSAGES.cancel,
        className: 'small secondary cancel',
        onClick: function (entry) {
          cancel(entry.id);
        },
      },
      function (row, entry) {
        row.dataset.id = entry.id;
        row.insertCell().append(F.timeElement(entry.at, page.timeZone));
        row.insertCell().append(F.address(entry.url));
        row.insertCell().append(F.isolated(entry.note || ''));
      },
    );
  }

  function load() {
    return page.call('GET', '/schedule').then(function (answer) {
      show(answer.json.pending);
      window.ScheduleFinished.show(answer.json.finished || []);
    });
  }

  page.register({
    load: load,
    reset: function () {
      page.showMessage('pending-message', '');
    },
  });
})();
