/*
 * Checks the web screen inside the rendered app: how the web view is set up, which addresses it
 * may go to, what the back key does, and how the exit hint looks and how long it lasts. The tests
 * act through the web view's callbacks, the back key and the fake clock, and read the result from
 * the web view's props, the route stack and the exit calls. The faked web view module holds one
 * goBack count for all tests, so that count and the exit mock are reset before each one.
 */
import { screen } from '@testing-library/react-native/pure';
import RNExitApp from 'react-native-exit-app';
import type { ReactTestInstance as TestInstance } from 'react-test-renderer';

import {
  advance,
  fireWebView,
  LANDSCAPE,
  PAST_ALL_TIMERS_MS,
  pressBack,
  renderAppOnWebScreen,
  setWindow,
  stackRouteNames,
  installFakeTimersAndWindow,
  styleOf,
  textItem,
  webViews,
  type FakeWebViewModule,
} from '../../../shell/__tests__/support/app_harness';
import * as appExit from '../../../platform/app_exit';

const LINK = 'https://site.example/home';
const EXIT_HINT = 'برای خروج یک بار دیگر کلیک کنید';
const webViewCalls = jest.requireMock<FakeWebViewModule>('react-native-webview').fakeWebViewCalls;

installFakeTimersAndWindow();

let exitSpy: jest.SpyInstance;
beforeEach(() => {
  webViewCalls.goBack = 0;
  jest.mocked(RNExitApp.exitApp).mockClear();
  // Spied on without a replacement, so the real function runs and goes on to the mocked RNExitApp.
  // A test can thus check both the code passed in and the call to the library.
  exitSpy = jest.spyOn(appExit, 'exitApp');
});
afterEach(() => exitSpy.mockRestore());

/**
 * Looks the web view up anew on each call, so props read after an event are the current ones. It
 * fails when the screen holds no web view or more than one.
 */
function webViewProps(container: Parameters<typeof webViews>[0]): Record<string, unknown> {
  const views = webViews(container);
  expect(views).toHaveLength(1);
  return views[0]!.props;
}

describe('the web view', () => {
  it.each([
    ['source', { uri: LINK }],
    ['javaScriptEnabled', true],
    ['domStorageEnabled', true],
    ['webviewDebuggingEnabled', false],
    ['scalesPageToFit', true],
    ['setBuiltInZoomControls', true],
    ['setDisplayZoomControls', false],
    ['mediaPlaybackRequiresUserAction', true],
    ['allowFileAccess', false],
    ['allowFileAccessFromFileURLs', false],
    ['allowUniversalAccessFromFileURLs', false],
    ['mixedContentMode', 'never'],
    ['originWhitelist', ['*']],
    ['userAgent', undefined],
    ['onLoadStart', undefined],
    ['onLoadEnd', undefined],
    ['onLoadProgress', undefined],
  ])('is created with %s = %j', async (prop, value) => {
    const app = await renderAppOnWebScreen(LINK);
    // A row that expects undefined passes whether the prop is left out or passed as undefined.
    expect(webViewProps(app.container)[prop]).toEqual(value);
  });

  it('paints the dark background', async () => {
    const app = await renderAppOnWebScreen(LINK);
    expect(styleOf(webViews(app.container)[0])).toMatchObject({
      backgroundColor: '#1C1C1C',
    });
  });

  // Any injected script makes the library add window.ReactNativeWebView to every page.
  it('injects no script and opens no message channel into the page', async () => {
    const app = await renderAppOnWebScreen(LINK);
    // The first alternative has no end anchor, so it catches any prop name that begins with
    // injectedJavaScript; the other two must match in full. Names are checked and not values, so
    // even a prop passed as undefined would fail.
    const channelProps = Object.keys(webViewProps(app.container)).filter((prop) =>
      /^(injectedJavaScript|onMessage$|messagingEnabled$)/.test(prop),
    );
    expect(channelProps).toEqual([]);
  });

  it('loads an http initial address, since the first load is not put to the rule', async () => {
    const app = await renderAppOnWebScreen('http://plain.example/');
    expect(webViewProps(app.container).source).toEqual({ uri: 'http://plain.example/' });
  });
});

describe('the navigation rule', () => {
  it.each([
    ['https://other.example/page', true, true],
    ['http://other.example/page', true, false],
    ['HTTPS://other.example/page', true, false],
    ['Https://other.example/page', true, false],
    ['about:blank', true, false],
    ['tel:+989120000000', true, false],
    ['mailto:someone@example.com', true, false],
    ['intent://scan/#Intent;scheme=zxing;end', true, false],
    ['javascript:alert(1)', true, false],
    ['data:text/html,hello', true, false],
    ['http://frame.example/inner', false, false],
    // A download arrives as a main-frame navigation to the file's address.
    ['https://files.example/report.pdf', true, true],
    ['http://files.example/report.pdf', true, false],
  ])('%s (main frame: %s) → allowed: %s', async (url, isTopFrame, allowed) => {
    const app = await renderAppOnWebScreen(LINK);
    const answer = await fireWebView(app.container, 'onShouldStartLoadWithRequest', {
      url,
      isTopFrame,
    });
    expect(answer).toBe(allowed);
    // Holds for allowed addresses too: a changed source would start a second load of a page the
    // main frame is already going to.
    expect(webViewProps(app.container).source).toEqual({ uri: LINK });
  });

  // The main frame goes on by itself when allowed; an allowed sub-frame navigation or new window
  // (target="_blank", window.open) is loaded as the page instead; a refused one loads nothing.
  const FRAME = 'https://frame.example/inner';
  const POPUP = 'https://popup.example/page';
  // Here answer is what the callback returns to the web view, and page is the source the screen
  // ends up with. An allowed sub-frame shows why both are checked: false stops the frame's own
  // load, and FRAME becomes the page. onOpenWindow returns nothing, so its outcome shows in page
  // alone.
  it.each([
    {
      prop: 'onShouldStartLoadWithRequest',
      event: { url: POPUP, isTopFrame: true },
      answer: true,
      page: LINK,
    },
    {
      prop: 'onShouldStartLoadWithRequest',
      event: { url: FRAME, isTopFrame: false },
      answer: false,
      page: FRAME,
    },
    {
      prop: 'onShouldStartLoadWithRequest',
      event: { url: 'http://frame.example/inner', isTopFrame: false },
      answer: false,
      page: LINK,
    },
    { prop: 'onOpenWindow', event: { targetUrl: POPUP }, answer: undefined, page: POPUP },
    {
      prop: 'onOpenWindow',
      event: { targetUrl: 'http://popup.example/page' },
      answer: undefined,
      page: LINK,
    },
    {
      prop: 'onOpenWindow',
      event: { targetUrl: 'HTTPS://popup.example/page' },
      answer: undefined,
      page: LINK,
    },
    {
      prop: 'onOpenWindow',
      event: { targetUrl: 'intent://scan/#Intent;scheme=zxing;end' },
      answer: undefined,
      page: LINK,
    },
    {
      prop: 'onOpenWindow',
      event: { targetUrl: 'mailto:someone@example.com' },
      answer: undefined,
      page: LINK,
    },
  ])('$prop $event → answer $answer, page $page', async ({ prop, event, answer, page }) => {
    const app = await renderAppOnWebScreen(LINK);
    expect(await fireWebView(app.container, prop, event)).toBe(answer);
    expect(webViewProps(app.container).source).toEqual({ uri: page });
  });
});

describe('the back key', () => {
  it('walks back through the page history without a hint', async () => {
    const app = await renderAppOnWebScreen(LINK);
    // The screen learns of the history from this event. No later event takes it back, so one
    // report serves both presses.
    await fireWebView(app.container, 'onNavigationStateChange', { canGoBack: true });
    await pressBack();
    await pressBack();
    expect(webViewCalls.goBack).toBe(2);
    expect(screen.queryByText(EXIT_HINT)).toBeNull();
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(RNExitApp.exitApp).not.toHaveBeenCalled();
  });

  it('shows the hint without history, and a second press within the window exits with 0', async () => {
    await renderAppOnWebScreen(LINK);
    await pressBack();
    expect(screen.getByText(EXIT_HINT)).toBeTruthy();
    expect(RNExitApp.exitApp).not.toHaveBeenCalled();

    // 1000 ms lies inside the 1500 ms window, so the first press still counts.
    await advance(1000);
    await pressBack();
    expect(exitSpy).toHaveBeenCalledWith(0);
    expect(RNExitApp.exitApp).toHaveBeenCalledTimes(1);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
  });

  it('shows the hint again, not exiting, once the window has passed', async () => {
    await renderAppOnWebScreen(LINK);
    await pressBack();
    await advance(PAST_ALL_TIMERS_MS);
    await pressBack();
    expect(screen.getByText(EXIT_HINT)).toBeTruthy();
    expect(RNExitApp.exitApp).not.toHaveBeenCalled();
  });

  it('counts a press after a rotation afresh', async () => {
    await renderAppOnWebScreen(LINK);
    await pressBack();
    // The test advances no time between the presses, so it is the rotation and not the end of the
    // window that clears the count.
    await setWindow(LANDSCAPE);
    await pressBack();
    expect(screen.getByText(EXIT_HINT)).toBeTruthy();
    expect(RNExitApp.exitApp).not.toHaveBeenCalled();
  });

  it('closes the error sheet without counting the press', async () => {
    const app = await renderAppOnWebScreen(LINK);
    await fireWebView(app.container, 'onError', { description: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(stackRouteNames()).toEqual(['FirstScreen', 'ErrorSheet']);

    // This press is used up by closing the sheet. Had it been counted, the next one, with no time
    // advanced between them, would be a second press and would exit instead of showing the hint.
    await pressBack();
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(screen.queryByText(EXIT_HINT)).toBeNull();

    await pressBack();
    expect(screen.getByText(EXIT_HINT)).toBeTruthy();
    expect(RNExitApp.exitApp).not.toHaveBeenCalled();
  });
});

// The exit hint as the user sees it, and whether it is still up so long after the press that
// showed it: 1500 ms, counted once it has slid in (Paper's entrance takes up to 200 ms).
const EXIT_HINT_LOOK = {
  text: EXIT_HINT,
  color: '#FFFFFF',
  fontFamily: 'vazir',
  fontWeight: '700',
  background: '#1866AD',
};
/**
 * Checks both sides of the end: at 1499 ms the hint must be up however short the entrance was, and
 * at 1700 ms it must be gone even after the longest entrance. The times between are left open,
 * since the outcome there depends on the entrance.
 */
const EXIT_HINT_SHOWN: [number, boolean][] = [
  [1499, true],
  [1500 + 200, false],
];

/**
 * Climbs from the node through its parents to the nearest one that paints a colour, because the
 * colour seen behind a text may be set on a view around it. Unset and transparent backgrounds are
 * passed over, as they let what lies behind show through; undefined means that nothing up to the
 * root paints one.
 */
function backgroundBehind(node: TestInstance | null): unknown {
  for (let current = node; current; current = current.parent) {
    const { backgroundColor } = styleOf(current);
    if (backgroundColor !== undefined && backgroundColor !== 'transparent') return backgroundColor;
  }
  return undefined;
}

describe('the exit hint', () => {
  it('is white bold vazir on the accent colour, floating above the bottom edge', async () => {
    await renderAppOnWebScreen(LINK);
    await pressBack();
    const text = screen.getByText(EXIT_HINT);
    expect({ ...textItem(text), background: backgroundBehind(text) }).toMatchObject(EXIT_HINT_LOOK);
    expect(styleOf(screen.getByTestId('snack-bar'))).toMatchObject({
      position: 'absolute',
      bottom: 0,
    });
  });

  it.each(EXIT_HINT_SHOWN)('%d ms after the press is shown: %s', async (ms, shown) => {
    await renderAppOnWebScreen(LINK);
    await pressBack();
    await advance(ms);
    // queryByText gives null for a missing text where getByText would throw, so one line serves
    // both rows.
    expect(screen.queryByText(EXIT_HINT) !== null).toBe(shown);
  });
});
