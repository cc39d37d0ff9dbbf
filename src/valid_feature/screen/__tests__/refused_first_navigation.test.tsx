import {
  fireWebView,
  installFakeTimersAndWindow,
  renderAppOnWebScreen,
  stackRouteNames,
} from '../../../shell/__tests__/support/app_harness';

// A refused navigation of the main frame before any page of the web screen has loaded (the
// first address redirecting from https to http) would leave an empty screen: it opens the
// error sheet. Once a page has loaded, a refusal changes nothing, as before.
const LINK = 'https://site.example/start';

installFakeTimersAndWindow();

describe('a refused navigation on a web screen', () => {
  it.each<[string, boolean, { url: string; isTopFrame: boolean }, string[]]>([
    [
      'of the main frame, before any page loaded',
      false,
      { url: 'http://site.example/start', isTopFrame: true },
      ['FirstScreen', 'ErrorSheet'],
    ],
    [
      'of the main frame, after a page loaded',
      true,
      { url: 'http://site.example/next', isTopFrame: true },
      ['FirstScreen'],
    ],
    [
      'of a sub-frame, before any page loaded',
      false,
      { url: 'http://ads.example/frame', isTopFrame: false },
      ['FirstScreen'],
    ],
  ])('%s', async (_name, loaded, request, stack) => {
    const app = await renderAppOnWebScreen(LINK);
    if (loaded) await fireWebView(app.container, 'onLoad', { url: LINK });
    const answer = await fireWebView(app.container, 'onShouldStartLoadWithRequest', request);
    expect(answer).toBe(false);
    expect(stackRouteNames()).toEqual(stack);
  });

  it('an allowed one before the first page loaded opens nothing', async () => {
    const app = await renderAppOnWebScreen(LINK);
    await fireWebView(app.container, 'onShouldStartLoadWithRequest', {
      url: 'https://site.example/elsewhere',
      isTopFrame: true,
    });
    expect(stackRouteNames()).toEqual(['FirstScreen']);
  });
});
