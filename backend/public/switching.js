/* global AdminConsole, AddressRule, AdminFormat */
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
    failedWarning: 'بررسی ناکام ماند. اگر مطمئنید نشانی درست است، دکمهٔ قرمز را بزنید.',
    conflict: 'در این میان کس دیگری نشانی را عوض کرده است. نشانی زندهٔ تازه‌تر: ',
    needTime: 'برای زمان‌بندی، زمان جابه‌جایی را وارد کنید.',
    status: 'کد پاسخ: ',
    ms: ' میلی‌ثانیه',
    certificate: 'گواهی: ',
    validTo: ' معتبر تا ',
    finalUrl: 'نشانی نهایی: ',
    makeLive: 'زنده کن دوباره',
    pageOf: ' از ',
  };

  // The live address and version last read from the service. review() copies the version into the
  // pending change, which is what later reveals a conflict.
  let live = { url: '', version: 0 };
  let historyPage = 1;
  let historyPages = 1;
  // Holds the narrowest rights until /me has answered, so private addresses are refused by the
  // rule check until then.
  let me = { name: '', role: 'viewer', allowPrivateAddresses: false };
  // The change waiting for confirmation: what was probed and the version shown beside it.
  let pending = null;

  function momentText(iso) {
    return F.moment(iso, ZONE).join(' — ');
  }

  // Draws one page of the history along with the live address, and refreshes the state that
  // review() and the paging buttons work from.
  function showState(state) {
    live = { url: state.url, version: state.version };
    historyPage = state.page;
    historyPages = state.pages;
    let current = byId('current-url');
    current.replaceChildren();
    if (state.url) current.append(F.address(state.url));
    current.hidden = !state.url;
    current.dataset.version = String(state.version);
    byId('no-address').hidden = Boolean(state.url);
    let rows = byId('changes').tBodies[0];
    rows.replaceChildren();
    state.changes.forEach(function (change) {
      let row = rows.insertRow();
      row.dataset.version = String(change.version);
      row.insertCell().append(F.timeElement(change.at, ZONE));
      row.insertCell().append(F.address(change.url));
      row.insertCell().append(F.isolated(change.note || ''));
      row.insertCell().append(F.isolated(change.by || ''));
      let action = row.insertCell();
      // A row gets a button when its address differs from the live one. The addresses are
      // compared, not the versions, so an older entry with the live address has no button either.
      if (change.url !== state.url) {
        let button = document.createElement('button');
        button.type = 'button';
        button.className = 'small secondary rollback';
        button.textContent = MESSAGES.makeLive;
        button.addEventListener('click', function () {
          // Going back to an old address takes the same path as a new one, through the check, the
          // probe and the confirmation. The note is read at the time of the click.
          review(change.url, byId('change-note').value, null);
        });
        action.appendChild(button);
      }
    });
    byId('changes').hidden = state.changes.length === 0;
    byId('no-changes').hidden = state.changes.length > 0;
    byId('history-page').textContent =
      F.number(state.page) + MESSAGES.pageOf + F.number(state.pages);
    byId('history-newer').disabled = state.page <= 1;
    byId('history-older').disabled = state.page >= state.pages;
  }

  // Reads the history page the operator is on, so the periodic refresh does not throw them back to
  // the first one. If page 3 is asked for and 2 remain, it asks again for page 2.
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
    // The two requests run side by side. loadLink draws the address as soon as its own answer
    // arrives, while the name and role wait for both.
    return Promise.all([page.call('GET', '/me'), loadLink()]).then(function (answers) {
      me = answers[0].json;
      byId('who').replaceChildren(
        'وارد شده با توکن «',
        F.isolated(me.name),
        '»، نقش ' + F.roleName(me.role),
      );
    });
  }

  // Clearing `pending` does more than hide the panel: a probe still under way finds its change
  // gone, and its answer is dropped.
  function closeReview() {
    pending = null;
    byId('review').hidden = true;
  }

  function showProbe(url, result) {
    let holder = byId('review-probe');
    holder.replaceChildren();
    // Adds a line and returns it, so a caller can start with an empty one and append isolated
    // pieces that must not mix with the right-to-left text.
    let line = function (text) {
      let p = document.createElement('div');
      F.setTextWithAddresses(p, text);
      holder.appendChild(p);
      return p;
    };
    holder.className = result.ok ? 'probe-ok' : 'probe-failed';
    line(result.ok ? MESSAGES.probeOk : result.error);
    // A null status means there is no response code to show, as in the result that review() builds
    // when the probe request itself is refused.
    if (result.status !== null)
      line(
        MESSAGES.status + F.plainNumber(result.status) + ' · ' + F.number(result.ms) + MESSAGES.ms,
      );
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
    let check = AddressRule.checkAddress(url, { allowPrivate: me.allowPrivateAddresses });
    if (!check.ok) {
      // A refused address also closes any review already open, so an earlier change cannot be
      // confirmed under the new error message.
      closeReview();
      page.showMessage('change-message', check.error);
      return;
    }
    // The version is fixed here, not at confirmation, since a background refresh may move `live`
    // on in between. If version 4 was on show and someone else makes version 5, the request still
    // carries 4 and the service can answer with a conflict.
    pending = { url: url, note: note, at: at, version: live.version, probed: null };
    let mine = pending;
    byId('review-current').textContent = live.url || MESSAGES.none;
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
    // The button stays hidden until the probe has answered, so the change cannot be confirmed
    // before its result is on the page.
    byId('review-confirm').hidden = true;
    byId('review').hidden = false;
    page.call('POST', '/probe', { url: url }).then(
      function (answer) {
        // Each review makes its own object, so comparing identities tells whether this answer
        // belongs to the review now open. A newer review, a cancel or a reset makes it stale.
        if (pending !== mine) return;
        // An answer other than 200 is put into the shape of a failed probe, so the code below
        // handles one kind of result.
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
        let button = byId('review-confirm');
        button.hidden = false;
        button.disabled = false;
        // A failed probe does not block the change. It turns the button red, changes its text and
        // shows the warning, leaving the decision to the operator.
        button.className = result.ok ? '' : 'danger';
        button.textContent = result.ok
          ? at === null
            ? MESSAGES.confirm
            : MESSAGES.confirmSchedule
          : at === null
            ? MESSAGES.anyway
            : MESSAGES.anywaySchedule;
        byId('review-warning').hidden = result.ok;
        byId('review-warning').textContent = result.ok ? '' : MESSAGES.failedWarning;
      },
      function (error) {
        if (error.message !== 'unauthorized')
          page.showMessage('change-message', page.failedMessage);
      },
    );
  }

  // Sends the reviewed change as it was stored in `pending`, not as the form reads now. Edits made
  // to the fields after the review have no effect on it.
  function confirmChange() {
    let change = pending;
    if (!change || !change.probed) return;
    // One click, one change: a second one would only meet its own change as a conflict.
    pending = null;
    byId('review-confirm').disabled = true;
    // A note of nothing but spaces counts as no note. Any other note is sent as typed, with its
    // outer spaces.
    let note = change.note.trim() === '' ? undefined : change.note;
    // An immediate change carries the version it was reviewed against. A scheduled one carries its
    // time instead and no version.
    let request =
      change.at === null
        ? page.call('PUT', '/link', {
            url: change.url,
            note: note,
            expectedVersion: change.version,
          })
        : page.call('POST', '/schedule', { url: change.url, at: change.at, note: note });
    request.then(
      function (answer) {
        closeReview();
        if (answer.status === 200 || answer.status === 201) {
          byId('new-url').value = '';
          byId('change-note').value = '';
          byId('schedule-at').value = '';
          // The first entry of `changes` is read as the change just made, so the history has to
          // come newest first.
          if (change.at === null && answer.json.changes && answer.json.changes[0]) {
            page.showSaved(answer.json.url, answer.json.changes[0].at);
          } else {
            page.showMessage('change-message', MESSAGES.scheduled, true);
          }
          return page.reload();
        }
        // A conflict shows the address that won and reloads, so a new review starts from the newer
        // version.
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

  byId('check-schedule').addEventListener('click', function () {
    let local = byId('schedule-at').value;
    if (local === '') {
      page.showMessage('change-message', MESSAGES.needTime);
      return;
    }
    // A date and time without a zone is read in the browser's own zone and then written in UTC. On
    // a computer set to Tehran time, 10:00 on 21 March 2026 becomes 06:30Z.
    review(byId('new-url').value, byId('change-note').value, new Date(local).toISOString());
  });

  byId('review-confirm').addEventListener('click', confirmChange);
  byId('review-cancel').addEventListener('click', closeReview);

  byId('history-newer').addEventListener('click', function () {
    // The page number is held between 1 and the last known count, so a click at either end asks
    // for a page that exists.
    historyPage = Math.max(1, historyPage - 1);
    loadLink();
  });
  byId('history-older').addEventListener('click', function () {
    historyPage = Math.min(historyPages, historyPage + 1);
    loadLink();
  });

  page.register({
    load: load,
    // Drops the open review along with its captured version, and goes back to the newest page of
    // the history.
    reset: function () {
      closeReview();
      historyPage = 1;
      page.showMessage('change-message', '');
    },
  });
})();
