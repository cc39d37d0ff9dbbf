import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewOpenWindowEvent,
} from 'react-native-webview/lib/WebViewTypes';

import { NO_WEB_VIEW_FEATURES, type AppWebViewProps } from './app_web_view_types';
import { FirstPageWatch } from './first_page_watch';
import { androidLoadFailureKind } from './page_load_failure_kind';

// Every scheme reaches our rule; the library would otherwise hand tel:, mailto: and the like
// to other apps by itself.
const ALL_ORIGINS = ['*'];

/**
 * The device's web view. On Android it is a native view embedded in the layout, one per screen.
 * Long presses are made inert natively (patches/), so no script is injected: an injected script
 * would also make the library expose `window.ReactNativeWebView` to every page.
 */
export function AppWebView({
  initialUrl,
  backgroundColor,
  features = NO_WEB_VIEW_FEATURES,
  onWebViewCreated,
  onNavigationRequest,
  onPageLoadError,
  onFirstPageOutcome,
}: AppWebViewProps) {
  const webView = useRef<WebView>(null);
  const canGoBack = useRef(false);
  // Until a page has loaded, a refused main-frame navigation (the first address redirecting to
  // http://) would leave the view empty for good: it counts as a failed load. On Android the
  // patched native rule reports it the same way.
  const pageLoaded = useRef(false);
  // Set at creation; replaced only to load an allowed sub-frame navigation as the page.
  const [source, setSource] = useState(() => ({ uri: initialUrl }));
  const [reportCreated] = useState(() => onWebViewCreated);
  const [firstPage] = useState(() => new FirstPageWatch());
  useEffect(() => {
    firstPage.reportTo(() => onFirstPageOutcome);
  });
  useEffect(() => () => firstPage.dispose(), [firstPage]);

  useEffect(() => {
    reportCreated({
      canGoBack: () => Promise.resolve(canGoBack.current),
      goBack: async () => {
        webView.current?.goBack();
      },
    });
  }, [reportCreated]);

  // On Android the patched web view applies the same rule natively and answers at once (a wait on
  // the JS thread could only drop navigations the rule allows), so this runs on other platforms.
  // Android's web view does not report http(s) navigations inside sub-frames, and the library
  // marks every request it does report as top frame.
  const onShouldStart = (request: ShouldStartLoadRequest): boolean => {
    const isMainFrame = request.isTopFrame ?? true;
    if (!onNavigationRequest({ url: request.url, isMainFrame })) {
      if (isMainFrame && !pageLoaded.current) {
        firstPage.failed('other');
        onPageLoadError();
      }
      return false;
    }
    if (isMainFrame) return true;
    setSource({ uri: request.url });
    return false;
  };

  // A new window (target="_blank", window.open) would otherwise get a bare web view that hands
  // its address to other apps; here it is put to the rule and, if allowed, becomes the page.
  const onOpenWindow = ({ nativeEvent: { targetUrl } }: WebViewOpenWindowEvent): void => {
    if (onNavigationRequest({ url: targetUrl, isMainFrame: true })) setSource({ uri: targetUrl });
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
      onOpenWindow={onOpenWindow}
      onLoad={() => {
        pageLoaded.current = true;
        firstPage.loaded();
      }}
      // Main frame only; the error page itself still loads, and shows.
      onHttpError={(event) => firstPage.httpStatus(event.nativeEvent.statusCode)}
      onNavigationStateChange={(state) => {
        canGoBack.current = state.canGoBack;
      }}
      // Main-frame failures where no answer came; HTTP error pages and sub-resources are not reported.
      onError={(event) => {
        event.preventDefault();
        firstPage.failed(androidLoadFailureKind(event.nativeEvent.code));
        onPageLoadError();
      }}
      javaScriptEnabled
      domStorageEnabled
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
      // The build's site features; tapped links to other apps are handed over natively.
      applicationNameForUserAgent={features.userAgentSuffix ?? undefined}
      allowsFullscreenVideo={features.fullscreenVideo}
      geolocationEnabled={features.geolocation}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
