/* global uPlot */
// The operator's page: keeps the token in memory only, sends it on every call, no cookies.
(function () {
  'use strict';

  let DAYS = 90;
  let MESSAGES = {
    wrongToken: 'توکن نادرست است.',
    failed: 'ارتباط با سرویس برقرار نشد؛ دوباره بکوشید.',
  };

  let token = null;
  let chart = null;
  let byId = function (id) {
    return document.getElementById(id);
  };
  let persianNumber = function (n) {
    return n.toLocaleString('fa-IR');
  };

  function call(method, path, body) {
    let init = { method: method, headers: { Authorization: 'Bearer ' + token }, cache: 'no-store' };
    if (body !== undefined) {
      init.headers['Content-Type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch('/admin/api' + path, init).then(function (response) {
      return response.json().then(function (json) {
        if (response.status === 401 || response.status === 429) {
          signOut(response.status === 401 ? MESSAGES.wrongToken : json.error);
          throw new Error('unauthorized');
        }
        return { status: response.status, json: json };
      });
    });
  }

  function showMessage(id, text, ok) {
    let element = byId(id);
    element.textContent = text;
    element.classList.toggle('ok', Boolean(ok));
  }

  function showInstalls(days) {
    let total = days.reduce(function (sum, d) {
      return sum + d.count;
    }, 0);
    let last = days[days.length - 1];
    byId('installs-today').textContent = persianNumber(last ? last.count : 0);
    byId('installs-total').textContent = persianNumber(total);
    let data = [
      days.map(function (d) {
        return Date.parse(d.day + 'T00:00:00Z') / 1000;
      }),
      days.map(function (d) {
        return d.count;
      }),
    ];
    let holder = byId('chart');
    if (chart) chart.destroy();
    chart = new uPlot(
      {
        width: Math.max(280, holder.clientWidth),
        height: 260,
        tzDate: function (ts) {
          return uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC');
        },
        legend: { show: false },
        scales: {
          // Half a day of room on each side, so the first and last bars are whole.
          x: { time: true, range: [data[0][0] - 43200, data[0][data[0].length - 1] + 43200] },
          y: { range: [0, Math.max(1, Math.max.apply(null, data[1]))] },
        },
        axes: [
          { stroke: '#b8b8b8', grid: { stroke: '#333' }, ticks: { stroke: '#333' } },
          { stroke: '#b8b8b8', grid: { stroke: '#333' }, ticks: { stroke: '#333' } },
        ],
        series: [
          { label: 'روز' },
          {
            label: 'نصب',
            stroke: '#1866AD',
            fill: 'rgba(24, 102, 173, 0.45)',
            paths: uPlot.paths.bars({ size: [0.8, 12] }),
            points: { show: false },
          },
        ],
      },
      data,
      holder,
    );
    holder.dataset.counts = data[1].join(',');
  }

  // The switching, schedule and token sections live in files of their own and register here.
  let sections = [];

  function load() {
    let loads = sections.map(function (section) {
      return section.load();
    });
    return Promise.all([call('GET', '/installs?days=' + DAYS)].concat(loads)).then(
      function (answers) {
        showInstalls(answers[0].json.days);
      },
    );
  }

  function signOut(message) {
    token = null;
    sections.forEach(function (section) {
      if (section.reset) section.reset();
    });
    byId('console').hidden = true;
    byId('sign-in').hidden = false;
    showMessage('sign-in-message', message || '');
  }

  byId('sign-in').addEventListener('submit', function (event) {
    event.preventDefault();
    token = byId('token').value.trim();
    showMessage('sign-in-message', '');
    load().then(
      function () {
        byId('sign-in').hidden = true;
        byId('console').hidden = false;
        byId('token').value = '';
        if (chart) chart.setSize({ width: Math.max(280, byId('chart').clientWidth), height: 260 });
      },
      function (error) {
        if (error.message !== 'unauthorized') showMessage('sign-in-message', MESSAGES.failed);
      },
    );
  });

  byId('sign-out').addEventListener('click', function () {
    signOut('');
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
    register: function (section) {
      sections.push(section);
    },
    reload: function () {
      return load();
    },
    signedIn: function () {
      return token !== null;
    },
    failedMessage: MESSAGES.failed,
  };
})();
