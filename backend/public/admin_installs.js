/* global uPlot, AdminFormat */
// The installations section: totals, the chart with its tooltip, and the same counts as a table.
(function () {
  'use strict';

  let F = AdminFormat;
  let HEIGHT = 260;
  let MIN_WIDTH = 240;
  let DAY_STEPS = [1, 2, 3, 7, 14, 30, 60, 90, 180];
  // The ranges the operator may pick; the service answers up to 366 days.
  let RANGES = [7, 30, 90, 365];
  let DEFAULT_RANGE = 90;
  // The canvas draws in the chart's left-to-right direction: a Persian label ("۱۳ مهر") is
  // isolated right to left, or it would read "مهر ۱۳".
  let RLI = '\u2067';
  let PDI = '\u2069';

  let chart = null;
  let shown = [];
  let shownKey = '';
  let byId = function (id) {
    return document.getElementById(id);
  };

  function chartWidth() {
    return Math.max(MIN_WIDTH, byId('chart').clientWidth);
  }

  function showTip(u) {
    let tip = byId('chart-tip');
    let index = u.cursor.idx;
    let entry = index === null || index === undefined ? null : shown[index];
    if (!entry) {
      tip.hidden = true;
      return;
    }
    tip.textContent = F.bothCalendars(entry.day) + ': ' + F.number(entry.count) + ' نصب';
    tip.hidden = false;
    F.placeTip(tip, u, byId('chart'));
  }

  function drawChart(days) {
    let holder = byId('chart');
    let data = [
      days.map(function (_d, i) {
        return i;
      }),
      days.map(function (d) {
        return d.count;
      }),
    ];
    let top = Math.max.apply(null, data[1].concat([1]));
    if (chart) chart.destroy();
    chart = new uPlot(
      F.barChart({
        width: chartWidth(),
        height: HEIGHT,
        slots: days.length,
        top: top,
        xAxis: {
          space: 70,
          incrs: DAY_STEPS,
          values: function (_u, splits) {
            return splits.map(function (i) {
              let entry = shown[i];
              return entry && i === Math.round(i) ? RLI + F.solarDayShort(entry.day) + PDI : '';
            });
          },
        },
        series: [F.bars('نصب', '#1866AD', 'rgba(24, 102, 173, 0.45)', [0.8, 12])],
        onCursor: showTip,
      }),
      data,
      holder,
    );
    holder.dataset.counts = data[1].join(',');
  }

  function fillTable(days) {
    let rows = byId('installs-table').tBodies[0];
    rows.replaceChildren();
    days
      .slice()
      .reverse()
      .forEach(function (d) {
        let row = rows.insertRow();
        let day = document.createElement('th');
        day.scope = 'row';
        day.textContent = F.solarDay(d.day);
        row.append(day);
        row.insertCell().textContent = F.gregorianDay(d.day);
        row.insertCell().textContent = F.number(d.count);
      });
  }

  /** Shows the answer of GET /admin/api/installs. */
  function show(answer) {
    // The page reads everything again every few seconds: an unchanged answer keeps the chart
    // (and its tooltip under the pointer) as it is.
    let key = JSON.stringify(answer);
    if (key === shownKey && chart) return;
    shownKey = key;
    let days = answer.days;
    let zone = answer.timeZone;
    shown = days;
    let total = days.reduce(function (sum, d) {
      return sum + d.count;
    }, 0);
    let last = days[days.length - 1];
    let note = F.dayNote(zone);
    document.querySelectorAll('.installs-zone').forEach(function (element) {
      element.textContent = note;
    });
    byId('installs-range').textContent = F.number(days.length);
    byId('installs-range-total').textContent = F.number(days.length);
    byId('installs-today-date').textContent = last ? F.bothCalendars(last.day) : '';
    byId('installs-today').textContent = F.number(last ? last.count : 0);
    byId('installs-total').textContent = F.number(total);
    fillTable(days);
    let empty = total === 0;
    byId('no-installs').hidden = !empty;
    byId('chart-box').hidden = empty;
    byId('chart-tip').hidden = true;
    if (empty) {
      if (chart) chart.destroy();
      chart = null;
      delete byId('chart').dataset.counts;
    } else {
      drawChart(days);
    }
  }

  function resize() {
    if (chart) chart.setSize({ width: chartWidth(), height: HEIGHT });
  }

  function toggleTable() {
    let button = byId('table-toggle');
    let open = button.getAttribute('aria-expanded') !== 'true';
    button.setAttribute('aria-expanded', String(open));
    button.textContent = open ? 'پنهان کردن جدول شمارش‌ها' : 'نمایش جدول شمارش‌ها';
    byId('installs-table-box').classList.toggle('visually-hidden', !open);
  }

  function days() {
    let chosen = Number(byId('installs-days').value);
    return RANGES.indexOf(chosen) === -1 ? DEFAULT_RANGE : chosen;
  }

  /** The counts shown, one line a day of the zone, oldest first. */
  function csv() {
    let lines = ['day,solar_day,count'].concat(
      shown.map(function (d) {
        return d.day + ',' + F.solarDay(d.day) + ',' + d.count;
      }),
    );
    return '\ufeff' + lines.join('\r\n') + '\r\n';
  }

  window.addEventListener('resize', resize);
  byId('table-toggle').addEventListener('click', toggleTable);
  byId('installs-days').addEventListener('change', function () {
    window.AdminConsole.reload().catch(function () {});
  });
  byId('installs-csv').addEventListener('click', function () {
    let last = shown[shown.length - 1];
    window.AdminConsole.saveFile(
      csv(),
      'installs-' + shown.length + '-days' + (last ? '-to-' + last.day : '') + '.csv',
      'text/csv;charset=utf-8',
    );
  });

  window.AdminInstalls = {
    days: days,
    show: show,
    resize: resize,
    /** The drawn chart, for a look at its axes. */
    chart: function () {
      return chart;
    },
  };
})();
