/*
 * Follows the app from a page-load failure on the web screen through the error sheet to a new
 * splash screen, and on to the next web screen. The harness renders the app; the tests fire web
 * view events, press buttons or the back key, answer the fake client and advance fake timers, then
 * read the route stack, the web view's source and the getCount calls. Order matters after
 * reachNewSplash: an answer settles the new fetch, and the hand-over follows only once the timers
 * are advanced.
 */
import { fireEvent, screen } from '@testing-library/react-native/pure';

import {
  advance,
  asset,
  childrenOf,
  fireWebView,
  hostTree,
  imageItem,
  LANDSCAPE,
  PAST_ALL_TIMERS_MS,
  PORTRAIT,
  pressBack,
  renderAppOnWebScreen,
  stackRouteNames,
  installFakeTimersAndWindow,
  setWindow,
  styleOf,
  textItem,
  webViews,
} from '../../../shell/__tests__/support/app_harness';
import { getCount } from '../../../counter/counter_const';
import { setUncaughtErrorReporter } from '../../../platform/uncaught_error';
import { HandOverError } from '../hand_over_error';

const FIRST_LINK = 'https://site.example/first';
const NEW_LINK = 'https://site.example/second';
const LOADING_TEXT = 'در حال بار گذاری... لطفا کمی صبر کنید';
const SHEET_TEXT = 'مثل اینکه مشکلی پیش اومده!!';
const LOAD_FAILURE = { description: 'net::ERR_CONNECTION_REFUSED', code: -6 };

installFakeTimersAndWindow();
let reported: unknown[];
let restoreReporter: () => void;
beforeEach(() => {
  // The tests check exact totals that include the call made for the first web screen, so the count
  // has to start from zero.
  jest.mocked(getCount).mockClear();
  reported = [];
  // Collecting the errors lets a test tell a fetch that ends in silence from a hand-over that
  // fails. The setter returns the function that afterEach calls to undo this.
  restoreReporter = setUncaughtErrorReporter((error) => reported.push(error));
});
afterEach(() => restoreReporter());

// The sheet's content for a web screen of width W on a screen of height H, item by item.
const SHEET_LAYOUT = (W: number, H: number) => ({
  // As tall as the screen; a column taller than that scrolls inside it.
  frame: { width: W, height: H },
  block: { width: W, minHeight: H, padding: 10, alignItems: 'center', justifyContent: 'center' },
  image: { source: asset('assets/images/dontknow.png'), width: 0.5 * W },
  gapAbove: { height: 0.05 * W },
  text: {
    text: SHEET_TEXT,
    fontFamily: 'vazir',
    fontSize: 18,
    fontWeight: '700',
    textAlign: 'center',
  },
  gapBelow: { height: 0.05 * W },
  button: { width: 0.6 * W, height: 45, backgroundColor: '#1866AD' },
  label: {
    text: 'برگردیم',
    color: '#FFFFFF',
    fontFamily: 'vazir',
    fontSize: 18,
    fontWeight: '400',
  },
});

/**
 * Reads the rendered sheet into the shape SHEET_LAYOUT returns, so the two can be compared whole.
 * The children are taken by position: adding or reordering an item in the sheet shifts what each
 * name here refers to.
 */
function readSheet() {
  const block = screen.getByTestId('error-screen-widget');
  const [image, gapAbove, text, gapBelow, button] = childrenOf(block);
  return {
    frame: styleOf(screen.getByTestId('error-screen-widget-scroll')),
    block: styleOf(block),
    image: imageItem(image),
    gapAbove: styleOf(gapAbove),
    text: textItem(text),
    gapBelow: styleOf(gapBelow),
    button: styleOf(button),
    label: textItem(button && hostTree(button).queryAll((node) => node.type === 'Text')[0]),
  };
}

/** Web screen → page-load failure → the sheet's button: a new splash screen above the web screen. */
async function reachNewSplash() {
  const app = await renderAppOnWebScreen(FIRST_LINK);
  await fireWebView(app.container, 'onError', LOAD_FAILURE);
  await fireEvent.press(screen.getByText('برگردیم'));
  expect(stackRouteNames()).toEqual(['FirstScreen', 'SplashScreen']);
  // The route is on the stack already; this lets the splash screen's pending work run, so that its
  // fetch has been sent before a test answers it.
  await advance(0);
  return app;
}

describe('the error sheet', () => {
  it('opens once per page-load failure, one above the other', async () => {
    const app = await renderAppOnWebScreen(FIRST_LINK);
    await fireWebView(app.container, 'onError', LOAD_FAILURE);
    await fireWebView(app.container, 'onError', LOAD_FAILURE);
    expect(stackRouteNames()).toEqual(['FirstScreen', 'ErrorSheet', 'ErrorSheet']);
    // The upper sheet covers the lower one, so a query that skips hidden elements could miss the
    // second text.
    expect(screen.getAllByText(SHEET_TEXT, { includeHiddenElements: true })).toHaveLength(2);
  });

  it.each([PORTRAIT, LANDSCAPE])(
    'is as tall as the screen and laid out by the web screen’s width (%j)',
    async (size) => {
      await setWindow(size);
      const app = await renderAppOnWebScreen(FIRST_LINK);
      await fireWebView(app.container, 'onError', LOAD_FAILURE);
      // The sizes follow the width in both orientations: a width of 400 gives an image of 200,
      // gaps of 20 and a button of 240, while the height sets just the frame and the block's
      // minimum.
      expect(readSheet()).toMatchObject(SHEET_LAYOUT(size.width, size.height));
    },
  );

  it('closes with the back key and leaves the web screen as it was', async () => {
    const app = await renderAppOnWebScreen(FIRST_LINK);
    await fireWebView(app.container, 'onError', LOAD_FAILURE);
    await pressBack();
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(webViews(app.container)[0]?.props.source).toEqual({ uri: FIRST_LINK });
  });
});

describe('the splash screen the sheet leads to', () => {
  it('fetches again and hands over to one new web screen with the new address', async () => {
    const app = await reachNewSplash();
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    // The same state machine, over the same client: none is made for a later splash screen.
    expect(app.client.urls).toHaveLength(2);
    expect(app.makeHttpClient).toHaveBeenCalledTimes(1);

    app.client.answerLink(NEW_LINK);
    await advance(PAST_ALL_TIMERS_MS);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    const views = webViews(app.container);
    expect(views).toHaveLength(1);
    expect(views[0]?.props.source).toEqual({ uri: NEW_LINK });
    // Once for the first web screen and once for the one handed over to.
    expect(getCount).toHaveBeenCalledTimes(2);
  });

  it('does not hand over on the earlier fetch’s success while its own fetch runs', async () => {
    await reachNewSplash();
    // Long enough for a hand-over to happen if the first fetch's completed status, published by
    // the same state machine, were taken for this screen's own.
    await advance(PAST_ALL_TIMERS_MS);
    expect(stackRouteNames()).toEqual(['FirstScreen', 'SplashScreen']);
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    expect(getCount).toHaveBeenCalledTimes(1);
  });

  it('shows its own failure and does not hand over', async () => {
    const app = await reachNewSplash();
    app.client.answerStatus(404);
    await advance(PAST_ALL_TIMERS_MS);
    expect(screen.getByText('درخواست شما یافت نشد')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['FirstScreen', 'SplashScreen']);
  });

  it('hands over once when two of its own fetches complete', async () => {
    const app = await reachNewSplash();
    app.client.answerStatus(500);
    await advance(0);
    const retry = screen.getByText('تلاش مجدد');
    await fireEvent.press(retry);
    // The button was looked up once and is pressed twice in a row, so two requests are out before
    // either is answered.
    await fireEvent.press(retry);
    await advance(0);
    app.client.answerLink(NEW_LINK);
    // Keeps the two answers 1000 ms apart, so the second completion arrives after the first has
    // already set the hand-over going. A total of two getCount calls then means one hand-over, the
    // other call being the first web screen's.
    await advance(1000);
    app.client.answerLink(NEW_LINK);
    await advance(PAST_ALL_TIMERS_MS);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(webViews(app.container)).toHaveLength(1);
    expect(getCount).toHaveBeenCalledTimes(2);
  });

  it('leaves one web screen when reached from the second of two stacked sheets', async () => {
    const app = await renderAppOnWebScreen(FIRST_LINK);
    await fireWebView(app.container, 'onError', LOAD_FAILURE);
    await fireWebView(app.container, 'onError', LOAD_FAILURE);
    const buttons = screen.getAllByText('برگردیم');
    // The last match belongs to the upper sheet. The splash screen takes that sheet's place, so
    // the lower sheet stays beneath it until the hand-over clears the stack down to one web
    // screen.
    await fireEvent.press(buttons[buttons.length - 1]!);
    expect(stackRouteNames()).toEqual(['FirstScreen', 'ErrorSheet', 'SplashScreen']);
    await advance(0);
    app.client.answerLink(NEW_LINK);
    await advance(PAST_ALL_TIMERS_MS);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(webViews(app.container)).toHaveLength(1);
  });

  it('is popped by the back key, and its fetch then changes nothing', async () => {
    const app = await reachNewSplash();
    await pressBack();
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    // The answer reaches a fetch whose screen is already gone, so no hand-over begins and there is
    // nothing to report. In the next test the answer comes before the back key, and the outcome
    // differs.
    app.client.answerLink(NEW_LINK);
    await advance(PAST_ALL_TIMERS_MS);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(webViews(app.container)[0]?.props.source).toEqual({ uri: FIRST_LINK });
    expect(getCount).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([]);
  });

  it('reports a hand-over that comes after the back key popped it, and changes nothing', async () => {
    const app = await reachNewSplash();
    app.client.answerLink(NEW_LINK);
    // Lets the answer come in without running out the delay before the hand-over. The back key
    // then removes the splash screen while the hand-over is still pending, and when its time comes
    // it ends as a reported HandOverError.
    await advance(0);
    await pressBack();
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    await advance(PAST_ALL_TIMERS_MS);
    expect(reported).toEqual([expect.any(HandOverError)]);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(webViews(app.container)[0]?.props.source).toEqual({ uri: FIRST_LINK });
    expect(getCount).toHaveBeenCalledTimes(1);
  });
});
