// Native modules that cannot run under Jest are replaced here, at their module boundary.

// The web view becomes a host element that keeps every prop it was given, so tests can read
// its settings and fire its callbacks; `goBack` calls on its handle are counted.
jest.mock('react-native-webview', () => {
  const React = jest.requireActual<typeof import('react')>('react');
  const calls = { goBack: 0 };
  function WebView(props: Record<string, unknown> & { ref?: unknown }) {
    const { ref, ...rest } = props;
    React.useImperativeHandle(
      ref as React.Ref<{ goBack(): void }>,
      () => ({
        goBack: () => {
          calls.goBack += 1;
        },
      }),
      [],
    );
    return React.createElement('RNCWebView', rest);
  }
  return { __esModule: true, default: WebView, WebView, fakeWebViewCalls: calls };
});

// The counter and its box live on the device's file system, which does not exist here: screens
// get a counter that does nothing and a box store whose openings succeed. Tests that need more
// mock these modules themselves.
jest.mock('./src/counter/counter_const', () => ({
  COUNTER_BOX_NAME: 'counter',
  getCount: jest.fn(() => Promise.resolve()),
}));
jest.mock('./src/platform/box_store/box_store', () => ({
  boxStore: { openBox: jest.fn(() => Promise.resolve({})) },
}));

// Records exits instead of ending the test process.
jest.mock('react-native-exit-app', () => ({
  __esModule: true,
  default: { exitApp: jest.fn() },
}));

// Insets come from the native side; without them the provider renders nothing.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);
