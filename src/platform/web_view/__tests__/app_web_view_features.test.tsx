/*
 * Renders the device's AppWebView and checks which props reach the native host view for a given
 * set of site features. The table starts with no features and ALL_OFF, which must give the same
 * result, then turns on one feature per row over ALL_OFF. The last test turns everything on and
 * checks the props that must stay unset.
 */
import { render } from '@testing-library/react-native';

import { AppWebView } from '../app_web_view';
import type { WebViewFeatures } from '../app_web_view_types';

const ALL_OFF: WebViewFeatures = {
  otherAppSchemes: [],
  userAgentSuffix: null,
  fullscreenVideo: false,
  geolocation: false,
};

function webViewProps(features?: WebViewFeatures): Record<string, unknown> {
  const view = render(
    <AppWebView
      initialUrl="https://site.example/"
      backgroundColor="#000"
      features={features}
      onWebViewCreated={() => {}}
      onNavigationRequest={() => true}
      onPageLoadError={() => {}}
    />,
  );
  // Looks past the library's wrapper to the element whose type is the plain string, so what is
  // checked is what the library passes on, not what AppWebView gave it.
  const [host] = view.UNSAFE_root.findAll((node) => (node.type as unknown) === 'RNCWebView');
  return host!.props as Record<string, unknown>;
}

describe('the device web view and the build’s site features', () => {
  it.each([
    [
      'none given',
      undefined,
      {
        applicationNameForUserAgent: undefined,
        allowsFullscreenVideo: false,
        geolocationEnabled: false,
      },
    ],
    [
      'all off',
      ALL_OFF,
      {
        applicationNameForUserAgent: undefined,
        allowsFullscreenVideo: false,
        geolocationEnabled: false,
      },
    ],
    // Appended to the view's own user agent by the library, never replacing it.
    [
      'a user agent suffix',
      { ...ALL_OFF, userAgentSuffix: 'Daricheh/1.0' },
      { applicationNameForUserAgent: 'Daricheh/1.0' },
    ],
    ['full-screen video', { ...ALL_OFF, fullscreenVideo: true }, { allowsFullscreenVideo: true }],
    ['location', { ...ALL_OFF, geolocation: true }, { geolocationEnabled: true }],
  ])('%s', (_name, features, expected) => {
    // Compares just the keys a row names: the suffix row says nothing about video or location.
    expect(webViewProps(features)).toMatchObject(expected);
  });

  it('never opens a script channel or injects a script, whatever the features', () => {
    const props = webViewProps({
      otherAppSchemes: ['tel'],
      userAgentSuffix: 'Daricheh/1.0',
      fullscreenVideo: true,
      geolocation: true,
    });
    // The suffix travels in applicationNameForUserAgent; a value in userAgent would replace the
    // view's own string instead of adding to it.
    for (const name of [
      'onMessage',
      'injectedJavaScript',
      'injectedJavaScriptBeforeContentLoaded',
      'userAgent',
    ]) {
      expect(props[name]).toBeUndefined();
    }
  });
});
