/* global uPlot, AdminConsole, AdminFormat */
// "Does the address open?": what the apps report of each page load, for the live address and
// the one before it, in words, as a chart per quarter hour, and as the same counts in a table.
(function () {
  'use strict';

  const page = AdminConsole;
  const byId = page.byId;
  const F = AdminFormat;
  const ZONE = page.timeZone;
  const HEIGHT = 220;
  const MIN_WIDTH = 240;
  // Quarter hours between labels: one, two, three, six, twelve hours.
  const TIME_STEPS = [4, 8, 12, 24, 48];
  const KINDS = ['dns', 'tls', 'timeout', 'refused', 'http', 'other'];
  const KIND_NAMES = {
    dns: 'نام‌یابی (DNS)',
    tls: 'TLS',
    timeout: 'پایان مهلت',
    refused: 'رد اتصال',
    http: 'خطای HTTP',
    other: 'دیگر',
  };
  const TEXTS = {
    live: 'نشانی زنده',
    previous: 'نشانی پیشین',
    recent: '۳۰ دقیقهٔ گذشته',
    day: '۲۴ ساعت گذشته',
    noReports: function (range) {
      return 'در ' + range + ' گزارشی از این نشانی نرسیده است.';
    },
    share: function (reports, range, percent) {
      return 'از ' + F.number(reports) + ' بار باز شدن در ' + range + '، ' + percent + ' موفق بود';
    },
    failuresTitle: 'شکست‌ها در ۲۴ ساعت گذشته: ',
    noFailures: 'در ۲۴ ساعت گذشته هیچ شکستی گزارش نشده است.',
    meanMs: 'میانگین زمان تا نتیجه در ۲۴ ساعت گذشته: ',
    ms: ' میلی‌ثانیه',
    loads: ' باز شد',
    failures: ' باز نشد',
    times: 'زمان‌ها ' + F.atZone(ZONE),
  };

  let chart = null;
  let shown = [];
  let shownKey = '';
  const clock = new Intl.DateTimeFormat('fa-IR', {
    timeZone: ZONE,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });

  const minuteOf = new Intl.DateTimeFormat('en-US', { timeZone: ZONE, minute: 'numeric' });

  /** Labels fall on whole hours of the zone, at least `step` quarter hours apart. */
  function hourSplits(_u, _axis, _min, _max, step) {
    let splits = [];
    shown.forEach(function (entry, i) {
      let last = splits[splits.length - 1];
      if (Number(minuteOf.format(new Date(entry.at))) !== 0) return;
      if (last === undefined || i - last >= step) splits.push(i);
    });
    return splits;
  }

  function failedOf(failures) {
    return KINDS.reduce(function (sum, kind) {
      return sum + failures[kind];
    }, 0);
  }

  /** The share that loaded, in whole percent, rounded down: any failure keeps it under ۱۰۰٪. */
  function percentLoaded(summary) {
    let whole = Math.floor((summary.loads * 100) / summary.reports);
    return (whole / 100).toLocaleString('fa-IR', { style: 'percent' });
  }

  function shareLine(summary, range) {
    let line = document.createElement('p');
    line.className = 'health-share';
    line.textContent =
      summary.reports === 0
        ? TEXTS.noReports(range)
        : TEXTS.share(summary.reports, range, percentLoaded(summary));
    return line;
  }

  function kindsLine(summary) {
    let line = document.createElement('p');
    line.className = 'health-kinds';
    let kinds = KINDS.filter(function (kind) {
      return summary.failures[kind] > 0;
    });
    if (kinds.length === 0) {
      line.textContent = TEXTS.noFailures;
      return line;
    }
    line.append(TEXTS.failuresTitle);
    // Each kind on its own, so a Latin name beside its count keeps its place in the sentence.
    kinds.forEach(function (kind, i) {
      if (i > 0) line.append('، ');
      let part = F.isolated(KIND_NAMES[kind] + ' ' + F.number(summary.failures[kind]) + ' بار');
      part.dir = 'rtl';
      line.append(part);
    });
    return line;
  }

  function addressBlock(title, address, series) {
    let block = document.createElement('div');
    block.className = 'health-address';
    block.dataset.host = address.host;
    let heading = document.createElement('h3');
    heading.append(title + ': ', F.address(address.url));
    block.append(heading, shareLine(series.last30Minutes, TEXTS.recent));
    block.append(shareLine(series.last24Hours, TEXTS.day));
    if (series.last24Hours.reports > 0) {
      block.append(kindsLine(series.last24Hours));
      let mean = document.createElement('p');
      mean.className = 'health-mean muted';
      mean.textContent = TEXTS.meanMs + F.number(series.last24Hours.meanMs) + TEXTS.ms;
      block.append(mean);
    }
    return block;
  }

  function chartWidth() {
    return Math.max(MIN_WIDTH, byId('health-chart').clientWidth);
  }

  function showTip(u) {
    let tip = byId('health-chart-tip');
    let index = u.cursor.idx;
    let entry = index === null || index === undefined ? null : shown[index];
    if (!entry) {
      tip.hidden = true;
      return;
    }
    tip.textContent =
      clock.format(new Date(entry.at)) +
      ': ' +
      F.number(entry.loads) +
      TEXTS.loads +
      '، ' +
      F.number(failedOf(entry.failures)) +
      TEXTS.failures;
    tip.hidden = false;
    F.placeTip(tip, u, byId('health-chart'));
  }

  function drawChart(buckets) {
    let holder = byId('health-chart');
    let loads = buckets.map(function (b) {
      return b.loads;
    });
    let failures = buckets.map(function (b) {
      return failedOf(b.failures);
    });
    let data = [
      buckets.map(function (_b, i) {
        return i;
      }),
      loads,
      failures,
    ];
    let top = Math.max.apply(null, loads.concat(failures, [1]));
    if (chart) chart.destroy();
    chart = new uPlot(
      F.barChart({
        width: chartWidth(),
        height: HEIGHT,
        slots: buckets.length,
        top: top,
        xAxis: {
          space: 60,
          incrs: TIME_STEPS,
          splits: hourSplits,
          values: function (_u, splits) {
            return splits.map(function (i) {
              let entry = shown[i];
              return entry && i === Math.round(i) ? clock.format(new Date(entry.at)) : '';
            });
          },
        },
        series: [
          F.bars('باز شد', '#1866AD', 'rgba(24, 102, 173, 0.45)', [0.9, 10]),
          F.bars('باز نشد', '#d9534f', 'rgba(217, 83, 79, 0.8)', [0.45, 5]),
        ],
        onCursor: showTip,
      }),
      data,
      holder,
    );
    holder.dataset.loads = loads.join(',');
    holder.dataset.failures = failures.join(',');
  }

  function fillTable(buckets) {
    let rows = byId('health-table').tBodies[0];
    rows.replaceChildren();
    buckets
      .slice()
      .reverse()
      .forEach(function (b) {
        let row = rows.insertRow();
        let when = document.createElement('th');
        when.scope = 'row';
        when.append(F.timeElement(b.at, ZONE));
        row.append(when);
        row.insertCell().textContent = F.number(b.loads);
        row.insertCell().textContent = F.number(failedOf(b.failures));
      });
  }

  function clearChart() {
    if (chart) chart.destroy();
    chart = null;
    delete byId('health-chart').dataset.loads;
    delete byId('health-chart').dataset.failures;
  }

  /** Shows the answer of GET /admin/api/health. */
  function show(answer) {
    let key = JSON.stringify([answer.live, answer.previous, answer.hosts]);
    if (key === shownKey && (chart || byId('health-chart-box').hidden)) return;
    shownKey = key;
    let byHost = {};
    answer.hosts.forEach(function (series) {
      byHost[series.host] = series;
    });
    let any = answer.hosts.some(function (series) {
      return series.last24Hours.reports > 0;
    });
    byId('health-empty').hidden = any;
    byId('health-chart-part').hidden = !any;
    let addresses = byId('health-addresses');
    addresses.replaceChildren();
    addresses.hidden = !any;
    if (!any) {
      clearChart();
      return;
    }
    [
      [TEXTS.live, answer.live],
      [TEXTS.previous, answer.previous],
    ].forEach(function (pair) {
      let address = pair[1];
      if (address && byHost[address.host]) {
        addresses.append(addressBlock(pair[0], address, byHost[address.host]));
      }
    });
    let live = answer.live && byHost[answer.live.host];
    let buckets = live ? live.buckets : [];
    shown = buckets;
    fillTable(buckets);
    let liveReports = live ? live.last24Hours.reports : 0;
    byId('health-chart-empty').hidden = liveReports > 0;
    byId('health-chart-box').hidden = liveReports === 0;
    byId('health-chart-tip').hidden = true;
    if (liveReports === 0) clearChart();
    else drawChart(buckets);
  }

  // Parts of the page that show the watch over the live address, which comes in the same answer.
  let watchers = [];

  function load() {
    return page.call('GET', '/health?hours=24').then(function (answer) {
      if (answer.status !== 200) return;
      show(answer.json);
      watchers.forEach(function (watcher) {
        watcher(answer.json.watch);
      });
    });
  }

  function toggleTable() {
    let button = byId('health-table-toggle');
    let open = button.getAttribute('aria-expanded') !== 'true';
    button.setAttribute('aria-expanded', String(open));
    button.textContent = open ? 'پنهان کردن جدول گزارش‌ها' : 'نمایش جدول گزارش‌ها';
    byId('health-table-box').classList.toggle('visually-hidden', !open);
  }

  document.querySelectorAll('.health-zone').forEach(function (element) {
    element.textContent = TEXTS.times;
  });
  byId('health-table-toggle').addEventListener('click', toggleTable);
  // The chart may be drawn before the console is shown; it takes its width once it has one.
  new ResizeObserver(function () {
    if (chart && chart.width !== chartWidth())
      chart.setSize({ width: chartWidth(), height: HEIGHT });
  }).observe(byId('health-chart'));

  page.register({
    load: load,
    reset: function () {
      shownKey = '';
      clearChart();
    },
  });

  window.AdminHealth = {
    chart: function () {
      return chart;
    },
    /** Calls `watcher` with the watch's state at every reading. */
    onWatch: function (watcher) {
      watchers.push(watcher);
    },
  };
})();
