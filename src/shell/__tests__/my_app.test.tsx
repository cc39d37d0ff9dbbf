import { screen } from '@testing-library/react-native/pure';
import { I18nManager } from 'react-native';
import type { ReactTestInstance as TestInstance } from 'react-test-renderer';

import { forceRtl } from '../../platform/force_rtl';
import {
  advance,
  fireWebView,
  pressBack,
  renderApp,
  renderAppOnWebScreen,
  installFakeTimersAndWindow,
  styleOf,
  screenTree,
} from './support/app_harness';

installFakeTimersAndWindow();

const PERSIAN = /[\u0600-\u06FF]/;

function texts(): TestInstance[] {
  return screenTree().queryAll((node) => node.type === 'Text');
}

function labels(): string[] {
  return screenTree()
    .queryAll((node) => typeof node.props.accessibilityLabel === 'string')
    .map((node) => node.props.accessibilityLabel as string);
}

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
    expect(shown.length).toBeGreaterThan(0);
    for (const text of shown) {
      const style = styleOf(text);
      expect({ text: text.children.join(''), fontFamily: style.fontFamily }).toEqual({
        text: expect.stringMatching(PERSIAN),
        fontFamily: 'vazir',
      });
    }
    for (const label of labels()) expect(label).toMatch(PERSIAN);
  });
});
