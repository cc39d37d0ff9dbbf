/* global AdminConsole, AdminFormat */
// The switches waiting for their time, in the zone and in UTC, each with who set it and a cancel
// button that asks first.
(function () {
  'use strict';

  const page = AdminConsole;
  const F = AdminFormat;
  const MESSAGES = {
    cancel: 'لغو',
    cancelled: 'جابه‌جایی لغو شد.',
    sure: 'این جابه‌جایی زمان‌بندی‌شده لغو شود؟\n',
    at: '\nزمان: ',
  };
  // Isolates an address inside the browser's own dialog, which has no markup.
  const LTR = function (text) {
    return '\u2066' + text + '\u2069';
  };

  // The pending list as last shown, and the notes that hold only until it changes again.
  let shownKey = null;
  let notes = [];

  function cancel(entry) {
    let when = F.moment(entry.at, page.timeZone).join(' — ');
    if (!window.confirm(MESSAGES.sure + LTR(entry.url) + MESSAGES.at + when)) return;
    page
      .removeEntry(
        '/schedule/' + encodeURIComponent(entry.id),
        'pending-message',
        MESSAGES.cancelled,
        load,
      )
      .then(function () {
        noteUntilListChanges('pending-message');
      });
  }

  function show(pending) {
    let key = JSON.stringify(pending);
    if (shownKey !== null && key !== shownKey) dropStaleNotes();
    shownKey = key;
    page.fillTable(
      'pending',
      'pending-empty',
      pending,
      {
        label: MESSAGES.cancel,
        className: 'small secondary cancel',
        needs: 'operator',
        onClick: cancel,
      },
      function (row, entry) {
        row.dataset.id = entry.id;
        row.insertCell().append(F.timeElement(entry.at, page.timeZone));
        row.insertCell().append(F.addressWithName(entry.url));
        let note = row.insertCell();
        if (entry.note) note.append(F.isolated(entry.note));
        let by = row.insertCell();
        if (entry.by) by.append(F.isolated(entry.by));
      },
    );
  }

  /** Keeps the message in `id` until the pending list changes (made, cancelled, or added to). */
  function noteUntilListChanges(id) {
    if (notes.indexOf(id) === -1) notes.push(id);
  }

  function dropStaleNotes() {
    notes.forEach(function (id) {
      page.showMessage(id, '');
    });
    notes = [];
  }

  function load() {
    return page.call('GET', '/schedule').then(function (answer) {
      show(answer.json.pending);
      window.ScheduleFinished.show(answer.json.finished || []);
      page.labelCells(page.byId('finished'));
    });
  }

  page.register({
    load: load,
    reset: function () {
      shownKey = null;
      notes = [];
      page.showMessage('pending-message', '');
    },
  });

  window.AdminSchedule = {
    noteUntilListChanges: noteUntilListChanges,
    dropStaleNotes: dropStaleNotes,
  };
})();
