/**
 * A browser tab cannot end its own process, so the app's page is replaced by a plain one saying
 * that the app has closed, and every pending timer is dropped so that no late work of the app
 * (a hand-over, an animation) runs behind it. Reloading the page starts the app again.
 */
export function exitApp(code: number): void {
  // Writing the page drops the app's font rules with its head: they are carried over.
  const html = `<!doctype html>
<html lang="fa" dir="rtl" data-exit-code="${code}">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>برنامه بسته شد</title><style>${fontFaceRules()}</style></head>
<body style="margin:0;min-height:100vh;display:flex;flex-direction:column;align-items:center;justify-content:center;background:#1c1c1c;color:#fff;font-family:vazir,Tahoma,sans-serif;text-align:center;padding:24px;box-sizing:border-box">
<h1 style="font-size:22px;font-weight:700">برنامه بسته شد</h1>
<p style="color:#bbb;font-weight:400">در دستگاه، برنامه این‌جا با کد خروج ${code} پایان می‌یابد. برای اجرای دوباره، صفحه را از نو بار کنید.</p>
</body></html>`;
  const last = window.setTimeout(() => undefined, 0);
  for (let id = 0; id <= last; id++) {
    window.clearTimeout(id);
    window.clearInterval(id);
  }
  document.open();
  document.write(html);
  document.close();
}

/** The page's @font-face rules, as CSS text. */
function fontFaceRules(): string {
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    let list: CSSRuleList;
    try {
      list = sheet.cssRules;
    } catch {
      continue; // a sheet of another origin does not show its rules
    }
    for (const rule of Array.from(list)) {
      if (rule instanceof CSSFontFaceRule) rules.push(rule.cssText);
    }
  }
  return rules.join('\n');
}
