import { androidSource, installedVersion, onlyBlockAfter, patchFilesFor } from './patched_sources';

// What patch-package must have changed in the installed Android sources. A library bump that
// outdates a patch fails the install; these catch a patch that still applies but no longer
// carries the change (or was regenerated without it).
const WEBVIEW = 'react-native-webview';
const EXIT_APP = 'react-native-exit-app';

describe.each([WEBVIEW, EXIT_APP])('the %s patch', (library) => {
  it('is the one patch of the library, made for its installed version', () => {
    expect(patchFilesFor(library)).toEqual([`${library}+${installedVersion(library)}.patch`]);
  });
});

const CLIENT = 'RNCWebViewClient.java';
const SHOULD_OVERRIDE = /boolean shouldOverrideUrlLoading\(WebView view, String url\)\s*\{/;
const SHOULD_OVERRIDE_REQUEST =
  /boolean shouldOverrideUrlLoading\(WebView view, WebResourceRequest request\)\s*\{/;
// Anything that would hold the UI thread until JS answers, or hand the decision to JS.
const WAITS_ON_JS =
  /\.wait\(|synchronized|Latch|Semaphore|\.await\(|Thread\.sleep|LockSupport|shouldOverrideUrlLoadingLock|ShouldStartLoadWithRequest|mMessagingJSModule/;
// A clock in the decision is a time-out that can end it, refusing or allowing by default.
const TIMES_THE_ANSWER =
  /TIMEOUT|elapsedRealtime|uptimeMillis|currentTimeMillis|nanoTime|InterruptedException/;

describe.each([
  {
    behaviour: 'applies the rule natively: only an exact "https://" start loads, any frame',
    library: WEBVIEW,
    file: CLIENT,
    block: SHOULD_OVERRIDE,
    present: [/return url == null \|\| !url\.startsWith\("https:\/\/"\);/],
    absent: [/equalsIgnoreCase|toLowerCase|regionMatches\(\s*true/, /isForMainFrame/],
  },
  {
    behaviour: 'answers at once: one return, no wait on JS, no clock',
    library: WEBVIEW,
    file: CLIENT,
    block: SHOULD_OVERRIDE,
    // The whole decision is one expression, so nothing can come between the call and the answer.
    present: [/^\s*return [^;]*;\s*$/],
    absent: [WAITS_ON_JS, /dispatch/, TIMES_THE_ANSWER],
  },
  {
    behaviour: 'puts every WebResourceRequest to that same rule, frame not looked at',
    library: WEBVIEW,
    file: CLIENT,
    block: SHOULD_OVERRIDE_REQUEST,
    // The answer is the rule's, unchanged; the frame only decides whether a refusal is reported.
    present: [
      /final String url = request\.getUrl\(\)\.toString\(\);\s*final boolean refused = this\.shouldOverrideUrlLoading\(view, url\);/,
      /if \(refused\) reportRefusalBeforeFirstPage\(view, request\.isForMainFrame\(\), url\);\s*return refused;\s*$/,
    ],
    absent: [/refused\s*=(?!\s*this\.shouldOverrideUrlLoading)/, WAITS_ON_JS, TIMES_THE_ANSWER],
  },
  {
    behaviour: 'reports a main-frame refusal before any page has loaded as a failed load',
    library: WEBVIEW,
    file: CLIENT,
    block:
      /private void reportRefusalBeforeFirstPage\(WebView view, boolean isMainFrame, String url\)\s*\{/,
    present: [
      /if \(isMainFrame && !mPageLoaded\)\s*\{\s*this\.onReceivedError\(view, ERROR_UNKNOWN, "[^"]+", url\);\s*\}/,
    ],
    absent: [WAITS_ON_JS, TIMES_THE_ANSWER],
  },
  {
    behaviour: 'counts a page as loaded only when it finished without a failure',
    library: WEBVIEW,
    file: CLIENT,
    block: /public void onPageFinished\(WebView webView, String url\)\s*\{/,
    present: [/if \(!mLastLoadFailed\)\s*\{\s*mPageLoaded = true;/],
    absent: [/mPageLoaded = false/],
  },
  {
    behaviour: 'keeps no navigation time-out anywhere in the client',
    library: WEBVIEW,
    file: CLIENT,
    block: /public class RNCWebViewClient extends WebViewClient\s*\{/,
    present: [SHOULD_OVERRIDE],
    absent: [/SHOULD_OVERRIDE_URL_LOADING_TIMEOUT/, /SystemClock/, /shouldOverrideUrlLoadingLock/],
  },
  {
    behaviour: 'leaves long presses inert',
    library: WEBVIEW,
    file: 'RNCWebViewManagerImpl.kt',
    block: /fun createViewInstance\([^)]*webView: RNCWebView\)[^{]*\{/,
    // Setting a long-click listener makes the view long-clickable again, hence the order.
    present: [
      /webView\.setOnLongClickListener \{ true \}[\s\S]*webView\.isLongClickable = false/,
      /webView\.isHapticFeedbackEnabled = false/,
    ],
    absent: [/isLongClickable = true/],
  },
  {
    behaviour: 'ends the process with exit status 0',
    library: EXIT_APP,
    file: 'RNExitAppImpl.java',
    block: /void exitApp\(\)\s*\{/,
    present: [/^\s*System\.exit\(0\);\s*$/],
    absent: [/killProcess/],
  },
])('$library $file $behaviour', ({ library, file, block, present, absent }) => {
  const body = () => onlyBlockAfter(androidSource(library, file), block);

  it.each(present.map((pattern) => [pattern]))('holds %s', (pattern) => {
    expect(body()).toMatch(pattern);
  });

  it.each(absent.map((pattern) => [pattern]))('holds no %s', (pattern) => {
    expect(body()).not.toMatch(pattern);
  });
});
