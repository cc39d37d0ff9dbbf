/* global AdminConsole, AdminFormat, AdminHealth */
// The watch over the live address: this server's own probe of it, the auto-failover and what it
// would do now, and the standby list with each address's last probe.
(function () {
  'use strict';

  const page = AdminConsole;
  const byId = page.byId;
  const F = AdminFormat;
  const ZONE = page.timeZone;
  const TEXTS = {
    notProbed: 'نشانی زنده هنوز از این سرور بررسی نشده است (هر ۵ دقیقه یک بار بررسی می‌شود).',
    liveOk: 'نشانی زنده از این سرور باز می‌شود: ',
    liveFailed: 'نشانی زنده از این سرور باز نشد: ',
    status: 'کد پاسخ ',
    ms: ' میلی‌ثانیه',
    at: 'زمان بررسی: ',
    validTo: 'گواهی معتبر تا: ',
    certificateSoon: 'گواهی نشانی زنده کمتر از ۱۴ روز دیگر به پایان می‌رسد؛ پیش از آن تمدیدش کنید.',
    incident: function (share, reports) {
      return (
        'گزارش‌ها می‌گویند نشانی زنده برای بسیاری باز نمی‌شود: در ۳۰ دقیقهٔ گذشته دست‌کم ' +
        share +
        ' از دست‌کم ' +
        reports +
        ' بار باز شدن شکست خورده است. از: '
      );
    },
    on: 'روشن: وقتی نشانی زنده ناسالم شود، سرویس خودش آن را به نخستین نشانی یدکی که بررسی‌اش موفق بوده می‌برد.',
    off: 'خاموش (با AUTO_FAILOVER روشن می‌شود): سرویس فقط هشدار می‌دهد و نشانی را عوض نمی‌کند.',
    nowhere:
      'اکنون هیچ نشانی یدکی نیست که بررسی‌اش موفق بوده و در ۲۴ ساعت گذشته ناسالم نبوده باشد؛ جابه‌جایی خودکار جایی برای رفتن ندارد.',
    wouldGo: 'اگر نشانی زنده ناسالم شود، به این نشانی می‌رود: ',
    wouldHaveGone: 'اگر روشن بود، هنگام ناسالم شدن نشانی زنده به این نشانی می‌رفت: ',
    goingNow: 'نشانی زنده ناسالم است؛ در بررسی بعدی (تا یک دقیقه) به این نشانی می‌رود: ',
    goingAfter: 'نشانی زنده ناسالم است؛ دو جابه‌جایی خودکار دست‌کم ۳۰ دقیقه فاصله دارند، پس پس از ',
    goingAfterTo: ' به این نشانی می‌رود: ',
    never: 'هنوز بررسی نشده',
    passed: 'موفق',
    saved: 'فهرست یدک ذخیره شد؛ نشانی‌ها اکنون بررسی می‌شوند.',
  };

  function probeText(probe) {
    if (probe.ok) return TEXTS.passed + ' (' + TEXTS.status + F.plainNumber(probe.status) + ')';
    return probe.error || TEXTS.status + F.plainNumber(probe.status);
  }

  function paragraph(parts) {
    let p = document.createElement('p');
    p.append.apply(p, parts);
    return p;
  }

  function showLive(live) {
    let holder = byId('live-probe');
    holder.replaceChildren();
    let soon = byId('live-certificate');
    soon.hidden = true;
    if (!live) {
      holder.append(paragraph([TEXTS.notProbed]));
      return;
    }
    let probe = live.probe;
    let result = probe.ok ? TEXTS.liveOk : TEXTS.liveFailed;
    if (probe.status !== null) {
      result += TEXTS.status + F.plainNumber(probe.status) + '، ' + F.number(probe.ms) + TEXTS.ms;
    }
    if (!probe.ok && probe.error) result += ' (' + F.digits(probe.error) + ')';
    let first = paragraph([result]);
    first.className = probe.ok ? 'probe-ok' : 'probe-failed';
    holder.append(first, paragraph([TEXTS.at, F.timeElement(live.probedAt, ZONE)]));
    if (probe.certificate) {
      holder.append(paragraph([TEXTS.validTo, F.timeElement(probe.certificate.validTo, ZONE)]));
    }
    if (live.certificateSoon) {
      soon.textContent = TEXTS.certificateSoon;
      soon.hidden = false;
    }
  }

  function showPlan(plan, rule) {
    byId('failover-state').textContent = plan.on ? TEXTS.on : TEXTS.off;
    let incident = byId('incident');
    incident.replaceChildren();
    incident.hidden = !plan.incident;
    if (plan.incident) {
      let share = rule.failureShare.toLocaleString('fa-IR', { style: 'percent' });
      incident.append(TEXTS.incident(share, F.number(rule.minReports)));
      incident.append(F.timeElement(plan.incident.since, ZONE));
    }
    let line = byId('failover-plan');
    line.replaceChildren();
    if (!plan.candidate) {
      line.textContent = TEXTS.nowhere;
      return;
    }
    let to = F.address(plan.candidate);
    if (!plan.on) line.append(TEXTS.wouldHaveGone, to);
    else if (!plan.incident) line.append(TEXTS.wouldGo, to);
    else if (plan.notBefore) {
      line.append(TEXTS.goingAfter, F.timeElement(plan.notBefore, ZONE), TEXTS.goingAfterTo, to);
    } else line.append(TEXTS.goingNow, to);
  }

  let typed = false;

  function showList(standby) {
    let rows = byId('standby').tBodies[0];
    rows.replaceChildren();
    standby.forEach(function (entry) {
      let row = rows.insertRow();
      row.dataset.url = entry.url;
      let url = row.insertCell();
      url.append(F.address(entry.url));
      let result = row.insertCell();
      F.setTextWithAddresses(result, entry.probe ? probeText(entry.probe) : TEXTS.never);
      result.className = entry.probe ? (entry.probe.ok ? 'probe-ok' : 'probe-failed') : 'muted';
      row.insertCell().append(entry.probedAt ? F.timeElement(entry.probedAt, ZONE) : '');
    });
    byId('standby').hidden = standby.length === 0;
    byId('standby-empty').hidden = standby.length !== 0;
    // What the operator is typing is theirs until saved.
    if (!typed) {
      byId('standby-urls').value = standby
        .map(function (entry) {
          return entry.url;
        })
        .join('\n');
    }
  }

  function showListPart(allowed) {
    byId('standby-operator-only').hidden = allowed;
    byId('standby-form').hidden = !allowed;
    if (!allowed) {
      byId('standby').hidden = true;
      byId('standby-empty').hidden = true;
    }
  }

  function load() {
    return page.call('GET', '/standby').then(function (answer) {
      showListPart(answer.status !== 403);
      if (answer.status === 200) showList(answer.json.standby);
    });
  }

  AdminHealth.onWatch(function (watch) {
    showLive(watch.live);
    showPlan(watch.autoFailover, watch.rule);
  });

  byId('standby-urls').addEventListener('input', function () {
    typed = true;
    page.showMessage('standby-message', '');
  });

  byId('standby-form').addEventListener('submit', function (event) {
    event.preventDefault();
    page.showMessage('standby-message', '');
    let urls = byId('standby-urls')
      .value.split('\n')
      .map(function (line) {
        return line.trim();
      })
      .filter(function (line) {
        return line !== '';
      });
    page.call('PUT', '/standby', { urls: urls }).then(
      function (answer) {
        if (answer.status !== 200) {
          page.showMessage('standby-message', answer.json.error || page.failedMessage);
          return;
        }
        typed = false;
        page.showMessage('standby-message', TEXTS.saved, true);
        showList(answer.json.standby);
      },
      function (error) {
        if (error.message !== 'unauthorized') {
          page.showMessage('standby-message', page.failedMessage);
        }
      },
    );
  });

  page.register({
    load: load,
    reset: function () {
      typed = false;
      byId('standby-urls').value = '';
      page.showMessage('standby-message', '');
    },
  });
})();
