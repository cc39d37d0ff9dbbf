import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

// The operator's guide quotes the page's own words in «…» and shows its screenshots: both go
// stale silently when the page changes, so both are checked against what is there.
const ROOT = path.resolve(__dirname, '..', '..');
const DOCS = path.join(ROOT, 'docs');
const GUIDE = readFileSync(path.join(DOCS, 'operator.fa.md'), 'utf8');
const PUBLIC_DIR = path.join(ROOT, 'backend', 'public');
// Refusals the page shows as the service words them.
const SERVICE_MESSAGES = [
  'backend/src/messages.ts',
  'backend/src/probe/probe_messages.ts',
  'backend/src/health/health_messages.ts',
];

/** Notes the example operator types: quoted, but not the page's words. */
const TYPED_NOTES = ['نشانی اصلی مسدود شد', 'بازگشت به نشانی ۳'];

/** Texts the page puts together from parts (a token's name, a zone, a count): each part is checked. */
const COMPOSED: Record<string, readonly string[]> = {
  'وارد شده با توکن «admin»، نقش مدیر': ['وارد شده با توکن «', '»، نقش ', "admin: 'مدیر'"],
  'پس از ۳۰ دقیقه بی‌کاری، برای امنیت از پیشخوان خارج شدید. برای ادامه دوباره وارد شوید.': [
    "'پس از '",
    "' دقیقه'",
    "' بی‌کاری، برای امنیت از پیشخوان خارج شدید. برای ادامه دوباره وارد شوید.'",
  ],
  'زمان جابه‌جایی (فقط برای زمان‌بندی)، به وقت تهران': [
    "'زمان جابه‌جایی (فقط برای زمان‌بندی)، '",
    "'به وقت '",
    "'Asia/Tehran': 'تهران'",
  ],
  'روز به وقت تهران': ["'روز ' + atZone", "'به وقت '", "'Asia/Tehran': 'تهران'"],
  'نشانی زنده: …': ["live: 'نشانی زنده'", "title + ': '"],
  'نشانی پیشین: …': ["previous: 'نشانی پیشین'", "title + ': '"],
  'از ۱٬۲۳۴ بار باز شدن در ۲۴ ساعت گذشته، ۹۸٪ موفق بود': [
    "'از ' + F.number(reports) + ' بار باز شدن در ' + range + '، ' + percent + ' موفق بود'",
    "day: '۲۴ ساعت گذشته'",
  ],
};

/** The outermost «…» quotes, in order. */
function quotes(text: string): string[] {
  const found: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '«') {
      if (depth === 0) start = i + 1;
      depth++;
    } else if (text[i] === '»' && depth > 0) {
      depth--;
      if (depth === 0) found.push(text.slice(start, i));
    }
  }
  return found;
}

function pageSources(): { words: string; code: string } {
  const files = readdirSync(PUBLIC_DIR)
    .filter((name) => /\.(html|js)$/.test(name))
    .map((name) => readFileSync(path.join(PUBLIC_DIR, name), 'utf8'));
  const code = [
    ...files,
    ...SERVICE_MESSAGES.map((file) => readFileSync(path.join(ROOT, file), 'utf8')),
  ].join('\n');
  // What the markup shows: tags dropped, lines joined as a browser joins them.
  const words = code.replace(/<[^>]+>/g, '').replace(/\s+/g, ' ');
  return { words, code };
}

describe('the operator guide against the page it describes', () => {
  const { words, code } = pageSources();
  const quoted = quotes(GUIDE).filter((quote) => !TYPED_NOTES.includes(quote));

  it.each(quoted.map((quote) => [quote]))('the page says «%s»', (quote) => {
    const composed = COMPOSED[quote];
    if (composed) {
      for (const part of composed) expect(code).toContain(part);
      return;
    }
    // "…" stands for the rest of a longer text: each piece around it is the page's.
    const pieces = quote
      .split('…')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
    for (const piece of pieces) expect(words).toContain(piece);
  });

  it('keeps no entry for a quote the guide no longer has', () => {
    const all = quotes(GUIDE);
    expect([...TYPED_NOTES, ...Object.keys(COMPOSED)].filter((q) => !all.includes(q))).toEqual([]);
  });

  it('shows only screenshots that exist', () => {
    const linked = [...GUIDE.matchAll(/(?:\]\(|src=")(operator\/[^)"]+\.png)/g)].map((m) => m[1]!);
    expect(linked.length).toBeGreaterThan(10);
    expect(linked.filter((file) => !existsSync(path.join(DOCS, file)))).toEqual([]);
  });
});
