/*
 * Reads the installed web view's Java and Kotlin as text and matches patterns against it; no
 * Android code runs. A table drives the first part: each row names a file, a head that finds one
 * block in it, the patterns that block must hold and those it must not. Comments are dropped
 * before matching, so commented-out code cannot satisfy a pattern. The last group looks at whole
 * files instead, to tie the meta-data names to the config plugin and to limit where downloads
 * start and page permissions are granted.
 */
import { DOWNLOADS_META_DATA, OTHER_APPS_META_DATA } from '../../plugins/with_site_features';
import { androidSource, androidSources, onlyBlockAfter } from './patched_sources';

// The web view's site features as the patch leaves them in the installed sources: the file
// chooser that always answers (every build), and the build settings' native parts, each doing
// nothing unless the manifest's meta-data (or the view's props) turn it on.
const WEBVIEW = 'react-native-webview';
/**
 * Files are found by bare name, wherever they lie under android/src. androidSource throws unless
 * exactly one has the name, so a file renamed or doubled by a library bump fails the rows that use
 * it.
 */
const MODULE = 'RNCWebViewModuleImpl.java';
const CHROME = 'RNCWebChromeClient.java';

/**
 * A head has to end with the opening brace, because the search for the block's start begins at the
 * last character of the match. The [^)]* lets the remaining parameters be anything, while `final
 * String[] acceptTypes` tells this overload from the legacy one.
 */
const PICKER = /public boolean startPhotoPickerIntent\(final String\[\] acceptTypes[^)]*\)\s*\{/;
/**
 * The same method name with one accept type. A head made of the name alone would find both
 * overloads, and onlyBlockAfter throws unless it gets exactly one block. In both pickers the
 * waiting input must be answered before the new callback is stored: answerChooserWithNothing()
 * answers and clears whatever is held, so in the other order the new input would get null at once
 * and its chosen file would have nowhere to go.
 */
const LEGACY_PICKER =
  /public void startPhotoPickerIntent\(String acceptType, ValueCallback<Uri> callback\)\s*\{/;

// The patterns see only the text between the block's braces. They have no m flag, so ^ and $ mean
// the start and end of that text: /^\s*answerChooserWithNothing\(\);/ demands the first statement,
// /return refused;\s*$/ the last. The \s* between tokens lets the layout change, whereas a renamed
// variable or a statement put in between breaks the match, which is how the order of steps is
// held. An absent pattern covers the whole block: /return (?!refused;)/ lets `return refused;`
// pass and catches `return false;`. One head opens an if block, not a method.
describe.each([
  {
    behaviour: 'answers a file input still waiting before it opens a chooser for the next',
    file: MODULE,
    block: PICKER,
    present: [/^\s*answerChooserWithNothing\(\);\s*mFilePathCallback = callback;/],
    absent: [] as RegExp[],
  },
  {
    behaviour: 'with capture, takes the camera for the accepted kind, a video one included',
    file: MODULE,
    block: PICKER,
    present: [
      /if \(isCaptureEnabled\)\s*\{\s*chooserIntent = photoIntent != null \? photoIntent : videoIntent;/,
      // No camera app to be seen: the file chooser, as without capture.
      /chooserIntent\.resolveActivity\(activity\.getPackageManager\(\)\) == null\)\s*\{\s*chooserIntent = null;/,
      /if \(chooserIntent == null\)\s*\{[^}]*new Intent\(Intent\.ACTION_CHOOSER\)/,
    ],
    absent: [/chooserIntent = photoIntent;/, /there is no Camera permission/],
  },
  {
    behaviour: 'answers with nothing when no chooser could start, and says it will answer',
    file: MODULE,
    block: PICKER,
    present: [
      /if \(!startChooser\(activity, chooserIntent, PICKER\)\)\s*\{\s*answerChooserWithNothing\(\);\s*\}\s*return true;\s*$/,
    ],
    absent: [/return false/, /\.startActivityForResult\(/],
  },
  {
    behaviour: 'the legacy chooser too',
    file: MODULE,
    block: LEGACY_PICKER,
    present: [
      /^\s*answerChooserWithNothing\(\);\s*mFilePathCallbackLegacy = callback;/,
      /if \(!startChooser\(activity, chooserIntent, PICKER_LEGACY\)\)\s*\{\s*answerChooserWithNothing\(\);\s*\}\s*$/,
    ],
    absent: [/\.startActivityForResult\(/],
  },
  {
    behaviour: 'starts a chooser only with an activity, and a start that fails is reported',
    file: MODULE,
    block:
      /private boolean startChooser\(@Nullable Activity activity, Intent intent, int requestCode\)\s*\{/,
    present: [
      /if \(activity == null\)\s*\{\s*return false;\s*\}/,
      /try\s*\{\s*activity\.startActivityForResult\(intent, requestCode\);\s*return true;\s*\}\s*catch \(ActivityNotFoundException \| SecurityException e\)\s*\{[^}]*return false;\s*\}/,
    ],
    absent: [] as RegExp[],
  },
  {
    behaviour: 'answering with nothing forgets each input before it answers it, so none twice',
    file: MODULE,
    block: /private void answerChooserWithNothing\(\)\s*\{/,
    present: [
      /mFilePathCallback = null;\s*mFilePathCallbackLegacy = null;\s*if \(callback != null\)\s*\{\s*callback\.onReceiveValue\(null\);\s*\}\s*if \(legacyCallback != null\)\s*\{\s*legacyCallback\.onReceiveValue\(null\);\s*\}\s*$/,
    ],
    absent: [] as RegExp[],
  },
  {
    behaviour: 'leaves another request code to its module and answers every input it ends',
    file: MODULE,
    block:
      /public void onActivityResult\(Activity activity, int requestCode, int resultCode, Intent data\)\s*\{/,
    present: [
      /^\s*if \(requestCode != PICKER && requestCode != PICKER_LEGACY\)\s*\{\s*return;\s*\}/,
      /if \(mFilePathCallback == null\)\s*\{\s*break;\s*\}/,
      /if \(mFilePathCallbackLegacy == null\)\s*\{\s*break;\s*\}/,
      /data == null \? null : data\.getData\(\)/,
      /answerChooserWithNothing\(\);\s*mOutputImage = null;\s*mOutputVideo = null;\s*$/,
    ],
    // A callback dropped without an answer leaves its input dead.
    absent: [/mFilePathCallback = null;\s*mFilePathCallbackLegacy = null;/],
  },
  {
    behaviour: 'hands only a tapped main-frame link over, and still refuses it',
    file: 'RNCWebViewClient.java',
    block: /boolean shouldOverrideUrlLoading\(WebView view, WebResourceRequest request\)\s*\{/,
    present: [
      /if \(refused && request\.isForMainFrame\(\) && request\.hasGesture\(\)\)\s*\{\s*OtherApps\.handOver\(\(RNCWebView\) view, request\.getUrl\(\)\);\s*\}/,
      /return refused;\s*$/,
    ],
    absent: [/return (?!refused;)/],
  },
  {
    behaviour: 'hands over only a listed scheme, only from an activity',
    file: 'OtherApps.java',
    block: /static void handOver\(RNCWebView view, Uri uri\)\s*\{/,
    present: [
      /if \(!schemes\(view\)\.contains\(listed\)\) return;/,
      /if \(activity == null\) return;/,
      /new Intent\(Intent\.ACTION_VIEW, uri\);\s*intent\.addCategory\(Intent\.CATEGORY_BROWSABLE\);\s*start\(activity, intent\);/,
    ],
    absent: [/loadUrl/],
  },
  {
    behaviour: 'opens an intent:// address as a browser would, falling back to https:// only',
    file: 'OtherApps.java',
    block:
      /private static void handOverIntent\(RNCWebView view, Activity activity, String url\)\s*\{/,
    present: [
      /Intent\.parseUri\(url, Intent\.URI_INTENT_SCHEME\)/,
      /intent\.setComponent\(null\);\s*intent\.setSelector\(null\);\s*intent\.addCategory\(Intent\.CATEGORY_BROWSABLE\);/,
      /intent\.setFlags\(intent\.getFlags\(\) & ~URI_GRANTS\);/,
      /if \(start\(activity, intent\)\) return;\s*final String fallback = intent\.getStringExtra\(FALLBACK_EXTRA\);\s*if \(fallback != null && fallback\.startsWith\("https:\/\/"\)\)\s*\{\s*view\.loadUrl\(fallback\);\s*\}/,
    ],
    absent: [/equalsIgnoreCase|toLowerCase/],
  },
  {
    behaviour: 'no app for it: nothing',
    file: 'OtherApps.java',
    block: /private static boolean start\(Activity activity, Intent intent\)\s*\{/,
    present: [
      /try\s*\{\s*activity\.startActivity\(intent\);\s*return true;\s*\}\s*catch \(ActivityNotFoundException \| SecurityException e\)\s*\{\s*return false;\s*\}/,
    ],
    absent: [] as RegExp[],
  },
  {
    behaviour: 'downloads nothing unless the build says system, and only https://',
    file: 'SystemDownloads.java',
    block:
      /static void enqueue\(RNCWebView webView, String url, @Nullable String userAgent,[^)]*\)\s*\{/,
    present: [
      /^\s*final Context context = webView\.getContext\(\);\s*if \(!SYSTEM\.equals\(BuildSettings\.metaData\(context, META_DATA\)\)\) return;\s*if \(url == null \|\| !url\.startsWith\("https:\/\/"\)\) return;\s*final DownloadManager\.Request request;/,
    ],
    absent: [/Toast/, /equalsIgnoreCase|toLowerCase/],
  },
  {
    behaviour: 'sends the address’s cookies and the user agent, with a notification, to Downloads',
    file: 'SystemDownloads.java',
    block:
      /static void enqueue\(RNCWebView webView, String url, @Nullable String userAgent,[^)]*\)\s*\{/,
    present: [
      /URLUtil\.guessFileName\(url, contentDisposition, mimetype\)/,
      /CookieManager\.getInstance\(\)\.getCookie\(url\);\s*if \(cookie != null\) request\.addRequestHeader\("Cookie", cookie\);/,
      /if \(userAgent != null\) request\.addRequestHeader\("User-Agent", userAgent\);/,
      /setNotificationVisibility\(DownloadManager\.Request\.VISIBILITY_VISIBLE_NOTIFY_COMPLETED\)/,
      /setDestinationInExternalPublicDir\(Environment\.DIRECTORY_DOWNLOADS, fileName\)/,
      // The storage permission is asked for only where the download manager needs it.
      /if \(Build\.VERSION\.SDK_INT <= Build\.VERSION_CODES\.P\s*&& ContextCompat\.checkSelfPermission\(context, Manifest\.permission\.WRITE_EXTERNAL_STORAGE\)/,
    ],
    absent: [] as RegExp[],
  },
  {
    behaviour: 'asks for the approximate location with the precise one',
    file: CHROME,
    block:
      /public void onGeolocationPermissionsShowPrompt\(String origin, GeolocationPermissions\.Callback callback\)\s*\{/,
    present: [
      /if \(!isGranted\(Manifest\.permission\.ACCESS_FINE_LOCATION\) && !isGranted\(Manifest\.permission\.ACCESS_COARSE_LOCATION\)\)/,
      /requestPermissions\(Arrays\.asList\(Manifest\.permission\.ACCESS_COARSE_LOCATION, Manifest\.permission\.ACCESS_FINE_LOCATION\)\);/,
      /callback\.invoke\(origin, true, false\);/,
    ],
    absent: [/invoke\([^)]*, true\)/],
  },
  {
    behaviour: 'grants a page permission for its request only, and denies when nothing is granted',
    file: CHROME,
    block: /private static void answer\(PermissionRequest request, List<String> granted\)\s*\{/,
    present: [
      /if \(granted\.isEmpty\(\)\)\s*\{\s*request\.deny\(\);\s*\}\s*else\s*\{\s*request\.grant\(granted\.toArray\(new String\[0\]\)\);\s*\}/,
    ],
    absent: [] as RegExp[],
  },
  {
    behaviour: 'leaves a full-screen video at the first back key, before the app sees it',
    file: 'RNCWebViewManagerImpl.kt',
    block: /if \(mAllowsFullscreenVideo && activity != null\)\s*\{/,
    present: [
      /private val leaveFullscreen = object : OnBackPressedCallback\(true\)\s*\{\s*override fun handleOnBackPressed\(\)\s*\{\s*onHideCustomView\(\)\s*\}\s*\}/,
      /override fun onShowCustomView\([\s\S]*\(activity as\? ComponentActivity\)\?\.onBackPressedDispatcher\?\.addCallback\(leaveFullscreen\)\s*\}\s*override fun onHideCustomView/,
      /override fun onHideCustomView\(\)[\s\S]*leaveFullscreen\.remove\(\)\s*\}/,
      /activity\.requestedOrientation = ActivityInfo\.SCREEN_ORIENTATION_UNSPECIFIED/,
    ],
    absent: [] as RegExp[],
  },
])('$file $behaviour', ({ file, block, present, absent }) => {
  // A function, so that the block is looked up while a test runs. A missing file or a head that
  // matches twice then fails the tests of its row, where a throw in the describe body would stop
  // the whole file from being collected. Calling it for each pattern is cheap, as the sources are
  // kept after the first read.
  const body = () => onlyBlockAfter(androidSource(WEBVIEW, file), block);

  // Each pattern is a test of its own, so the title of a failure shows which part of the behaviour
  // is gone, and the row's other patterns are still tried.
  it.each(present.map((pattern) => [pattern]))('holds %s', (pattern) => {
    expect(body()).toMatch(pattern);
  });

  // Jest refuses an empty table in it.each, and several rows have nothing to forbid.
  if (absent.length > 0) {
    it.each(absent.map((pattern) => [pattern]))('holds no %s', (pattern) => {
      expect(body()).not.toMatch(pattern);
    });
  }
});

describe('the native side of the build settings', () => {
  // The names come from the plugin's own exports, so a name changed on one side alone fails here.
  // Without this check the manifest would carry an entry that the Java code does not look up, and
  // the setting would silently do nothing.
  it.each([
    ['OtherApps.java', OTHER_APPS_META_DATA],
    ['SystemDownloads.java', DOWNLOADS_META_DATA],
  ])('%s reads the meta-data the config plugin writes (%s)', (file, name) => {
    // JSON.stringify adds the double quotes that make the name a Java string literal. toContain
    // takes the text literally, so the declaration's spacing counts too.
    expect(androidSource(WEBVIEW, file)).toContain(
      `static final String META_DATA = ${JSON.stringify(name)};`,
    );
  });

  it('leaves one place that enqueues a download outside the library module', () => {
    // The lookbehind passes over calls written SystemDownloads.enqueue(…) and keeps those on any
    // other receiver, such as a download manager. A file is listed once however many such calls it
    // has.
    const callers = androidSources(WEBVIEW)
      .filter(({ code }) => /(?<!SystemDownloads)\.enqueue\(/.test(code))
      .map(({ file }) => file)
      .sort();
    // Sorted above, so the order in which the folders are read does not matter. A further file
    // that enqueues by itself makes the list longer and fails.
    expect(callers).toEqual(['RNCWebViewModuleImpl.java', 'SystemDownloads.java']);
  });

  it('reads every page-permission grant through the one answer that may deny', () => {
    const chrome = androidSource(WEBVIEW, CHROME);
    // The table's row on answer() already requires a grant there, in the branch where the list is
    // not empty. Exactly one .grant( in the file therefore leaves no second path that could grant
    // without that check. With none at all, match gives null and this fails as well.
    expect(chrome.match(/\.grant\(/g)).toHaveLength(1);
    // Asking for the precise location alone is looked for in the whole file, since the table's row
    // on the location prompt sees only that one method.
    expect(chrome).not.toMatch(
      /Collections\.singletonList\(Manifest\.permission\.ACCESS_FINE_LOCATION\)/,
    );
  });
});
