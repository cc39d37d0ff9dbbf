import { fireEvent, screen } from '@testing-library/react-native/pure';
import type { ReactTestInstance as TestInstance } from 'react-test-renderer';

import {
  advance,
  LANDSCAPE,
  PORTRAIT,
  renderApp,
  setWindow,
  stackRouteNames,
  installFakeTimersAndWindow,
  styleOf,
  webViews,
  screenTree,
} from '../../../shell/__tests__/support/app_harness';
import { getCount } from '../../../counter/counter_const';
import { boxStore } from '../../../platform/box_store/box_store';
import { setUncaughtErrorReporter } from '../../../platform/uncaught_error';
import { RETRY_BUTTON_HEIGHT } from '../../widget/error_section';
import { HAND_OVER_DELAY_MS } from '../splash_session';

const LINK = 'https://site.example/home';
const LOADING_TEXT = 'در حال بار گذاری... لطفا کمی صبر کنید';
const NOT_FOUND = 'درخواست شما یافت نشد';

installFakeTimersAndWindow();

let reported: unknown[];
let restoreReporter: () => void;
beforeEach(() => {
  jest.mocked(getCount).mockClear();
  jest.mocked(boxStore.openBox).mockClear();
  reported = [];
  restoreReporter = setUncaughtErrorReporter((error) => reported.push(error));
});
afterEach(() => restoreReporter());

function imageWidths(): number[] {
  return screenTree()
    .queryAll((node) => node.type === 'Image')
    .map((node) => styleOf(node).width as number);
}

// Paper puts the size on an outer surface of the pressable.
function sizedAncestorStyle(node: TestInstance): object {
  for (let current: TestInstance | null = node; current; current = current.parent) {
    const style = styleOf(current);
    if ('width' in style) return style;
  }
  throw new Error('no sized ancestor');
}

describe('the first splash screen', () => {
  it('shows the background, then the loading body, and hands over 2 s after success', async () => {
    const app = await renderApp();
    expect(app.makeHttpClient).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('splash-empty')).toBeTruthy();
    expect(screen.queryByText(LOADING_TEXT)).toBeNull();
    expect(boxStore.openBox).toHaveBeenCalledWith('counter');

    await advance(0);
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    expect(app.client.urls).toEqual([expect.stringMatching(/\/index\/getapi$/)]);

    app.client.answerLink(LINK);
    await advance(0);
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();

    await advance(HAND_OVER_DELAY_MS - 1);
    expect(stackRouteNames()).toEqual(['SplashScreen']);
    expect(getCount).not.toHaveBeenCalled();

    await advance(1);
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
    await advance(HAND_OVER_DELAY_MS);
    expect(stackRouteNames()).toEqual(['SplashScreen']);

    await fireEvent.press(screen.getByText('تلاش مجدد'));
    await advance(0);
    expect(screen.getByText(LOADING_TEXT)).toBeTruthy();
    expect(app.client.urls).toHaveLength(2);

    app.client.answerLink(LINK);
    await advance(HAND_OVER_DELAY_MS);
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
    expect(app.client.urls).toHaveLength(3);
  });

  it('offers the retry, and does not hand over, when the answer has the wrong shape', async () => {
    const app = await renderApp();
    await advance(0);
    app.client.answerRaw('{"data":[]}');
    await advance(HAND_OVER_DELAY_MS * 3);
    expect(screen.getByText('مشکلی پیش آمد')).toBeTruthy();
    expect(screen.getByText('تلاش مجدد')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['SplashScreen']);
    expect(getCount).not.toHaveBeenCalled();
  });

  it('goes on when the counter box cannot be opened, reporting the failure', async () => {
    const failure = new Error('disk full');
    jest.mocked(boxStore.openBox).mockImplementationOnce(() => Promise.reject(failure));
    const app = await renderApp();
    await advance(0);
    app.client.answerLink(LINK);
    await advance(HAND_OVER_DELAY_MS);
    expect(stackRouteNames()).toEqual(['FirstScreen']);
    expect(reported).toEqual([failure]);
  });
});

describe('a rotation', () => {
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
  async function reachWait() {
    const app = await reachLoading();
    app.client.answerLink(LINK);
    await advance(0);
    return app;
  }

  it.each([
    ['the loading body', reachLoading, [0.7], 0],
    ['the error body', reachError, [0.5], 0],
    ['the wait before the hand-over', reachWait, [0.7], 1],
  ])(
    'during %s lays it out again, posting and scheduling nothing',
    async (_name, reach, fractions, handOvers) => {
      const app = await reach();
      expect(imageWidths()).toEqual(fractions.map((f) => f * PORTRAIT.width));
      const requests = app.client.urls.length;

      await advance(HAND_OVER_DELAY_MS / 2);
      const timers = jest.spyOn(globalThis, 'setTimeout');
      await setWindow(LANDSCAPE);
      expect(imageWidths()).toEqual(fractions.map((f) => f * LANDSCAPE.width));
      await setWindow(PORTRAIT);
      const handOversScheduled = timers.mock.calls.filter(
        ([, delay]) => delay === HAND_OVER_DELAY_MS,
      );
      timers.mockRestore();
      expect(handOversScheduled).toHaveLength(0);

      await advance(HAND_OVER_DELAY_MS * 2);
      expect(app.client.urls).toHaveLength(requests);
      expect(getCount).toHaveBeenCalledTimes(handOvers);
      expect(stackRouteNames()).toEqual([handOvers ? 'FirstScreen' : 'SplashScreen']);
    },
  );

  it('sizes the retry button and the gaps from the new width', async () => {
    await reachError();
    await setWindow(LANDSCAPE);
    expect(sizedAncestorStyle(screen.getByRole('button', { name: 'تلاش مجدد' }))).toMatchObject({
      width: 0.6 * LANDSCAPE.width,
      height: RETRY_BUTTON_HEIGHT,
    });
  });
});
