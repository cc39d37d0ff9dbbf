/* global AdminFormat, AdminSession, AdminInstalls */
// The operator's page: sends the token on every call, no cookies. The switching, schedule and
// token sections live in files of their own and register here.
(function () {
  'use strict';

  let F = AdminFormat;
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
    saved: 'نشانی زنده شد: ',
    savedForced: 'نشانی زنده شد، با آنکه بررسی آن ناکام مانده بود: ',
    changedAt: 'زمان تغییر: ',
    nextStart: 'برنامه‌ها نشانی تازه را در شروع بعدی خود می‌گیرند.',
    times: 'زمان‌ها ' + F.atZone(TIME_ZONE) + (F.isUtc(TIME_ZONE) ? '' : '، و در خط دوم UTC'),
    wait: function (seconds) {
      return (
        'از این نشانی اینترنتی تلاش‌های نادرست بسیار بود و سرویس کمی صبر می‌خواهد. ' +
        F.number(seconds) +
        ' ثانیه صبر کنید؛ پس از آن پیشخوان خودش ادامه می‌دهد و نیازی به ورود دوباره نیست.'
      );
    },
  };

  let byId = function (id) {
    return document.getElementById(id);
  };
  let session = new AdminSession(window.sessionStorage, IDLE_SECONDS * 1000, function () {
    signOut(MESSAGES.idle);
  });
  let sections = [];
  // Who is signed in, as GET /me answers; the page shows each control only to a role that may use it.
  let me = { name: '', role: 'viewer', allowPrivateAddresses: false };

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
        // Either way the page has said what happens; callers add nothing ('unauthorized').
        if (response.status === 401) {
          signOut(MESSAGES.wrongToken);
          throw new Error('unauthorized');
        }
        // A lock-out of this address is not this session's fault: it waits, token kept.
        if (response.status === 429) {
          waitLockOut(Number(response.headers.get('Retry-After')));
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

  /** DELETE of one entry of a section's list; says how it went in that section's message line. */
  function removeEntry(path, messageId, doneText, reload) {
    showMessage(messageId, '');
    return call('DELETE', path).then(
      function (answer) {
        if (answer.status === 200) showMessage(messageId, doneText, true);
        else showMessage(messageId, answer.json.error || MESSAGES.failed);
        return reload();
      },
      function (error) {
        if (error.message !== 'unauthorized') showMessage(messageId, MESSAGES.failed);
      },
    );
  }

  /** Gives each cell its column's heading, which a phone shows beside the value. */
  function labelCells(table) {
    let headings = [...table.tHead.rows[0].cells].map(function (cell) {
      return cell.querySelector('.visually-hidden') ? '' : cell.textContent.trim();
    });
    [...table.tBodies[0].rows].forEach(function (row) {
      [...row.cells].forEach(function (cell, i) {
        if (headings[i]) cell.dataset.label = headings[i];
      });
    });
  }

  /** Fills the table's body a row an entry, each row ending in a button; an empty list shows `emptyId` instead. */
  function fillTable(tableId, emptyId, entries, button, fillRow) {
    let table = byId(tableId);
    let rows = table.tBodies[0];
    rows.replaceChildren();
    entries.forEach(function (entry) {
      let row = rows.insertRow();
      fillRow(row, entry);
      let element = document.createElement('button');
      element.type = 'button';
      element.className = button.className;
      element.textContent = button.label;
      if (button.needs) element.dataset.needs = button.needs;
      element.addEventListener('click', function () {
        button.onClick(entry);
      });
      row.insertCell().appendChild(element);
    });
    labelCells(table);
    table.hidden = entries.length === 0;
    byId(emptyId).hidden = entries.length !== 0;
  }

  /** Hands the browser a file to save, made on the page. */
  function saveFile(text, filename, type) {
    let link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([text], { type: type }));
    link.download = filename;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(function () {
      URL.revokeObjectURL(link.href);
    }, 60000);
  }

  /** A GET of the API saved as a file (the token goes in a header, so a plain link cannot). */
  function download(path, filename) {
    return fetch('/admin/api' + path, {
      headers: { Authorization: 'Bearer ' + session.token },
      cache: 'no-store',
    }).then(function (response) {
      if (!response.ok) throw new Error('download ' + response.status);
      return response.blob().then(function (blob) {
        saveFile(blob, filename, blob.type);
      });
    });
  }

  /** After a change goes live: what, when, and when the apps see it; until the field is edited. */
  function showSaved(url, at, forced) {
    let note = byId('saved-note');
    note.replaceChildren();
    note.classList.toggle('forced', Boolean(forced));
    let first = document.createElement('p');
    first.append(forced ? MESSAGES.savedForced : MESSAGES.saved, F.address(url));
    let when = document.createElement('p');
    when.append(MESSAGES.changedAt, F.timeElement(at, TIME_ZONE));
    let next = document.createElement('p');
    next.textContent = MESSAGES.nextStart;
    note.append(first, when, next);
  }

  function clearSaved() {
    byId('saved-note').replaceChildren();
  }

  /** Takes the caller's role from GET /me, which every control shown depends on. */
  function showMe(answer) {
    me = answer.json;
    document.body.dataset.role = me.role;
  }

  function loadSections() {
    let loads = sections.map(function (section) {
      return section.load();
    });
    return Promise.all([call('GET', '/installs?days=' + AdminInstalls.days())].concat(loads)).then(
      function (answers) {
        AdminInstalls.show(answers[0].json);
      },
    );
  }

  function load() {
    // One call checks the token, so a wrong one is one wrong try, not one per section.
    return call('GET', '/me').then(function (answer) {
      showMe(answer);
      return loadSections();
    });
  }

  function openConsole() {
    byId('sign-in').hidden = true;
    byId('console').hidden = false;
    byId('token').value = '';
    AdminInstalls.resize();
    byId('new-url').focus();
  }

  let waiting = null;

  /** Shows how long to wait, then carries on where the page was: the console, or signing in. */
  function waitLockOut(seconds) {
    if (waiting) return;
    let wait = seconds > 0 ? Math.ceil(seconds) : 60;
    let note = byId('wait-message');
    note.textContent = MESSAGES.wait(wait);
    note.hidden = false;
    waiting = setTimeout(function () {
      waiting = null;
      note.hidden = true;
      note.textContent = '';
      if (!session.token) return;
      if (byId('console').hidden) start(session.token);
      else load().catch(function () {});
    }, wait * 1000);
  }

  function signOut(message) {
    session.end();
    delete document.body.dataset.role;
    clearSaved();
    sections.forEach(function (section) {
      if (section.reset) section.reset();
    });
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

  byId('sign-out').addEventListener('click', function () {
    signOut('');
  });

  document.querySelectorAll('.times-zone').forEach(function (element) {
    element.textContent = MESSAGES.times;
  });

  // After every section's script has registered.
  document.addEventListener('DOMContentLoaded', function () {
    let kept = session.restore();
    // A reload within the session goes straight back to the console, without the form between.
    if (kept.token) {
      start(kept.token);
      return;
    }
    byId('sign-in').hidden = false;
    if (kept.expired) showMessage('sign-in-message', MESSAGES.idle);
    byId('token').focus();
  });

  // What the other sections of the page use.
  window.AdminConsole = {
    call: function (method, path, body) {
      return call(method, path, body);
    },
    byId: function (id) {
      return byId(id);
    },
    showMessage: function (id, text, ok) {
      showMessage(id, text, ok);
    },
    showSaved: showSaved,
    labelCells: labelCells,
    saveFile: saveFile,
    download: download,
    me: function () {
      return me;
    },
    clearSaved: clearSaved,
    removeEntry: removeEntry,
    fillTable: fillTable,
    register: function (section) {
      sections.push(section);
    },
    reload: function () {
      return load();
    },
    signedIn: function () {
      return Boolean(session.token);
    },
    failedMessage: MESSAGES.failed,
    timeZone: TIME_ZONE,
  };
})();
