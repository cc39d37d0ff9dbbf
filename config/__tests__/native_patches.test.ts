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

const SHOULD_OVERRIDE = /boolean shouldOverrideUrlLoading\(WebView view, String url\)\s*\{/;

describe.each([
  {
    behaviour: 'refuses an address not starting with "https://" before asking JS',
    library: WEBVIEW,
    file: 'RNCWebViewClient.java',
    block: SHOULD_OVERRIDE,
    present: [/^\s*if \([^{]*!url\.startsWith\("https:\/\/"\)\) \{\s*return true;\s*\}/],
    absent: [/equalsIgnoreCase|toLowerCase/],
  },
  {
    behaviour: 'refuses when JS does not answer in time or the wait is interrupted',
    library: WEBVIEW,
    file: 'RNCWebViewClient.java',
    block: SHOULD_OVERRIDE,
    present: [
      /> SHOULD_OVERRIDE_URL_LOADING_TIMEOUT\) \{[^}]*return true;\s*\}/,
      /catch \(InterruptedException e\) \{[^}]*return true;\s*\}/,
    ],
    // Returning false lets the web view load the address.
    absent: [/return false;/],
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
