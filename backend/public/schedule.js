/* global AdminConsole */
// The switches waiting for their time, in UTC and Tehran time, each with a cancel button.
(function () {
  'use strict';

  const page = AdminConsole;
  const byId = page.byId;
  const MESSAGES = {
    cancel: 'لغو',
    cancelled: 'جابه‌جایی لغو شد.',
  };

  function utcText(iso) {
    return iso.replace('T', ' ').replace(/:\d\d(\.\d+)?Z$/, '');
  }

  function tehranText(iso) {
    return new Intl.DateTimeFormat('en-GB', {
      timeZone: 'Asia/Tehran',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    })
      .format(new Date(iso))
      .replace(/(\d\d)\/(\d\d)\/(\d{4}), /, '$3-$2-$1 ');
  }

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
      let utc = row.insertCell();
      utc.textContent = utcText(entry.at);
      utc.dir = 'ltr';
      let tehran = row.insertCell();
      tehran.textContent = tehranText(entry.at);
      tehran.dir = 'ltr';
      let url = row.insertCell();
      url.className = 'url';
      url.textContent = entry.url;
      row.insertCell().textContent = entry.note || '';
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
