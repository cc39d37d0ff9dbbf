/* global uPlot */
// How the operator's page writes numbers, days, times and zones: Persian digits, the Solar Hijri
// calendar with the Gregorian date beside it, always through the platform's Intl.
(function () {
  'use strict';

  let LOCALE = 'fa-IR';
  // A few zones an operator here is likely to pick, by the Persian name of their city.
  let ZONE_NAMES = {
    'Asia/Tehran': 'تهران',
    'Asia/Kabul': 'کابل',
    'Asia/Dubai': 'دبی',
    'Europe/Istanbul': 'استانبول',
  };
  let UTC_NAMES = ['UTC', 'Etc/UTC', 'Etc/GMT', 'GMT', 'Etc/Universal', 'Etc/Zulu'];
  let PERSIAN_DIGITS = '۰۱۲۳۴۵۶۷۸۹';

  let formats = {};
  function format(key, options) {
    if (!formats[key]) formats[key] = new Intl.DateTimeFormat(LOCALE, options);
    return formats[key];
  }

  function isUtc(zone) {
    return UTC_NAMES.indexOf(zone) !== -1;
  }

  /** The zone as the page names it in a sentence. */
  function zoneName(zone) {
    if (isUtc(zone)) return 'UTC';
    return ZONE_NAMES[zone] || zone;
  }

  /** "به وقت تهران", "به وقت UTC". */
  function atZone(zone) {
    return 'به وقت ' + zoneName(zone);
  }

  /** What every count by day says of its days. */
  function dayNote(zone) {
    return 'روز ' + atZone(zone);
  }

  function number(value) {
    return Number(value).toLocaleString(LOCALE);
  }

  // Whole counts only on a chart's count axis.
  let COUNT_STEPS = [
    1, 2, 5, 10, 20, 50, 100, 200, 500, 1000, 2000, 5000, 10000, 20000, 50000, 1e5, 2e5, 5e5, 1e6,
    2e6, 5e6, 1e7, 1e8, 1e9,
  ];

  /** The vertical axis of a chart of counts (uPlot axis options), in Persian digits. */
  function countAxis() {
    return {
      stroke: '#b8b8b8',
      grid: { stroke: '#333' },
      ticks: { stroke: '#333' },
      incrs: COUNT_STEPS,
      values: function (_u, splits) {
        return splits.map(function (v) {
          return number(v);
        });
      },
      font: '12px vazir, sans-serif',
      size: 50,
    };
  }

  /** One series of a bar chart (uPlot series options); `size` is the bar's share and least width. */
  function bars(label, stroke, fill, size) {
    return {
      label: label,
      stroke: stroke,
      fill: fill,
      paths: uPlot.paths.bars({ size: size }),
      points: { show: false },
    };
  }

  /**
   * The options of a console chart of counts over `slots` bars: the console's look and count axis,
   * with the chart's own horizontal axis (`xAxis`: its steps and labels), series and tooltip.
   */
  function barChart(o) {
    return {
      width: o.width,
      height: o.height,
      legend: { show: false },
      cursor: { y: false, drag: { x: false, y: false } },
      scales: {
        // Half a slot of room on each side, so the first and last bars are whole.
        x: { time: false, range: [-0.5, o.slots - 0.5] },
        y: { range: [0, o.top] },
      },
      axes: [
        Object.assign(
          {
            stroke: '#b8b8b8',
            grid: { show: false },
            ticks: { stroke: '#333' },
            font: '12px vazir, sans-serif',
          },
          o.xAxis,
        ),
        countAxis(),
      ],
      series: [{}].concat(o.series),
      hooks: { setCursor: [o.onCursor] },
    };
  }

  /** Puts a chart's tooltip above the pointer, inside the chart's holder. */
  function placeTip(tip, u, holder) {
    let left = u.over.offsetLeft + u.cursor.left;
    let room = holder.clientWidth - tip.offsetWidth;
    tip.style.left = Math.max(0, Math.min(room, left - tip.offsetWidth / 2)) + 'px';
    tip.style.top = Math.max(0, u.over.offsetTop + u.cursor.top - tip.offsetHeight - 12) + 'px';
  }

  /** A number written as a name (a version, a year): Persian digits, no grouping. */
  function plainNumber(value) {
    return Number(value).toLocaleString(LOCALE, { useGrouping: false });
  }

  function digits(text) {
    return String(text).replace(/[0-9]/g, function (digit) {
      return PERSIAN_DIGITS.charAt(Number(digit));
    });
  }

  // A calendar day (YYYY-MM-DD) is the same day in every zone: read it at noon UTC.
  function dayInstant(day) {
    return new Date(day + 'T12:00:00Z');
  }

  function solarDay(day) {
    return format('solar', { calendar: 'persian', timeZone: 'UTC', dateStyle: 'long' }).format(
      dayInstant(day),
    );
  }

  function solarDayShort(day) {
    return format('solarShort', {
      calendar: 'persian',
      timeZone: 'UTC',
      day: 'numeric',
      month: 'long',
    }).format(dayInstant(day));
  }

  function gregorianDay(day) {
    return format('gregorian', { calendar: 'gregory', timeZone: 'UTC', dateStyle: 'long' }).format(
      dayInstant(day),
    );
  }

  /** "۱ فروردین ۱۴۰۵ (۲۱ مارس ۲۰۲۶)". */
  function bothCalendars(day) {
    return solarDay(day) + ' (' + gregorianDay(day) + ')';
  }

  /** The zone's YYYY-MM-DD of an instant. */
  function dayIn(time, zone) {
    let parts = {};
    new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    })
      .formatToParts(time)
      .forEach(function (part) {
        parts[part.type] = part.value;
      });
    return parts.year + '-' + parts.month + '-' + parts.day;
  }

  function clockIn(time, zone) {
    return format('clock ' + zone, {
      timeZone: zone,
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    }).format(time);
  }

  /** "۱ فروردین ۱۴۰۵ (۲۱ مارس ۲۰۲۶)، ساعت ۰۰:۰۰ به وقت تهران". */
  function momentIn(time, zone) {
    return bothCalendars(dayIn(time, zone)) + '، ساعت ' + clockIn(time, zone) + ' ' + atZone(zone);
  }

  /** An instant in the zone, and in UTC too where that differs: one line each. */
  function moment(iso, zone) {
    let time = new Date(iso);
    let lines = [momentIn(time, zone)];
    if (!isUtc(zone)) lines.push(momentIn(time, 'UTC'));
    return lines;
  }

  /** A `<time>` with the moment in the zone, and in UTC on a second line where that differs. */
  function timeElement(iso, zone) {
    let time = document.createElement('time');
    time.dateTime = iso;
    moment(iso, zone).forEach(function (line, i) {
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

  /** A span of seconds in words: "۳۰ دقیقه", "۵ ثانیه". */
  function duration(seconds) {
    if (seconds % 3600 === 0) return number(seconds / 3600) + ' ساعت';
    if (seconds % 60 === 0) return number(seconds / 60) + ' دقیقه';
    return number(seconds) + ' ثانیه';
  }

  // What stays left to right as it is inside a Persian sentence: addresses (web, IPv4, IPv6),
  // ISO times, code points (U+200C) and the `xn--` prefix.
  let LTR_RUNS = new RegExp(
    [
      'https?://[^\\s()«»،]*',
      'U\\+[0-9A-F]{4,6}',
      '\\bxn--[a-z0-9-]*',
      '\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d(?::\\d\\d(?:\\.\\d+)?)?(?:Z|[+-]\\d\\d:\\d\\d)',
      '\\b\\d{1,3}(?:\\.\\d{1,3}){3}\\b',
      '(?:[0-9a-fA-F]{0,4}:){2,7}[0-9a-fA-F]{0,4}',
    ].join('|'),
    'g',
  );

  /**
   * Writes a message into an element: every address (and ISO time) in it isolated left to
   * right, so that "https://…" inside a Persian sentence never reads "//:https", and every other
   * digit Persian.
   */
  function setTextWithAddresses(element, text) {
    element.replaceChildren();
    LTR_RUNS.lastIndex = 0;
    let at = 0;
    let match;
    while ((match = LTR_RUNS.exec(text)) !== null) {
      if (match.index > at) element.append(digits(text.slice(at, match.index)));
      element.append(address(match[0]));
      at = match.index + match[0].length;
    }
    if (at < text.length) element.append(digits(text.slice(at)));
  }

  /** An address as an isolated left-to-right run. */
  function address(text) {
    let bdi = document.createElement('bdi');
    bdi.dir = 'ltr';
    bdi.className = 'url';
    bdi.textContent = text;
    return bdi;
  }

  /**
   * An address, and beside it, when its host is kept in `xn--` form, the name as its owner
   * writes it ("شکل.ایران"), so that a name in Persian letters is recognised.
   */
  function addressWithName(text) {
    let holder = document.createElement('span');
    holder.className = 'address';
    holder.append(address(text));
    let host = '';
    try {
      host = new URL(text).hostname;
    } catch (_error) {
      return holder;
    }
    let name = window.IdnName ? window.IdnName.unicodeHost(host) : null;
    if (name) {
      let shown = document.createElement('bdi');
      shown.className = 'idn';
      shown.textContent = name;
      holder.append(' ', shown);
    }
    return holder;
  }

  /** Text of another direction (a name, a note) kept from reordering its Persian neighbours. */
  function isolated(text) {
    let bdi = document.createElement('bdi');
    bdi.textContent = text;
    return bdi;
  }

  let ROLE_NAMES = { admin: 'مدیر', operator: 'اپراتور', viewer: 'بیننده' };

  /** A token's role in Persian. */
  function roleName(role) {
    return ROLE_NAMES[role] || role;
  }

  window.AdminFormat = {
    isUtc: isUtc,
    zoneName: zoneName,
    atZone: atZone,
    dayNote: dayNote,
    number: number,
    barChart: barChart,
    bars: bars,
    placeTip: placeTip,
    plainNumber: plainNumber,
    digits: digits,
    solarDay: solarDay,
    solarDayShort: solarDayShort,
    gregorianDay: gregorianDay,
    bothCalendars: bothCalendars,
    moment: moment,
    timeElement: timeElement,
    duration: duration,
    address: address,
    addressWithName: addressWithName,
    isolated: isolated,
    roleName: roleName,
    setTextWithAddresses: setTextWithAddresses,
  };
})();
