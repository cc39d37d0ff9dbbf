/*
 * Tests start-up at three levels: main() by the order of its side effects, AppRoot by what it
 * renders, and the entry by what it registers and reports. For main() the platform calls are
 * replaced by ones that append a label to a shared list, so a single comparison checks both the
 * calls and their order. The entry is loaded in a module registry of its own, because requiring it
 * starts the app.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native/pure';
import * as NativeSplash from 'expo-splash-screen';
import { I18nManager, Text } from 'react-native';

import { AppRoot } from '../shell/app_root';
import { RootView, rootView } from '../shell/root_view';
import { CounterModelAdapter } from '../counter/counter_model.g';
import { main, MyApp, MyHttpOverrides } from '../main';
import { boxStore } from '../platform/box_store/box_store';
import { documentsDirectory } from '../platform/documents_directory';
import * as httpOverrides from '../platform/http_overrides';
import * as statusBar from '../platform/status_bar';

// Jest lifts these mocks above the imports, so main and its dependencies load the replacements.
jest.mock('../platform/documents_directory', () => ({ documentsDirectory: jest.fn() }));
jest.mock('../platform/box_store/box_store', () => ({
  boxStore: { init: jest.fn(), registerAdapter: jest.fn(), openBox: jest.fn() },
}));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hideAsync: jest.fn(() => Promise.resolve()),
}));

/**
 * Call it before main(): the returned array fills up as the steps run.
 */
function recordSteps(): string[] {
  const steps: string[] = [];
  jest.spyOn(I18nManager, 'forceRTL').mockImplementation((on) => steps.push(`rtl:${on}`));
  jest.mocked(documentsDirectory).mockImplementation(async () => {
    steps.push('documents');
    return '/data/docs';
  });
  jest.mocked(boxStore.init).mockImplementation((dir) => steps.push(`init:${dir}`));
  jest
    .mocked(boxStore.registerAdapter)
    .mockImplementation((adapter) => steps.push(`adapter:${adapter.constructor.name}`));
  jest
    .spyOn(httpOverrides, 'setGlobalHttpOverrides')
    .mockImplementation((policy) => steps.push(`http:${policy.constructor.name}`));
  jest
    .spyOn(statusBar, 'setStatusBarColor')
    .mockImplementation((color) => steps.push(`status:${color}`));
  jest.spyOn(rootView, 'show').mockImplementation((element) => {
    // The element is compared by its type, without rendering it.
    steps.push(`show:${element.type === MyApp ? 'MyApp' : 'other'}`);
  });
  return steps;
}

afterEach(() => jest.restoreAllMocks());

describe('main', () => {
  it('prepares the process in order and only then shows the app', async () => {
    const steps = recordSteps();
    await main();
    expect(steps).toEqual([
      'rtl:true',
      'documents',
      'init:/data/docs',
      `adapter:${CounterModelAdapter.name}`,
      `http:${MyHttpOverrides.name}`,
      'status:#1C1C1C',
      'show:MyApp',
    ]);
  });

  it('ends with the failure, showing nothing, when there is no documents directory', async () => {
    const steps = recordSteps();
    const failure = new Error('no documents directory');
    jest.mocked(documentsDirectory).mockRejectedValueOnce(failure);
    await expect(main()).rejects.toBe(failure);
    // The one-time rejection replaces the recording version for that call, so `documents` is
    // missing although the directory was asked for. The steps after it are not reached.
    expect(steps).toEqual(['rtl:true']);
  });
});

describe('the registered root', () => {
  afterEach(async () => {
    await cleanup();
  });

  it('stays empty until start-up has shown the app and the fonts are in', async () => {
    const view = new RootView();
    // Assigned when AppRoot calls `fonts`; the promise stays pending until the test calls it,
    // which holds the root between its two conditions.
    let fontsLoaded!: () => void;
    const fonts = () => new Promise<void>((resolve) => (fontsLoaded = resolve));
    const result = await render(<AppRoot view={view} fonts={fonts} />);
    expect(result.toJSON()).toBeNull();

    // Shown, but still without fonts: nothing may be drawn and the native splash has to stay up.
    await act(async () => view.show(<Text>app</Text>));
    expect(result.toJSON()).toBeNull();
    expect(NativeSplash.hideAsync).not.toHaveBeenCalled();

    await act(async () => fontsLoaded());
    expect(screen.getByText('app')).toBeTruthy();
    expect(NativeSplash.hideAsync).toHaveBeenCalledTimes(1);
  });
});

describe('the entry', () => {
  it('registers the root at once and reports a failed start-up as an uncaught error', async () => {
    const failure = new Error('no documents directory');
    const reported: unknown[] = [];
    let registered: unknown;
    // A fresh module registry, so the entry runs its start-up again.
    /* eslint-disable @typescript-eslint/no-require-imports */
    jest.isolateModules(() => {
      const { AppRegistry } = require('react-native') as typeof import('react-native');
      // Keeps what the provider returns instead of handing the root to React Native.
      jest.spyOn(AppRegistry, 'registerComponent').mockImplementation((name, provider) => {
        registered = provider();
        return name;
      });
      const docs = require('../platform/documents_directory') as {
        documentsDirectory: jest.Mock;
      };
      // The fresh registry runs the mock factories again, so this is another jest.fn than the one
      // imported above, and it has to be set up before the entry is required.
      docs.documentsDirectory.mockRejectedValueOnce(failure);
      const errors =
        require('../platform/uncaught_error') as typeof import('../platform/uncaught_error');
      errors.setUncaughtErrorReporter((error) => reported.push(error));
      require('../../index');
    });
    /* eslint-enable @typescript-eslint/no-require-imports */
    expect(registered).toBeDefined();
    // The start-up fails in promise callbacks after the require has returned; setImmediate fires
    // once those have run.
    await new Promise((resolve) => setImmediate(resolve));
    expect(reported).toEqual([failure]);
  });
});
