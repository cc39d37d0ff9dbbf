import { act } from '@testing-library/react-native/pure';

import {
  installFakeTimersAndWindow,
  renderAppOnWebScreen,
  screenTree,
  stackRouteNames,
  webViews,
} from '../../../shell/__tests__/support/app_harness';

// The library's own view, not the stand-in of the test set-up: only its native module, which
// does not exist here, is replaced. The native view stays a host element that keeps its props.
jest.unmock('react-native-webview');
jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: () => Promise.resolve(false),
    shouldStartLoadWithLockIdentifier: () => undefined,
  },
}));

installFakeTimersAndWindow();

/** What React hands a native event's handler: the payload and a default that can be prevented. */
function nativeErrorEvent(nativeEvent: object) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

describe('a page that fails to load', () => {
  it('brings up the error sheet and never the web view’s own error page', async () => {
    const app = await renderAppOnWebScreen('https://site.example/');
    const [nativeView] = webViews(app.container);
    const onLoadingError = nativeView?.props.onLoadingError as (event: unknown) => void;
    await act(async () => {
      onLoadingError(
        nativeErrorEvent({
          url: 'https://site.example/',
          domain: 'undefined',
          code: -2,
          description: 'net::ERR_NAME_NOT_RESOLVED',
        }),
      );
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(stackRouteNames()).toEqual(['FirstScreen', 'ErrorSheet']);
    // The library's page is in English and names the failure's domain, code and description.
    const libraryTexts = screenTree()
      .queryAll((node) => node.type === 'Text')
      .map((node) => node.children.join(''))
      .filter((text) => /Error loading page|Domain:|Error Code:|Description:/.test(text));
    expect(libraryTexts).toEqual([]);
  });
});
