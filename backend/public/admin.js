/* global AdminFormat, AdminSession, AdminInstalls */
// The operator's page: sends the token on every call, no cookies.
(function () {
  'use strict';

  let F = AdminFormat;
  let DAYS = 90;
  let settings = document.documentElement.dataset;
  let TIME_ZONE = settings.timeZone || 'UTC';
  let IDLE_SECONDS = Number(settings.idleSeconds) || 1800;
  let MESSAGES = {
    wrongToken: 'توکن نادرست است.',
    failed: 'ارتباط با سرویس برقرار نشد؛ دوباره بکوشید.',
    idle:
      'پس از ' +
      F.duration(IDLE_SECONDS) +
      ' بی‌کاری، برای امنیت از پیشخوان خارج شدید. برای ادامه دوباره وارد شوید.',
    nextStart: 'برنامه‌ها نشانی تازه را در شروع بعدی خود می‌گیرند.',
    history: 'زمان‌ها ' + F.atZone(TIME_ZONE) + (F.isUtc(TIME_ZONE) ? '' : '، و در خط دوم UTC'),
  };

  let byId = function (id) {
    return document.getElementById(id);
  };
  let session = new AdminSession(window.sessionStorage, IDLE_SECONDS * 1000, function () {
    signOut(MESSAGES.idle);
  });

  function call(method, path, body) {
    let init = {
      method: method,
      headers: { Authorization: 'Bearer ' + session.token },
      cache: 'no-store',
    };
    if (body !== undefined) {
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch('/admin/api' + path, init).then(function (response) {
      return response.json().then(function (json) {
        if (response.status === 401) {
          signOut(MESSAGES.wrongToken);
          throw new Error('unauthorized');
        }
        return { status: response.status, json: json };
      });
    });
  }

  function showMessage(id, text, ok) {
    let element = byId(id);
    F.setTextWithAddresses(element, text);
    element.classList.toggle('ok', Boolean(ok));
  }

  function timeElement(iso) {
    let time = document.createElement('time');
    time.dateTime = iso;
    F.moment(iso, TIME_ZONE).forEach(function (line, i) {
      if (i > 0) {
        // Lines on screen, one sentence for a screen reader.
        let separator = document.createElement('span');
        separator.className = 'separator';
        separator.textContent = ' — ';
        time.append(separator);
      }
      let span = document.createElement('span');
      span.className = i === 0 ? 'when' : 'when other-zone';
      span.textContent = line;
      time.append(span);
    });
    return time;
  }

  function showLink(state) {
    let current = byId('current-url');
    current.replaceChildren();
    if (state.url) current.append(F.address(state.url));
    current.hidden = !state.url;
    byId('no-address').hidden = Boolean(state.url);
    byId('changes-zone').textContent = MESSAGES.history;
    let rows = byId('changes').tBodies[0];
    rows.replaceChildren();
    state.changes.forEach(function (change) {
      let row = rows.insertRow();
      row.insertCell().append(timeElement(change.at));
      row.insertCell().append(F.address(change.url));
    });
    byId('changes').hidden = state.changes.length === 0;
    byId('no-changes').hidden = state.changes.length > 0;
  }

  function showSaved(state) {
    let note = byId('change-note');
    note.replaceChildren();
    let first = document.createElement('p');
    first.append('نشانی ذخیره شد: ', F.address(state.url));
    let when = document.createElement('p');
    when.append('زمان تغییر: ', timeElement(state.changes[0] ? state.changes[0].at : ''));
    let next = document.createElement('p');
    next.textContent = MESSAGES.nextStart;
    note.append(first, when, next);
  }

  function clearSaved() {
    byId('change-note').replaceChildren();
  }

  function load() {
    return Promise.all([call('GET', '/link'), call('GET', '/installs?days=' + DAYS)]).then(
      function (answers) {
        showLink(answers[0].json);
        AdminInstalls.show(answers[1].json);
      },
    );
  }

  function openConsole() {
    byId('sign-in').hidden = true;
    byId('console').hidden = false;
    byId('token').value = '';
    AdminInstalls.resize();
    byId('new-url').focus();
  }

  function signOut(message) {
    session.end();
    clearSaved();
    byId('console').hidden = true;
    byId('sign-in').hidden = false;
    showMessage('sign-in-message', message || '');
    byId('token').focus();
  }

  function start(token) {
    session.begin(token);
    return load().then(openConsole, function (error) {
      if (error.message !== 'unauthorized') {
        session.end();
        byId('sign-in').hidden = false;
        showMessage('sign-in-message', MESSAGES.failed);
      }
    });
  }

  byId('sign-in').addEventListener('submit', function (event) {
    event.preventDefault();
    showMessage('sign-in-message', '');
    start(byId('token').value.trim());
  });

  byId('new-url').addEventListener('input', function () {
    clearSaved();
    showMessage('change-message', '');
  });

  byId('change-form').addEventListener('submit', function (event) {
    event.preventDefault();
    showMessage('change-message', '');
    clearSaved();
    call('PUT', '/link', { url: byId('new-url').value }).then(
      function (answer) {
        if (answer.status === 200) {
          showLink(answer.json);
          byId('new-url').value = '';
          showSaved(answer.json);
        } else {
          showMessage('change-message', answer.json.error || MESSAGES.failed);
        }
      },
      function (error) {
        if (error.message !== 'unauthorized') showMessage('change-message', MESSAGES.failed);
      },
    );
  });

  byId('sign-out').addEventListener('click', function () {
    signOut('');
  });

  let kept = session.restore();
  if (kept.token) {
    // A reload within the session goes straight back to the console.
    byId('sign-in').hidden = true;
    start(kept.token);
  } else if (kept.expired) showMessage('sign-in-message', MESSAGES.idle);
})();
