/* global AdminConsole, AddressRule, AdminFormat, SolarTime, AdminSchedule */
// Changing the live address: the rule, then the service's probe, then an explicit confirmation
// that carries the version the operator saw, so a newer change is never overwritten unseen.
(function () {
  'use strict';

  const page = AdminConsole;
  const byId = page.byId;
  const F = AdminFormat;
  const ZONE = page.timeZone;
  const MESSAGES = {
    none: '(هنوز نشانی‌ای تنظیم نشده است)',
    saved: 'نشانی زنده شد.',
    scheduled: 'جابه‌جایی زمان‌بندی شد.',
    probing: 'در حال بررسی نشانی…',
    probeOk: 'پاسخ درست (کد ۲۰۰ تا ۲۹۹) از راه https با گواهی معتبر.',
    confirm: 'تأیید و زنده کردن',
    confirmSchedule: 'تأیید زمان‌بندی',
    anyway: 'با وجود خطای بررسی، جابه‌جا کن',
    anywaySchedule: 'با وجود خطای بررسی، زمان‌بندی کن',
    failedWarning:
      'بررسی ناکام ماند. اگر مطمئنید نشانی درست است، نام میزبان آن را بنویسید و دکمهٔ قرمز را بزنید؛ این جابه‌جایی با نشان «با وجود خطای بررسی» ثبت می‌شود.',
    headingNow: 'پیش از زنده کردن ببینید',
    headingSchedule: 'پیش از زمان‌بندی ببینید',
    appsNow:
      'برنامه‌های نصب‌شده نشانی تازه را در شروع بعدی خود می‌گیرند؛ برنامه‌ای که هم‌اکنون باز است تا آن زمان با نشانی قبلی کار می‌کند.',
    appsSchedule:
      'در زمان جابه‌جایی، برنامه‌های نصب‌شده نشانی تازه را در شروع بعدی خود می‌گیرند؛ برنامه‌ای که آن زمان باز است تا شروع بعدی با نشانی قبلی کار می‌کند.',
    scheduleMade: 'جابه‌جایی زمان‌بندی‌شده انجام شد؛ نشانی زنده اکنون این است: ',
    version: 'نسخهٔ ',
    rollbackOf: 'بازگشت به نسخهٔ ',
    markScheduled: 'زمان‌بندی‌شده',
    markForced: 'با وجود خطای بررسی',
    scheduleIn: 'زمان جابه‌جایی (فقط برای زمان‌بندی)، ',
    conflict: 'در این میان کس دیگری نشانی را عوض کرده است. نشانی زندهٔ تازه‌تر: ',
    status: 'کد پاسخ: ',
    ms: ' میلی‌ثانیه',
    took: 'زمان پاسخ: ',
    certificate: 'گواهی: ',
    validTo: ' معتبر تا ',
    finalUrl: 'نشانی نهایی: ',
    makeLive: 'زنده کن دوباره',
    pageOf: ' از ',
  };

  let live = { url: '', version: 0 };
  let historyPage = 1;
  let historyPages = 1;
  // The version last shown, to tell a change made meanwhile (a scheduled one) from the first load.
  let shownVersion = null;
  // The change waiting for confirmation: what was probed and the version shown beside it.
  let pending = null;

  function momentText(iso) {
    return F.moment(iso, ZONE).join(' — ');
  }

  function mark(text, kind) {
    let span = document.createElement('span');
    span.className = 'mark ' + kind;
    span.textContent = text;
    return span;
  }

  function showState(state) {
    let before = shownVersion;
    shownVersion = state.version;
    live = { url: state.url, version: state.version };
    historyPage = state.page;
    historyPages = state.pages;
    let current = byId('current-url');
    current.replaceChildren();
    if (state.url) current.append(F.addressWithName(state.url));
    current.hidden = !state.url;
    current.dataset.version = String(state.version);
    byId('no-address').hidden = Boolean(state.url);
    let rows = byId('changes').tBodies[0];
    rows.replaceChildren();
    state.changes.forEach(function (change) {
      let row = rows.insertRow();
      row.dataset.version = String(change.version);
      let version = row.insertCell();
      version.className = 'version';
      version.append(F.plainNumber(change.version));
      if (change.rollbackOf) {
        version.append(mark(MESSAGES.rollbackOf + F.plainNumber(change.rollbackOf), 'rollback'));
      }
      if (change.scheduled) version.append(mark(MESSAGES.markScheduled, 'scheduled'));
      if (change.forced) version.append(mark(MESSAGES.markForced, 'forced'));
      row.insertCell().append(F.timeElement(change.at, ZONE));
      let address = row.insertCell();
      address.append(F.addressWithName(change.url));
      // An empty cell stays empty, so a phone's card shows no label without a value.
      let noteCell = row.insertCell();
      if (change.note) noteCell.append(F.isolated(change.note));
      let byCell = row.insertCell();
      if (change.by) byCell.append(F.isolated(change.by));
      // "Make live again" sits under the address it makes live.
      if (change.url !== state.url) {
        let button = document.createElement('button');
        button.type = 'button';
        button.className = 'small secondary rollback';
        button.dataset.needs = 'operator';
        button.textContent = MESSAGES.makeLive;
        button.addEventListener('click', function () {
          review(change.url, byId('change-note').value, null);
        });
        address.appendChild(button);
      }
    });
    page.labelCells(byId('changes'));
    byId('changes').hidden = state.changes.length === 0;
    byId('no-changes').hidden = state.changes.length > 0;
    byId('history-pager').hidden = state.pages <= 1;
    byId('history-page').textContent =
      F.number(state.page) + MESSAGES.pageOf + F.number(state.pages);
    byId('history-newer').disabled = state.page <= 1;
    byId('history-older').disabled = state.page >= state.pages;
    let newest = state.page === 1 ? state.changes[0] : null;
    if (before !== null && state.version !== before && newest && newest.scheduled) {
      showScheduleMade(newest);
    }
  }

  /** A scheduled switch was made while the page was open: say so, beyond the changed address. */
  function showScheduleMade(change) {
    let note = byId('schedule-made-note');
    note.replaceChildren();
    let line = document.createElement('p');
    line.append(
      MESSAGES.scheduleMade,
      F.address(change.url),
      ' (' + MESSAGES.version + F.plainNumber(change.version) + ').',
    );
    note.append(line);
    if (window.AdminSchedule) AdminSchedule.dropStaleNotes();
  }

  function loadLink() {
    return page.call('GET', '/link?page=' + historyPage).then(function (answer) {
      // A page past the end (another page of the history was open): go to the last one.
      if (answer.json.page > answer.json.pages) {
        historyPage = answer.json.pages;
        return loadLink();
      }
      showState(answer.json);
    });
  }

  function load() {
    let me = page.me();
    byId('who').replaceChildren(
      'وارد شده با توکن «',
      F.isolated(me.name),
      '»، نقش ' + F.roleName(me.role),
    );
    return loadLink();
  }

  function closeReview() {
    pending = null;
    byId('review').hidden = true;
    byId('force-box').hidden = true;
    byId('force-host').value = '';
  }

  function showProbe(url, result) {
    let holder = byId('review-probe');
    holder.replaceChildren();
    let line = function (text) {
      let p = document.createElement('div');
      F.setTextWithAddresses(p, text);
      holder.appendChild(p);
      return p;
    };
    holder.className = result.ok ? 'probe-ok' : 'probe-failed';
    line(result.ok ? MESSAGES.probeOk : result.error);
    if (result.status !== null) {
      line(MESSAGES.status + F.plainNumber(result.status));
      line(MESSAGES.took + F.number(result.ms) + MESSAGES.ms);
    }
    if (result.certificate) {
      line('').append(
        MESSAGES.certificate,
        F.isolated(result.certificate.subject),
        MESSAGES.validTo + momentText(result.certificate.validTo),
      );
    }
    // After redirects only: where the app would end up.
    if (result.finalUrl && result.finalUrl !== url) {
      line('').append(MESSAGES.finalUrl, F.address(result.finalUrl));
    }
    holder.dataset.ok = String(result.ok);
  }

  /** Checks, probes and shows the change; `at` is an ISO time for a scheduled one. */
  function review(url, note, at) {
    page.showMessage('change-message', '');
    let check = AddressRule.checkAddress(url, { allowPrivate: page.me().allowPrivateAddresses });
    if (!check.ok) {
      closeReview();
      page.showMessage('change-message', check.error);
      return;
    }
    url = check.url;
    pending = {
      url: url,
      note: note,
      at: at,
      version: live.version,
      probed: null,
      // The host as typed or in its xn-- form; an IPv6 literal with or without its brackets.
      hosts: [check.host.toLowerCase(), check.asciiHost, check.asciiHost.replace(/^\[|\]$/g, '')],
    };
    let mine = pending;
    byId('force-box').hidden = true;
    byId('force-host').value = '';
    byId('review-force').hidden = true;
    byId('review-heading').textContent =
      at === null ? MESSAGES.headingNow : MESSAGES.headingSchedule;
    byId('review-apps').textContent = at === null ? MESSAGES.appsNow : MESSAGES.appsSchedule;
    // Only an address goes in the left-to-right box; "none yet" is a Persian sentence.
    let current = byId('review-current');
    current.textContent = live.url || MESSAGES.none;
    current.dir = live.url ? 'ltr' : 'rtl';
    current.className = live.url ? 'url' : 'empty';
    byId('review-new').textContent = url;
    // Only a name with letters beyond ASCII has a second form worth showing.
    let idn = /[\u0080-\uffff]/.test(check.host);
    byId('review-host-label').hidden = !idn;
    byId('review-host').hidden = !idn;
    byId('review-host').textContent = idn ? check.host + '  /  ' + check.asciiHost : '';
    byId('review-when-label').hidden = at === null;
    byId('review-when').hidden = at === null;
    byId('review-when').replaceChildren(at === null ? '' : F.timeElement(at, ZONE));
    byId('review-probe').className = '';
    byId('review-probe').textContent = MESSAGES.probing;
    delete byId('review-probe').dataset.ok;
    byId('review-warning').hidden = true;
    byId('review-confirm').hidden = true;
    byId('review').hidden = false;
    page.call('POST', '/probe', { url: url }).then(
      function (answer) {
        if (pending !== mine) return;
        let result =
          answer.status === 200
            ? answer.json
            : {
                ok: false,
                status: null,
                finalUrl: '',
                certificate: null,
                error: answer.json.error,
              };
        mine.probed = result;
        showProbe(url, result);
        let confirm = byId('review-confirm');
        confirm.hidden = !result.ok;
        confirm.disabled = false;
        confirm.textContent = at === null ? MESSAGES.confirm : MESSAGES.confirmSchedule;
        // After a failed probe the switch is a second, deliberate step: the host name typed again.
        let force = byId('review-force');
        force.hidden = result.ok;
        force.disabled = true;
        force.textContent = at === null ? MESSAGES.anyway : MESSAGES.anywaySchedule;
        byId('force-box').hidden = result.ok;
        byId('force-expected').textContent = check.host;
        byId('review-warning').hidden = result.ok;
        byId('review-warning').textContent = result.ok ? '' : MESSAGES.failedWarning;
      },
      function (error) {
        if (error.message !== 'unauthorized')
          page.showMessage('change-message', page.failedMessage);
      },
    );
  }

  function hostTyped(change) {
    let typed = byId('force-host').value.trim().toLowerCase();
    return typed !== '' && change.hosts.indexOf(typed) !== -1;
  }

  function confirmChange(forced) {
    let change = pending;
    if (!change || !change.probed) return;
    if (forced !== !change.probed.ok || (forced && !hostTyped(change))) return;
    // One click, one change: a second one would only meet its own change as a conflict.
    pending = null;
    byId('review-confirm').disabled = true;
    byId('review-force').disabled = true;
    let note = change.note.trim() === '' ? undefined : change.note;
    let marks = forced ? { forced: true, probeError: change.probed.error || '' } : {};
    let request =
      change.at === null
        ? page.call(
            'PUT',
            '/link',
            Object.assign({ url: change.url, note: note, expectedVersion: change.version }, marks),
          )
        : page.call(
            'POST',
            '/schedule',
            Object.assign({ url: change.url, at: change.at, note: note }, marks),
          );
    request.then(
      function (answer) {
        closeReview();
        if (answer.status === 200 || answer.status === 201) {
          byId('new-url').value = '';
          byId('change-note').value = '';
          byId('schedule-date').value = '';
          byId('schedule-time').value = '';
          showPreview();
          byId('schedule-made-note').replaceChildren();
          if (change.at === null && answer.json.changes && answer.json.changes[0]) {
            page.showSaved(answer.json.url, answer.json.changes[0].at, forced);
            return page.reload();
          }
          page.showMessage('change-message', MESSAGES.scheduled, true);
          return page.reload().then(function () {
            AdminSchedule.noteUntilListChanges('change-message');
          });
        }
        if (answer.status === 409 && answer.json.current) {
          page.showMessage(
            'change-message',
            MESSAGES.conflict + (answer.json.current.url || MESSAGES.none),
          );
          return page.reload();
        }
        page.showMessage('change-message', answer.json.error || page.failedMessage);
      },
      function (error) {
        if (error.message !== 'unauthorized')
          page.showMessage('change-message', page.failedMessage);
      },
    );
  }

  byId('change-form').addEventListener('submit', function (event) {
    event.preventDefault();
    review(byId('new-url').value, byId('change-note').value, null);
  });

  /** The typed moment read in the zone, or an error in words. */
  function typedMoment() {
    return SolarTime.read(byId('schedule-date').value, byId('schedule-time').value, ZONE);
  }

  // What the typed date and time mean, in the zone and in UTC, with the Gregorian date.
  function showPreview() {
    let preview = byId('schedule-preview');
    preview.replaceChildren();
    if (byId('schedule-date').value.trim() === '' && byId('schedule-time').value.trim() === '')
      return;
    let moment = typedMoment();
    if (moment.ok) preview.append(F.timeElement(moment.iso, ZONE));
    else F.setTextWithAddresses(preview, moment.error);
    preview.classList.toggle('invalid', !moment.ok);
  }

  byId('check-schedule').addEventListener('click', function () {
    let moment = typedMoment();
    if (!moment.ok) {
      closeReview();
      page.showMessage('change-message', moment.error);
      return;
    }
    review(byId('new-url').value, byId('change-note').value, moment.iso);
  });

  // Whatever is typed after a review was opened is not what it shows: the review goes.
  ['new-url', 'change-note', 'schedule-date', 'schedule-time'].forEach(function (id) {
    byId(id).addEventListener('input', function () {
      closeReview();
      byId('schedule-made-note').replaceChildren();
      if (id === 'schedule-date' || id === 'schedule-time') showPreview();
    });
  });

  byId('force-host').addEventListener('input', function () {
    byId('review-force').disabled = !(pending && pending.probed && hostTyped(pending));
  });
  byId('force-host').addEventListener('keydown', function (event) {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    if (!byId('review-force').disabled) confirmChange(true);
  });

  byId('schedule-legend').textContent = MESSAGES.scheduleIn + F.atZone(ZONE);

  byId('review-confirm').addEventListener('click', function () {
    confirmChange(false);
  });
  byId('review-force').addEventListener('click', function () {
    confirmChange(true);
  });
  byId('review-cancel').addEventListener('click', closeReview);

  byId('history-newer').addEventListener('click', function () {
    historyPage = Math.max(1, historyPage - 1);
    loadLink();
  });
  byId('history-older').addEventListener('click', function () {
    historyPage = Math.min(historyPages, historyPage + 1);
    loadLink();
  });

  page.register({
    load: load,
    reset: function () {
      closeReview();
      historyPage = 1;
      shownVersion = null;
      byId('schedule-made-note').replaceChildren();
      page.showMessage('change-message', '');
    },
  });
})();
