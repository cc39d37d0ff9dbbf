/* global AdminConsole, AdminFormat */
// The switches waiting for their time, in UTC and Tehran time, each with a cancel button.
(function () {
  'use strict';

  const page = AdminConsole;
  const byId = page.byId;
  const F = AdminFormat;
  const MESSAGES = {
    cancel: 'لغو',
    cancelled: 'جابه‌جایی لغو شد.',
  };

  function cancel(id) {
    page.showMessage('pending-message', '');
    page.call('DELETE', '/schedule/' + encodeURIComponent(id)).then(
      function (answer) {
        if (answer.status === 200) page.showMessage('pending-message', MESSAGES.cancelled, true);
        else page.showMessage('pending-message', answer.json.error || page.failedMessage);
        return load();
      },
      function (error) {
        if (error.message !== 'unauthorized')
          page.showMessage('pending-message', page.failedMessage);
      },
    );
  }

  function show(pending) {
    let rows = byId('pending').tBodies[0];
    rows.replaceChildren();
    pending.forEach(function (entry) {
      let row = rows.insertRow();
      row.dataset.id = entry.id;
      row.insertCell().append(F.timeElement(entry.at, page.timeZone));
      row.insertCell().append(F.address(entry.url));
      row.insertCell().append(F.isolated(entry.note || ''));
      let button = document.createElement('button');
      button.type = 'button';
      button.className = 'small secondary cancel';
      button.textContent = MESSAGES.cancel;
      button.addEventListener('click', function () {
        cancel(entry.id);
      });
      row.insertCell().appendChild(button);
    });
    byId('pending').hidden = pending.length === 0;
    byId('pending-empty').hidden = pending.length !== 0;
  }

  function load() {
    return page.call('GET', '/schedule').then(function (answer) {
      show(answer.json.pending);
    });
  }

  page.register({
    load: load,
    reset: function () {
      page.showMessage('pending-message', '');
    },
  });
})();
