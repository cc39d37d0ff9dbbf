/*
 * Sends text holding control characters or lone surrogates to a running service, once per store in
 * `BOTH_STORES`, and expects a 400 with the exact message each time. It then reads the link and
 * the schedule back to show that the refusals left no trace. Both tests share one service and the
 * link set in `beforeAll`. The second test changes that link, so it has to run after the first,
 * which expects the original address and a total of 1.
 */
import { BOTH_STORES } from '../../../test_support/test_stores';
import {
  bearer,
  getJson,
  send,
  sendJson,
  serviceOnFreshStore,
  setLink,
} from '../../../test_support/test_service';

/**
 * A prefix only: each case appends the code point found, so a tab (code 9, padded to four hex
 * digits) ends the message with `U+0009`.
 */
const NOTE = 'یادداشت نویسهٔ کنترلی یا نیمهٔ تنهای یک جفت جانشین (surrogate) دارد: ';
const TOKEN_NAME = 'نام توکن نویسهٔ کنترلی یا نیمهٔ تنهای یک جفت جانشین (surrogate) دارد: ';
/**
 * Compared whole, since refusals of an address or of a new token's name don't say which character
 * was found.
 */
const ADDRESS = 'نشانی نباید فاصله یا نویسهٔ کنترلی داشته باشد.';
const BAD_TOKEN_NAME =
  'نام توکن باید ۱ تا ۳۲ نویسه از حروف کوچک لاتین، رقم، نقطه، خط تیره و زیرخط باشد.';

/**
 * Worked out when the case runs, so the time of the switch lies ahead and can't itself be a ground
 * for refusal.
 */
const inAnHour = () => new Date(Date.now() + 3600_000).toISOString();

describe.each(BOTH_STORES)('free text with characters no store keeps, on the %s', (_name, kind) => {
  const running = serviceOnFreshStore(kind);
  const origin = () => running.service.origin;

  beforeAll(async () => {
    await setLink(origin(), 'https://first.example/');
  });

  // Read afresh before each change, so a stale `expectedVersion` can't be what gets the request
  // refused.
  const version = async () =>
    (await getJson<{ version: number }>(origin(), '/admin/api/link')).body.version;

  it('are refused with 400 and what was found, and nothing is stored', async () => {
    const cases: [string, () => Promise<{ status: number; body: string }>, string][] = [
      [
        'a NUL in a change’s note',
        async () =>
          sendJson(origin(), 'PUT', '/admin/api/link', {
            url: 'https://second.example/',
            note: 'moved\u0000',
            expectedVersion: await version(),
          }),
        `${NOTE}U+0000`,
      ],
      [
        'a lone high surrogate in a change’s note',
        async () =>
          sendJson(origin(), 'PUT', '/admin/api/link', {
            url: 'https://second.example/',
            note: 'moved \ud83d',
            expectedVersion: await version(),
          }),
        `${NOTE}U+D83D`,
      ],
      [
        'a lone low surrogate in a scheduled switch’s note',
        () =>
          sendJson(origin(), 'POST', '/admin/api/schedule', {
            url: 'https://later.example/',
            at: inAnHour(),
            note: '\ude00 later',
          }),
        `${NOTE}U+DE00`,
      ],
      [
        'a NUL in a scheduled switch’s note',
        () =>
          sendJson(origin(), 'POST', '/admin/api/schedule', {
            url: 'https://later.example/',
            at: inAnHour(),
            note: '\u0000',
          }),
        `${NOTE}U+0000`,
      ],
      [
        'a tab in a note',
        async () =>
          sendJson(origin(), 'PUT', '/admin/api/link', {
            url: 'https://second.example/',
            note: 'a\tb',
            expectedVersion: await version(),
          }),
        `${NOTE}U+0009`,
      ],
      [
        'a lone surrogate in an address',
        async () =>
          sendJson(origin(), 'PUT', '/admin/api/link', {
            url: 'https://second.example/\ud800',
            expectedVersion: await version(),
          }),
        ADDRESS,
      ],
      [
        'a NUL in a new token’s name',
        () =>
          sendJson(origin(), 'POST', '/admin/api/tokens', { name: 'ops\u0000', role: 'viewer' }),
        BAD_TOKEN_NAME,
      ],
      [
        'a NUL in the name of a token to revoke',
        () => send(origin(), 'DELETE', '/admin/api/tokens/ops%00', { headers: bearer() }),
        `${TOKEN_NAME}U+0000`,
      ],
    ];
    // One call at a time; `name` sits on both sides of the comparison so that a mismatch shows
    // which case it came from.
    for (const [name, call, error] of cases) {
      const answer = await call();
      expect({ name, status: answer.status, body: JSON.parse(answer.body) as unknown }).toEqual({
        name,
        status: 400,
        body: { error },
      });
    }
    // The total of 1 is the change made in `beforeAll`; a refused change that was stored all the
    // same would raise it.
    const link = await getJson<{ url: string; total: number }>(origin(), '/admin/api/link');
    expect({ url: link.body.url, total: link.body.total }).toEqual({
      url: 'https://first.example/',
      total: 1,
    });
    expect(
      (await getJson<{ pending: unknown[] }>(origin(), '/admin/api/schedule')).body.pending,
    ).toEqual([]);
    // Refused input is the caller's mistake, so it must leave nothing among the service's errors.
    expect(running.service.errors).toEqual([]);
  });

  it('keeps a note in Persian and one with a character beyond the first plane', async () => {
    // The moon is a surrogate pair in UTF-16, but a pattern with the `u` flag reads it as one code
    // point, so `\p{Cs}` doesn't match. The zero-width non-joiner in the first word is a format
    // character (Cf), outside `\p{Cc}`.
    const note = 'جابه‌جایی شبانه 🌙';
    const answer = await sendJson(origin(), 'PUT', '/admin/api/link', {
      url: 'https://third.example/',
      note,
      expectedVersion: await version(),
    });
    expect(answer.status).toBe(200);
    const link = await getJson<{ changes: { note: string }[] }>(origin(), '/admin/api/link');
    expect(link.body.changes[0]?.note).toBe(note);
  });
});
