/*
 * Drives the rendered app through its splash route: first frame, fetch, retry, back key, a failing
 * counter box and rotation. Nothing moves by itself: a test renders through the harness, answers
 * the fake client by hand and then advances time, so each intermediate body can be observed. The
 * reach helpers bring the app to a named point, and the read helpers turn the mounted body into
 * plain data to compare with SPLASH_LAYOUT. Errors given to the uncaught-error reporter land in an
 * array renewed for each test.
 */
import { fireEvent, screen } from '@testing-library/react-native/pure';
import type { ReactTestInstance as TestInstance } from 'react-test-renderer';
import { BackHandler } from 'react-native';
import RNExitApp from 'react-native-exit-app';

import {
  advance,
  asset,
  childrenOf,
  hostTree,
  imageItem,
  LANDSCAPE,
  PAST_ALL_TIMERS_MS,
  PORTRAIT,
  pressBack,
  renderApp,
  setWindow,
  stackRouteNames,
  installFakeTimersAndWindow,
  styleOf,
  textItem,
  webViews,
  screenTree,
} from '../../../shell/__tests__/support/app_harness';
import { getCount } from '../../../counter/counter_const';
import { boxStore } from '../../../platform/box_store/box_store';
import { setUncaughtErrorReporter } from '../../../platform/uncaught_error';

const LINK = 'https://site.example/home';
const LOADING_TEXT = 'در حال بار گذاری... لطفا کمی صبر کنید';
const NOT_FOUND = 'درخواست شما یافت نشد';

installFakeTimersAndWindow();

let reported: unknown[];
let restoreReporter: () => void;
// Tests assert exact call counts on these shared mocks, so earlier calls must be dropped.
// mockClear forgets the calls but keeps the mock implementations.
beforeEach(() => {
  jest.mocked(getCount).mockClear();
  jest.mocked(boxStore.openBox).mockClear();
  reported = [];
  restoreReporter = setUncaughtErrorReporter((error) => reported.push(error));
});
afterEach(() => restoreReporter());

/**
 * Widths of the host images in tree order, so that lists taken before and after a rotation can be
 * compared position by position.
 */
function imageWidths(): number[] {
  return screenTree()
    .queryAll((node) => node.type === 'Image')
    .map((node) => styleOf(node).width as number);
}

/**
 * Advancing by 0 lets the posted request be delivered; until then the screen still shows the empty
 * body.
 */
async function reachLoading() {
  const app = await renderApp();
  await advance(0);
  return app;
}
async function reachError() {
  const app = await reachLoading();
  app.client.answerStatus(404);
  await advance(0);
  return app;
}
/**
 * Stops with the link answered and the hand-over timer started but not yet due, so the loading
 * body is still up.
 */
async function reachWait() {
  const app = await reachLoading();
  app.client.answerLink(LINK);
  await advance(0);
  return app;
}

// The two bodies at a screen width W, item by item from the top.
const SPLASH_LAYOUT = {
  // With W = 400 the logo is 280 wide, its area at least 280 high and the gap 20 high.
  loading: (W: number) => ({
    // Never below the logo it holds: on a short screen the body scrolls instead.
    logoArea: { flex: 3, minHeight: 0.7 * W },
    logo: { source: asset('assets/images/logo.png'), width: 0.7 * W },
    textArea: { flex: 3 },
    text: { text: LOADING_TEXT, fontFamily: 'vazir', fontWeight: '700', textAlign: 'center' },
    indicatorColours: ['#FFFFFF'],
    gap: { height: 0.05 * W },
  }),
  // With W = 400 the image is 200 wide, the button 240 and both gaps 20 high; the button's height
  // of 50 and the font sizes don't scale.
  error: (W: number) => ({
    column: { alignItems: 'center', justifyContent: 'center' },
    image: { source: asset('assets/images/dontknow.png'), width: 0.5 * W },
    gapAbove: { height: 0.05 * W },
    message: {
      text: NOT_FOUND,
      fontFamily: 'vazir',
      fontSize: 18,
      fontWeight: '700',
      textAlign: 'center',
    },
    gapBelow: { height: 0.05 * W },
    button: { width: 0.6 * W, height: 50, backgroundColor: '#1866AD' },
    label: {
      text: 'تلاش مجدد',
      fontFamily: 'vazir',
      fontSize: 18,
      fontWeight: '700',
      textAlign: 'center',
    },
  }),
};

/**
 * First host Text under the node, or undefined when the node is missing or holds no text.
 */
function onlyText(node: TestInstance | undefined): TestInstance | undefined {
  return node && hostTree(node).queryAll((inner) => inner.type === 'Text')[0];
}

/**
 * Children are taken by position, so the body must keep this order: a child added in between
 * shifts every later name.
 */
function readLoadingBody() {
  const [logoArea, textArea, indicator, gap] = childrenOf(screen.getByTestId('splash-main-body'));
  // The indicator may draw its colour on several nodes. Their border colours are gathered here and
  // reduced through a Set below, so equal ones count once.
  const colours = indicator
    ? hostTree(indicator).queryAll((node) => styleOf(node).borderColor !== undefined)
    : [];
  return {
    logoArea: styleOf(logoArea),
    logo: imageItem(childrenOf(logoArea)[0]),
    textArea: styleOf(textArea),
    text: textItem(onlyText(textArea)),
    indicatorColours: [...new Set(colours.map((node) => styleOf(node).borderColor))],
    gap: styleOf(gap),
  };
}

/**
 * Like the loading body, read by position: five children in this order, with the label found
 * inside the button.
 */
function readErrorBody() {
  const column = screen.getByTestId('error-section');
  const [image, gapAbove, message, gapBelow, button] = childrenOf(column);
  return {
    column: styleOf(column),
    image: imageItem(image),
    gapAbove: styleOf(gapAbove),
    message: textItem(message),
    gapBelow: styleOf(gapBelow),
    button: styleOf(button),
    label: textItem(onlyText(button)),
  };
}

describe('the first splash screen', () => {
  it('shows the background, then the loading body, and hands over 2 s after success', async () => {
    const app = await renderApp();
    expect(app.makeHttpClient).toHaveBeenCalledTimes(1);
    // The request has been posted but not delivered, so the session has seen only the initial
    // status and picks the empty body.
    expect(screen.getByTestId('splash-empty')).toBeTruthy();
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    expect(boxStore.openBox).toHaveBeenCalledWith('counter');

    await advance(0);
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    expect(app.client.urls).toEqual([expect.stringMatching(/\/index\/getapi$/)]);

    app.client.answerLink(LINK);
    await advance(0);
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();

    // At 1000 of the 2000 ms the splash screen must still be in place and the counter untouched.
    await advance(1000);
    expect(stackRouteNames()).toEqual(['SplashScreen']);
    expect(getCount).not.toHaveBeenCalled();

    await advance(PAST_ALL_TIMERS_MS);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(getCount).toHaveBeenCalledTimes(1);
    const [webView] = webViews(app.container);
    expect(webView?.props.source).toEqual({ uri: LINK });
    expect(reported).toEqual([]);
  });

  it('shows the failure with a retry that fetches again and then hands over', async () => {
    const app = await renderApp();
    await advance(0);
    app.client.answerStatus(404);
    await advance(0);
    expect(screen.getByText(NOT_FOUND)).toBeTruthy();
    // A failure schedules no hand-over, so even running out all the timers leaves the splash
    // screen where it is.
    await advance(PAST_ALL_TIMERS_MS);
    expect(stackRouteNames()).toEqual(['SplashScreen']);

    await fireEvent.press(screen.getByText('تلاش مجدد'));
    await advance(0);
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    expect(app.client.urls).toHaveLength(2);

    // One long advance both delivers the answer and runs the 2 s timer that it starts.
    app.client.answerLink(LINK);
    await advance(PAST_ALL_TIMERS_MS);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(getCount).toHaveBeenCalledTimes(1);
  });

  it('posts exactly one request per press of the retry button, which stays enabled', async () => {
    const app = await renderApp();
    await advance(0);
    app.client.answerStatus(500);
    await advance(0);
    const retry = screen.getByText('تلاش مجدد');
    await fireEvent.press(retry);
    await fireEvent.press(retry);
    await advance(0);
    // One request from the start plus one for each of the two presses makes 3.
    expect(app.client.urls).toHaveLength(3);
  });

  it('offers the retry, and does not hand over, when the answer has the wrong shape', async () => {
    const app = await renderApp();
    await advance(0);
    // This parses as JSON, so the failure has to come from its shape; it shows another message
    // than the 404 does.
    app.client.answerRaw('{"data":[]}');
    await advance(PAST_ALL_TIMERS_MS);
    expect(screen.getByText('مشکلی پیش آمد')).toBeTruthy();
    expect(screen.getByText('تلاش مجدد')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['SplashScreen']);
    expect(getCount).not.toHaveBeenCalled();
  });

  it('leaves the back key to the system, having nothing to pop and no hint of its own', async () => {
    // Stubbed so that the system's default can be counted. The finally block restores it even when
    // an expectation fails, or later tests would inherit the stub.
    const systemDefault = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => undefined);
    try {
      const app = await reachLoading();
      await pressBack();
      expect(systemDefault).toHaveBeenCalledTimes(1);
      expect(stackRouteNames()).toEqual(['SplashScreen']);
      expect(screen.queryByTestId('snack-bar')).toBeNull();
      expect(RNExitApp.exitApp).not.toHaveBeenCalled();
      // Nothing of the splash screen's own course is changed by it.
      app.client.answerLink(LINK);
      await advance(PAST_ALL_TIMERS_MS);
      expect(stackRouteNames()).toEqual(['FirstScreen']);
    } finally {
      systemDefault.mockRestore();
    }
  });

  it('goes on when the counter box cannot be opened, reporting the failure', async () => {
    const failure = new Error('disk full');
    // Only the next opening rejects. The session doesn't wait for the box, so the hand-over goes
    // ahead and the error reaches the reporter.
    jest.mocked(boxStore.openBox).mockImplementationOnce(() => Promise.reject(failure));
    const app = await renderApp();
    await advance(0);
    app.client.answerLink(LINK);
    await advance(PAST_ALL_TIMERS_MS);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(reported).toEqual([failure]);
  });
});

describe('a rotation', () => {
  // The last column is the number of counter starts expected by the end; it also selects the final
  // route, 1 for FirstScreen and 0 for SplashScreen.
  it.each([
    ['the loading body', reachLoading, 0],
    ['the error body', reachError, 0],
    ['the wait before the hand-over', reachWait, 1],
  ])(
    'during %s lays it out again, posting and scheduling nothing',
    async (_name, reach, handOvers) => {
      const app = await reach();
      const portraitWidths = imageWidths();
      const requests = app.client.urls.length;

      // Puts the rotation in the middle of the wait: in the third case 1000 of the 2000 ms are
      // left.
      await advance(1000);
      const timers = jest.spyOn(globalThis, 'setTimeout');
      await setWindow(LANDSCAPE);
      const scale = LANDSCAPE.width / PORTRAIT.width;
      // Image widths are fixed fractions of the screen width, so they grow by the same factor as
      // the window.
      expect(imageWidths()).toEqual(portraitWidths.map((width) => width * scale));
      await setWindow(PORTRAIT);
      // The app's own timers last seconds; animations take a fraction of one.
      const handOversScheduled = timers.mock.calls.filter(([, delay = 0]) => delay >= 1000);
      timers.mockRestore();
      expect(handOversScheduled).toHaveLength(0);

      await advance(PAST_ALL_TIMERS_MS);
      expect(app.client.urls).toHaveLength(requests);
      expect(getCount).toHaveBeenCalledTimes(handOvers);
      expect(stackRouteNames()).toEqual([handOvers ? 'FirstScreen' : 'SplashScreen']);
    },
  );

  it.each([
    ['loading', reachLoading, readLoadingBody],
    ['error', reachError, readErrorBody],
  ] as const)(
    'lays out the %s body by the screen width, again after it changes',
    async (body, reach, read) => {
      await reach();
      // The app is rendered once and then resized, so the second pass checks that a mounted body
      // follows the new width.
      for (const size of [PORTRAIT, LANDSCAPE]) {
        await setWindow(size);
        // The width stands on both sides so that a mismatch shows which size failed. toMatchObject
        // lets the components carry further style properties.
        expect({ width: size.width, ...read() }).toMatchObject({
          width: size.width,
          ...SPLASH_LAYOUT[body](size.width),
        });
      }
    },
  );
});
