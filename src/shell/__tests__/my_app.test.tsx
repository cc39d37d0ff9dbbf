/*
 * Renders the whole app against a scripted client and a fake clock, and checks its direction, its
 * Persian text, its theme and its two timers. Small helpers each bring a fresh app to one state,
 * building on one another where one state leads to the next. The timer cases come from a table: a
 * probe replays the path to the timer, waits the given time and reports what happened as text to
 * compare with the expected outcome.
 */
import { screen } from '@testing-library/react-native/pure';
import { I18nManager } from 'react-native';
import type { ReactTestInstance as TestInstance } from 'react-test-renderer';

import { forceRtl } from '../../platform/force_rtl';
import * as appExit from '../../platform/app_exit';
import { appTheme, navigationTheme } from '../theme';
import {
  advance,
  fireWebView,
  pressBack,
  renderApp,
  renderAppOnWebScreen,
  installFakeTimersAndWindow,
  PAST_ALL_TIMERS_MS,
  stackRouteNames,
  styleOf,
  hostParent,
  screenTree,
} from './support/app_harness';

installFakeTimersAndWindow();

/**
 * Not anchored, so one character of this block is enough: text mixed with digits or Latin letters
 * passes, text without any such character fails.
 */
const PERSIAN = /[\u0600-\u06FF]/;

function texts(): TestInstance[] {
  return screenTree().queryAll((node) => node.type === 'Text');
}

function labels(): string[] {
  return screenTree()
    .queryAll((node) => typeof node.props.accessibilityLabel === 'string')
    .map((node) => node.props.accessibilityLabel as string);
}

/**
 * The zero advance moves no time but runs the promise work already due, so the first request is
 * waiting when a caller answers it.
 */
async function showLoading() {
  const app = await renderApp();
  await advance(0);
  return app;
}
async function showError() {
  const app = await showLoading();
  app.client.answerStatus(429);
  await advance(0);
  return app;
}
async function showSheet() {
  const app = await renderAppOnWebScreen('https://site.example/');
  await fireWebView(app.container, 'onError');
  return app;
}
/**
 * Stops after a single press; another one within the window would end the app instead of leaving
 * the hint up.
 */
async function showExitHint() {
  const app = await renderAppOnWebScreen('https://site.example/');
  await pressBack();
  return app;
}

describe('the app', () => {
  it('lays out right to left and forces the direction natively', async () => {
    const allowRTL = jest.spyOn(I18nManager, 'allowRTL');
    const forceRTL = jest.spyOn(I18nManager, 'forceRTL');
    forceRtl();
    expect(allowRTL).toHaveBeenCalledWith(true);
    expect(forceRTL).toHaveBeenCalledWith(true);

    await renderApp();
    expect(styleOf(screen.getByTestId('app-root'))).toMatchObject({
      direction: 'rtl',
      backgroundColor: '#1C1C1C',
    });
  });

  it.each([
    ['the loading body', showLoading],
    ['the error body', showError],
    ['the error sheet', showSheet],
    ['the exit hint', showExitHint],
  ])('writes %s in Persian, in the vazir family', async (_name, show) => {
    await show();
    const shown = texts();
    // Without this, a state that shows no text would pass with the loop checking nothing.
    expect(shown.length).toBeGreaterThan(0);
    for (const text of shown) {
      const style = styleOf(text);
      // Text and family are compared together so that a failure names the text concerned.
      expect({ text: text.children.join(''), fontFamily: style.fontFamily }).toEqual({
        text: expect.stringMatching(PERSIAN),
        fontFamily: 'vazir',
      });
    }
    for (const label of labels()) expect(label).toMatch(PERSIAN);
  });
});

// 0xFF1C1C1C and 0xFF1866AD, as the style system writes them.
const BACKGROUND = '#1C1C1C';
const PRIMARY = '#1866AD';

describe('the theme', () => {
  it('is the stock dark one with the app’s background, primary colour and family', async () => {
    const app = await renderApp();
    const splashScaffold = hostParent(screen.getByTestId('splash-empty'));
    // Read before the clock moves, because the steps below take the app on to the web screen.
    const splashBackground = styleOf(splashScaffold).backgroundColor;
    await advance(0);
    app.client.answerLink('https://site.example/');
    await advance(PAST_ALL_TIMERS_MS);
    const webScaffold = screen.getByTestId('first-screen');

    // The Set reduces the theme's font variants to their distinct families: a single variant in
    // another family gives two entries and fails the match, since arrays must agree in length.
    const families = new Set(Object.values(appTheme.fonts).map((font) => font.fontFamily));
    expect({
      paper: { dark: appTheme.dark, colors: appTheme.colors, families: [...families] },
      navigation: { dark: navigationTheme.dark, colors: navigationTheme.colors },
      splashScaffold: splashBackground,
      webScaffold: styleOf(webScaffold).backgroundColor,
    }).toMatchObject({
      paper: {
        dark: true,
        colors: { background: BACKGROUND, primary: PRIMARY },
        families: ['vazir'],
      },
      navigation: { dark: true, colors: { background: BACKGROUND, primary: PRIMARY } },
      splashScaffold: BACKGROUND,
      webScaffold: BACKGROUND,
    });
  });
});

// The app's two timers, by the fake clock: from a fetch's success to the web screen, and from a
// back press without page history to the end of the window in which a second one ends the app.
const TIMERS = [
  { timer: 'hand-over', ms: 1999, outcome: 'splash screen' },
  { timer: 'hand-over', ms: 2000, outcome: 'web screen' },
  { timer: 'back-press window', ms: 1499, outcome: 'ended with 0' },
  { timer: 'back-press window', ms: 1500, outcome: 'still running' },
] as const;

const probes: Record<(typeof TIMERS)[number]['timer'], (ms: number) => Promise<string>> = {
  'hand-over': async (ms) => {
    const app = await renderApp();
    await advance(0);
    app.client.answerLink('https://site.example/');
    // Lets the success be handled at the same clock time, so the wait that follows is counted from
    // there: 1999 ms falls one short of the hand-over, 2000 ms reaches it.
    await advance(0);
    await advance(ms);
    // The stack must hold this one route; with another still beneath it, the joined names would
    // differ.
    return stackRouteNames().join() === 'FirstScreen' ? 'web screen' : 'splash screen';
  },
  'back-press window': async (ms) => {
    const exit = jest.spyOn(appExit, 'exitApp');
    try {
      await renderAppOnWebScreen('https://site.example/');
      await pressBack();
      await advance(ms);
      await pressBack();
      const [call] = exit.mock.calls;
      return call ? `ended with ${String(call[0])}` : 'still running';
    } finally {
      // A spy left in place could keep its calls, and the 1500 ms case would then read the exit
      // recorded by the 1499 ms case.
      exit.mockRestore();
    }
  },
};

describe('the app’s timers', () => {
  it.each(TIMERS)('$timer, $ms ms on: $outcome', async ({ timer, ms, outcome }) => {
    expect(await probes[timer](ms)).toBe(outcome);
  });
});
