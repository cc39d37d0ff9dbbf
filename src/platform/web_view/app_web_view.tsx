import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { ShouldStartLoadRequest } from 'react-native-webview/lib/WebViewTypes';

import type { AppWebViewProps } from './app_web_view_types';

/**
 * Android's web view gives react-native-webview no switch for long presses, so the page gets a
 * style rule at document start that turns off selection and the link callout, and its long-press
 * context menu event is cancelled. Taps, scrolling and pinch zoom are untouched. It is a plain
 * script: no message channel is opened between the page and the app.
 */
const INERT_LONG_PRESS = `(function () {
  var css = '*{-webkit-user-select:none!important;user-select:none!important;-webkit-touch-callout:none!important}';
  var apply = function () {
    var style = document.createElement('style');
    style.textContent = css;
    (document.head || document.documentElement).appendChild(style);
  };
  if (document.documentElement) apply(); else document.addEventListener('DOMContentLoaded', apply);
  document.addEventListener('contextmenu', function (event) { event.preventDefault(); }, true);
})(); true;`;

// Every scheme reaches our rule; the library would otherwise hand tel:, mailto: and the like
// to other apps by itself.
const ALL_ORIGINS = ['*'];

/** The device's web view. On Android it is a native view embedded in the layout, one per screen. */
export function AppWebView({
  initialUrl,
  backgroundColor,
  onWebViewCreated,
  onNavigationRequest,
  onPageLoadError,
}: AppWebViewProps) {
  const webView = useRef<WebView>(null);
  const canGoBack = useRef(false);
  // Set at creation; replaced only to load an allowed sub-frame navigation as the page.
  const [source, setSource] = useState(() => ({ uri: initialUrl }));
  const [reportCreated] = useState(() => onWebViewCreated);

  useEffect(() => {
    reportCreated({
      canGoBack: () => Promise.resolve(canGoBack.current),
      goBack: async () => {
        webView.current?.goBack();
      },
    });
  }, [reportCreated]);

  const onShouldStart = (request: ShouldStartLoadRequest): boolean => {
    const isMainFrame = request.isTopFrame ?? true;
    if (!onNavigationRequest({ url: request.url, isMainFrame })) return false;
    if (isMainFrame) return true;
    setSource({ uri: request.url });
    return false;
  };

  return (
    <WebView
      ref={webView}
      testID="app-web-view"
      accessibilityLabel="صفحه وب"
      source={source}
      style={[styles.fill, { backgroundColor }]}
      containerStyle={{ backgroundColor }}
      originWhitelist={ALL_ORIGINS}
      onShouldStartLoadWithRequest={onShouldStart}
      onNavigationStateChange={(state) => {
        canGoBack.current = state.canGoBack;
      }}
      // Main-frame failures where no answer came; HTTP error pages and sub-resources are not reported.
      onError={(event) => {
        event.preventDefault();
        onPageLoadError();
      }}
      javaScriptEnabled
      domStorageEnabled
      injectedJavaScriptBeforeContentLoaded={INERT_LONG_PRESS}
      webviewDebuggingEnabled={false}
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      mediaPlaybackRequiresUserAction
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      cacheEnabled
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
