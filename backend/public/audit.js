/* global AdminConsole, AdminFormat */
// The audit log: who did what, when (in the zone and in UTC) and from which address; a page at a
// time, newest first, and the whole of it as CSV.
(function () {
  'use strict';

  const page = AdminConsole;
  const byId = page.byId;
  const F = AdminFormat;
  const MESSAGES = {
    'address.changed': 'تغییر نشانی به ',
    'address.forced': 'جابه‌جایی با وجود خطای بررسی به ',
    'probe.failed': 'بررسی ناکام، و پس از آن جابه‌جایی به ',
    'schedule.made': 'زمان‌بندی جابه‌جایی به ',
    'schedule.cancelled': 'لغو جابه‌جایی زمان‌بندی‌شده به ',
    'token.made': 'ساختن توکن ',
    'token.revoked': 'باطل کردن توکن ',
    lockout: 'قفل شدن این نشانی پس از تلاش‌های نادرست، تا ',
    version: 'نسخهٔ ',
    rollbackOf: 'بازگشت به نسخهٔ ',
    scheduled: 'زمان‌بندی‌شده',
    forAt: 'زمان جابه‌جایی:',
    role: 'با نقش ',
    nobody: '—',
    pageOf: ' از ',
    csvFailed: 'دریافت فایل ممکن نشد؛ دوباره بکوشید.',
  };

  // The page to ask for next. The pager buttons move it before the request goes out, and `show`
  // then sets it to the page the service answered with.
  let auditPage = 1;
  let auditPages = 1;

  // The guillemets stay outside the isolated run, so a left-to-right name can't pull them out of
  // place in the Persian sentence.
  function quoted(name) {
    let span = document.createElement('span');
    span.append('«', F.isolated(name), '»');
    return span;
  }

  /** The event in words, with its address, version or token name. */
  function describe(entry) {
    let cell = document.createElement('div');
    let d = entry.details || {};
    // An action without an entry in `MESSAGES` is shown by its raw name.
    let text = MESSAGES[entry.action] || entry.action;
    let extra = [];
    // Token and lockout events return early, because they carry no address and would otherwise end
    // in an empty one.
    if (entry.action === 'token.made' || entry.action === 'token.revoked') {
      cell.append(text, quoted(String(d.name || '')));
      if (d.role) cell.append(' ' + MESSAGES.role + F.roleName(d.role));
      return cell;
    }
    if (entry.action === 'lockout') {
      cell.append(text, F.timeElement(String(d.until), page.timeZone));
      return cell;
    }
    cell.append(text, F.address(String(d.url || '')));
    // With version 5 and rollbackOf 3 the brackets hold both parts, joined by a Persian comma; a
    // missing or zero value adds nothing, and with no parts the brackets are left out.
    if (d.version) extra.push(MESSAGES.version + F.plainNumber(d.version));
    if (d.rollbackOf) extra.push(MESSAGES.rollbackOf + F.plainNumber(d.rollbackOf));
    if (d.scheduled) extra.push(MESSAGES.scheduled);
    if (extra.length > 0) cell.append(' (' + extra.join('، ') + ')');
    if (entry.action === 'probe.failed' && d.error) {
      let error = document.createElement('div');
      error.className = 'muted';
      F.setTextWithAddresses(error, String(d.error));
      cell.append(error);
    }
    // `d.at` is the time set for the move, while `entry.at` in the row's first column is when the
    // event was logged.
    if ((entry.action === 'schedule.made' || entry.action === 'schedule.cancelled') && d.at) {
      let label = document.createElement('div');
      label.className = 'muted small-label';
      label.textContent = MESSAGES.forAt;
      cell.append(label, F.timeElement(String(d.at), page.timeZone));
    }
    return cell;
  }

  function show(state) {
    auditPage = state.page;
    auditPages = state.pages;
    let table = byId('audit');
    let rows = table.tBodies[0];
    rows.replaceChildren();
    state.entries.forEach(function (entry) {
      let row = rows.insertRow();
      row.dataset.action = entry.action;
      // The zone is read from the console at each drawing, so a changed zone shows from the next
      // load on.
      row.insertCell().append(F.timeElement(entry.at, page.timeZone));
      row.insertCell().append(describe(entry));
      row.insertCell().append(entry.by ? F.isolated(entry.by) : MESSAGES.nobody);
      row.insertCell().append(entry.from ? F.address(entry.from) : MESSAGES.nobody);
    });
    page.labelCells(table);
    table.hidden = state.entries.length === 0;
    byId('audit-empty').hidden = state.entries.length > 0;
    byId('audit-pager').hidden = state.pages <= 1;
    byId('audit-page').textContent = F.number(state.page) + MESSAGES.pageOf + F.number(state.pages);
    byId('audit-newer').disabled = state.page <= 1;
    byId('audit-older').disabled = state.page >= state.pages;
  }

  function load() {
    return page.call('GET', '/audit?page=' + auditPage).then(function (answer) {
      // If page 5 was asked for and only 3 remain, page 3 is fetched before anything is drawn.
      // Returning the inner call makes the caller wait for that second answer.
      if (answer.json.page > answer.json.pages) {
        auditPage = answer.json.pages;
        return load();
      }
      show(answer.json);
    });
  }

  byId('audit-newer').addEventListener('click', function () {
    // The buttons are enabled or disabled only when an answer is drawn, so quick clicks can outrun
    // it; the clamp keeps the number at 1 or above.
    auditPage = Math.max(1, auditPage - 1);
    load();
  });
  byId('audit-older').addEventListener('click', function () {
    auditPage = Math.min(auditPages, auditPage + 1);
    load();
  });
  byId('audit-csv').addEventListener('click', function () {
    page.showMessage('audit-message', '');
    page.download('/audit.csv', 'audit-log.csv').catch(function () {
      page.showMessage('audit-message', MESSAGES.csvFailed);
    });
  });

  page.register({
    load: load,
    // Rows already drawn stay until the next `load` replaces them.
    reset: function () {
      auditPage = 1;
      page.showMessage('audit-message', '');
    },
  });
})();
