import { fireEvent, screen } from '@testing-library/react-native/pure';
import type { ReactTestInstance as TestInstance } from 'react-test-renderer';

import {
  advance,
  fireWebView,
  PORTRAIT,
  pressBack,
  renderAppOnWebScreen,
  stackRouteNames,
  installFakeTimersAndWindow,
  styleOf,
  webViews,
} from '../../../shell/__tests__/support/app_harness';
import { getCount } from '../../../counter/counter_const';
import { setUncaughtErrorReporter } from '../../../platform/uncaught_error';
import { BACK_BUTTON_HEIGHT } from '../../widget/error_screen_widget';
import { HandOverError } from '../hand_over_error';
import { HAND_OVER_DELAY_MS } from '../splash_session';

const FIRST_LINK = 'https://site.example/first';
const NEW_LINK = 'https://site.example/second';
const LOADING_TEXT = 'در حال بار گذاری... لطفا کمی صبر کنید';
const SHEET_TEXT = 'مثل اینکه مشکلی پیش اومده!!';
const LOAD_FAILURE = { description: 'net::ERR_CONNECTION_REFUSED', code: -6 };

installFakeTimersAndWindow();
let reported: unknown[];
let restoreReporter: () => void;
beforeEach(() => {
  jest.mocked(getCount).mockClear();
  reported = [];
  restoreReporter = setUncaughtErrorReporter((error) => reported.push(error));
});
afterEach(() => restoreReporter());

function sizedAncestorStyle(node: TestInstance): Record<string, unknown> {
  for (let current: TestInstance | null = node; current; current = current.parent) {
    const style = styleOf(current);
    if ('width' in style) return style;
  }
  throw new Error('no sized ancestor');
}

/** Web screen → page-load failure → the sheet's button: a new splash screen above the web screen. */
async function reachNewSplash() {
  const app = await renderAppOnWebScreen(FIRST_LINK);
  await fireWebView(app.container, 'onError', LOAD_FAILURE);
  await fireEvent.press(screen.getByText('برگردیم'));
  expect(stackRouteNames()).toEqual(['FirstScreen', 'SplashScreen']);
  await advance(0);
  return app;
}

describe('the error sheet', () => {
  it('opens once per page-load failure, one above the other', async () => {
    const app = await renderAppOnWebScreen(FIRST_LINK);
    await fireWebView(app.container, 'onError', LOAD_FAILURE);
    await fireWebView(app.container, 'onError', LOAD_FAILURE);
    expect(stackRouteNames()).toEqual(['FirstScreen', 'ErrorSheet', 'ErrorSheet']);
    expect(screen.getAllByText(SHEET_TEXT, { includeHiddenElements: true })).toHaveLength(2);
  });

  it('is as tall as the screen, as wide as the web screen, with its texts', async () => {
    const app = await renderAppOnWebScreen(FIRST_LINK);
    await fireWebView(app.container, 'onError', LOAD_FAILURE);
    expect(styleOf(screen.getByTestId('error-screen-widget'))).toMatchObject({
      width: PORTRAIT.width,
      height: PORTRAIT.height,
      padding: 10,
    });
    expect(styleOf(screen.getByText(SHEET_TEXT))).toMatchObject({
      fontFamily: 'vazir',
      fontWeight: '700',
      fontSize: 18,
    });
    expect(sizedAncestorStyle(screen.getByRole('button', { name: 'برگردیم' }))).toMatchObject({
      width: 0.6 * PORTRAIT.width,
      height: BACK_BUTTON_HEIGHT,
    });
    expect(styleOf(screen.getByText('برگردیم'))).toMatchObject({
      fontFamily: 'vazir',
      fontWeight: '400',
      fontSize: 18,
      color: '#FFFFFF',
    });
  });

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
    expect(app.client.urls).toHaveLength(2);

    app.client.answerLink(NEW_LINK);
    await advance(HAND_OVER_DELAY_MS);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    const views = webViews(app.container);
    expect(views).toHaveLength(1);
    expect(views[0]?.props.source).toEqual({ uri: NEW_LINK });
    expect(getCount).toHaveBeenCalledTimes(2);
  });

  it('does not hand over on the earlier fetch’s success while its own fetch runs', async () => {
    await reachNewSplash();
    await advance(HAND_OVER_DELAY_MS * 3);
    expect(stackRouteNames()).toEqual(['FirstScreen', 'SplashScreen']);
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    expect(getCount).toHaveBeenCalledTimes(1);
  });

  it('shows its own failure and does not hand over', async () => {
    const app = await reachNewSplash();
    app.client.answerStatus(404);
    await advance(HAND_OVER_DELAY_MS * 3);
    expect(screen.getByText('درخواست شما یافت نشد')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['FirstScreen', 'SplashScreen']);
  });

  it('hands over once when two of its own fetches complete', async () => {
    const app = await reachNewSplash();
    app.client.answerStatus(500);
    await advance(0);
    const retry = screen.getByText('تلاش مجدد');
    await fireEvent.press(retry);
    await fireEvent.press(retry);
    await advance(0);
    app.client.answerLink(NEW_LINK);
    await advance(HAND_OVER_DELAY_MS / 2);
    app.client.answerLink(NEW_LINK);
    await advance(HAND_OVER_DELAY_MS * 3);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(webViews(app.container)).toHaveLength(1);
    expect(getCount).toHaveBeenCalledTimes(2);
  });

  it('leaves one web screen when reached from the second of two stacked sheets', async () => {
    const app = await renderAppOnWebScreen(FIRST_LINK);
    await fireWebView(app.container, 'onError', LOAD_FAILURE);
    await fireWebView(app.container, 'onError', LOAD_FAILURE);
    const buttons = screen.getAllByText('برگردیم');
    await fireEvent.press(buttons[buttons.length - 1]!);
    expect(stackRouteNames()).toEqual(['FirstScreen', 'ErrorSheet', 'SplashScreen']);
    await advance(0);
    app.client.answerLink(NEW_LINK);
    await advance(HAND_OVER_DELAY_MS);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(webViews(app.container)).toHaveLength(1);
  });

  it('is popped by the back key, and its fetch then changes nothing', async () => {
    const app = await reachNewSplash();
    await pressBack();
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    app.client.answerLink(NEW_LINK);
    await advance(HAND_OVER_DELAY_MS * 2);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(webViews(app.container)[0]?.props.source).toEqual({ uri: FIRST_LINK });
    expect(getCount).toHaveBeenCalledTimes(1);
    expect(reported).toEqual([]);
  });

  it('reports a hand-over that comes after the back key popped it, and changes nothing', async () => {
    const app = await reachNewSplash();
    app.client.answerLink(NEW_LINK);
    await advance(0);
    await pressBack();
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    await advance(HAND_OVER_DELAY_MS);
    expect(reported).toEqual([expect.any(HandOverError)]);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(webViews(app.container)[0]?.props.source).toEqual({ uri: FIRST_LINK });
    expect(getCount).toHaveBeenCalledTimes(1);
  });
});
