/*
 * Drives the web screen with the native web view's load events and checks which report reaches a
 * recording poster. Each case renders the app, fires events through the library's own handlers
 * under fake timers, then compares what was posted. The cases cover how an outcome is classified,
 * that one screen reports once, that a failing poster stays unnoticed, and which signed document's
 * `seq` is named.
 */
import { act } from '@testing-library/react-native/pure';

import {
  advance,
  installFakeTimersAndWindow,
  renderAppOnWebScreen,
  webViews,
  type HostTree,
} from '../../../shell/__tests__/support/app_harness';
import { createLoadReporter } from '../../../shell/create_load_reporter';
import type { ReportPoster } from '../../../platform/report_poster';
import type { ScriptedHttpClient } from '../../../shell/__tests__/support/scripted_http_client';
import { BACKEND_ORIGIN } from '../../services/backend_origin';
import { AddressVersion } from '../../services/address_document/address_version';
import type { DocumentFile } from '../../services/address_document/document_file';
import {
  linkBody,
  makeSigner,
  signedDocument,
} from '../../services/address_document/__tests__/document_fixture';

// The library's own view, so its event handling (a failed load sends "finished" first, then the
// error) is what the screen meets; only its native module, which does not exist here, is replaced.
jest.unmock('react-native-webview');
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: () => Promise.resolve(false),
    shouldStartLoadWithLockIdentifier: () => undefined,
  },
}));

installFakeTimersAndWindow();

const SITE = 'https://site.example/start';

/**
 * Keeps each post in `sent` instead of using the network. Bodies are stored parsed, so comparisons
 * don't depend on key order or spacing.
 */
function recordingPoster(): ReportPoster & { sent: { url: string; body: unknown }[] } {
  const sent: { url: string; body: unknown }[] = [];
  return {
    sent,
    post: async (url, body) => {
      sent.push({ url, body: JSON.parse(body) as unknown });
    },
  };
}

/**
 * Builds a fresh event per call, so a `preventDefault` on one doesn't carry over to the next. The
 * payload is spread last and wins over the defaults, while `url` stays SITE unless the payload
 * names another.
 */
function nativeEvent(payload: object) {
  let prevented = false;
  return {
    nativeEvent: { url: SITE, loading: false, title: '', canGoBack: false, ...payload },
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** Sends the native web view's events in the order Android sends them. */
async function fire(container: HostTree, events: [string, object][]): Promise<void> {
  const [view] = webViews(container);
  for (const [prop, payload] of events) {
    await act(async () => {
      // With no web view or no such handler this calls undefined and throws, so a case can't pass
      // without its event being delivered.
      (view?.props[prop] as (event: unknown) => void)(nativeEvent(payload));
      // Runs promise callbacks and zero-delay timers before the next event goes out, as separate
      // native events would allow.
      await jest.advanceTimersByTimeAsync(0);
    });
  }
}

/**
 * Each entry pairs a native prop name with the payload fields that `fire` merges into the event.
 */
const finished: [string, object] = ['onLoadingFinish', {}];
const failedWith = (code: number): [string, object] => ['onLoadingError', { code }];
const httpStatus = (statusCode: number): [string, object] => ['onHttpError', { statusCode }];

// The device's web view error codes: WebViewClient.ERROR_* and, for certificates, SslError's.
describe.each([
  ['a page that loads', [finished], { ok: true, kind: null }],
  ['a main frame answered 503', [httpStatus(503), finished], { ok: false, kind: 'http' }],
  ['a main frame answered 404', [httpStatus(404), finished], { ok: false, kind: 'http' }],
  ['a failed host lookup', [finished, failedWith(-2)], { ok: false, kind: 'dns' }],
  ['a failed TLS handshake', [finished, failedWith(-11)], { ok: false, kind: 'tls' }],
  ['an untrusted certificate', [finished, failedWith(3)], { ok: false, kind: 'tls' }],
  ['an expired certificate', [finished, failedWith(1)], { ok: false, kind: 'tls' }],
  ['a time-out', [finished, failedWith(-8)], { ok: false, kind: 'timeout' }],
  ['a refused connection', [finished, failedWith(-6)], { ok: false, kind: 'refused' }],
  ['a redirect loop', [finished, failedWith(-9)], { ok: false, kind: 'other' }],
  ['an unknown error', [finished, failedWith(-1)], { ok: false, kind: 'other' }],
] as const)('%s', (_, events, outcome) => {
  // A finish event alone must not settle the outcome. For the time-out, `finished` comes first and
  // code -8 second, yet the single report expected is `ok: false` with kind `timeout`.
  it('sends exactly one report with its outcome to the backend', async () => {
    const poster = recordingPoster();
    const app = await renderAppOnWebScreen(SITE, {
      loadReporter: createLoadReporter({ enabled: true, poster }),
    });
    await advance(1_000);
    await fire(app.container, [...events]);
    await advance(1_000);
    // A later page of the same screen is not reported.
    await fire(app.container, [finished, failedWith(-2)]);
    // Gives a second report time to show up before the list is checked.
    await advance(1_000);

    // Comparing the whole array catches an extra report as well as a missing one. `seq` is 0
    // because this reporter was given no address version.
    expect(poster.sent).toEqual([
      {
        url: `${BACKEND_ORIGIN}/index/report`,
        body: { host: 'site.example', seq: 0, ...outcome, ms: expect.any(Number) },
      },
    ]);
    const { ms } = poster.sent[0]!.body as { ms: number };
    // From the web view's creation: the screen was up 1 s before the page ended.
    expect(ms).toBeGreaterThanOrEqual(1_000);
    // The second 1 s wait comes after the page ended; counting it too would bring `ms` to 2,000.
    expect(ms).toBeLessThan(2_000);
  });

  // Fires the same events as above, so the empty list comes from the `enabled` switch and not from
  // a lack of outcomes.
  it('sends nothing when the build has reports off', async () => {
    const poster = recordingPoster();
    const app = await renderAppOnWebScreen(SITE, {
      loadReporter: createLoadReporter({ enabled: false, poster }),
    });
    await fire(app.container, [...events]);
    await advance(1_000);
    expect(poster.sent).toEqual([]);
  });
});

describe('a report that fails', () => {
  it('changes nothing on the screen and reaches no error report', async () => {
    const poster: ReportPoster = { post: () => Promise.reject(new Error('network down')) };
    const unhandled = jest.fn();
    // Catches a rejection that escapes the reporter, which the screen's contents alone would not
    // reveal.
    process.on('unhandledRejection', unhandled);
    try {
      const app = await renderAppOnWebScreen(SITE, {
        loadReporter: createLoadReporter({ enabled: true, poster }),
      });
      await fire(app.container, [finished]);
      await advance(1_000);
      expect(webViews(app.container)).toHaveLength(1);
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      // Runs even when an expectation throws, so the listener doesn't leak into later tests.
      process.off('unhandledRejection', unhandled);
    }
  });
});

describe('the seq in a report of an app built with a key', () => {
  const signer = makeSigner();
  // Every document carries the same address and differs in `seq`, so the number in the report
  // tells which one was used. In the first case 3 is kept and the origin answers with 7, so 7 must
  // be reported.
  const document = (seq: number) => JSON.stringify(signedDocument([signer], { url: SITE, seq }));

  it.each<[string, string | undefined, (client: ScriptedHttpClient) => void, number]>([
    [
      "the origin's verified document",
      document(3),
      (client) => client.answerRaw(linkBody(SITE, JSON.parse(document(7)))),
      7,
    ],
    // The origin never answers: the kept document serves after the stagger.
    ['the kept document, the origin silent', document(5), () => undefined, 5],
  ])('is that of %s', async (_name, keptText, answer, seq) => {
    // Acts as the stored file for one case: a write replaces the text that later reads return.
    let kept = keptText;
    const file: DocumentFile = {
      read: () => Promise.resolve(kept),
      write: (text) => {
        kept = text;
        return Promise.resolve();
      },
    };
    const poster = recordingPoster();
    // The reporter and the app must get the same instance: the reporter looks up the link's `seq`
    // in it, and a separate one would not hold what the signed fetch recorded.
    const addressVersion = new AddressVersion();
    const app = await renderAppOnWebScreen(
      SITE,
      {
        loadReporter: createLoadReporter({ enabled: true, poster, version: addressVersion }),
        addressVersion,
        signedAddress: {
          settings: { keys: [signer.publicKey], mirrors: [] },
          file,
          log: () => undefined,
        },
      },
      answer,
    );
    await fire(app.container, [finished]);
    await advance(1_000);
    expect(poster.sent).toEqual([
      {
        url: `${BACKEND_ORIGIN}/index/report`,
        body: { host: 'site.example', seq, ok: true, kind: null, ms: expect.any(Number) },
      },
    ]);
  });
});
