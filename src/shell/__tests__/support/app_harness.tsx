import { act, cleanup, render, screen } from '@testing-library/react-native/pure';
import { DeviceEventEmitter, Dimensions, StyleSheet, type StyleProp } from 'react-native';
import type { ReactTestInstance as TestInstance } from 'react-test-renderer';

import { MyApp } from '../../../main';
import type { AddressVersion } from '../../../valid_feature/services/address_document/address_version';
import type { SignedAddressParts } from '../../../valid_feature/services/address_document/create_signed_address_fetch';
import type { LoadReporter } from '../../../valid_feature/services/load_reporter';
import { navigationRef } from '../../navigation_ref';
import { ScriptedHttpClient } from './scripted_http_client';

export const PORTRAIT = { width: 400, height: 800 };
export const LANDSCAPE = { width: 800, height: 400 };
// The app's timers are checked by their literal durations where they are tested; elsewhere tests
// only need them to have run, and wait longer than any of them.
export const PAST_ALL_TIMERS_MS = 5_000;

export interface FakeWebViewModule {
  fakeWebViewCalls: { goBack: number };
}

/** Changes the window metrics as a rotation would; views reading them lay out again. */
export async function setWindow(size: { width: number; height: number }): Promise<void> {
  await act(async () => {
    const metrics = { ...size, scale: 2, fontScale: 1 };
    Dimensions.set({ window: metrics, screen: metrics });
  });
}

/**
 * Lets timers due within `ms` run, with the promise work they start. React renders only when an
 * act scope ends, so each due timer gets a scope of its own: a timer an effect sets after a
 * render then starts at the moment the render happened, as on a device.
 */
export async function advance(ms: number): Promise<void> {
  const target = Date.now() + ms;
  // A timer due at the target keeps each step from running past it.
  const stop = setTimeout(() => undefined, ms);
  try {
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
    while (Date.now() < target) {
      await act(async () => {
        await jest.advanceTimersToNextTimerAsync();
      });
    }
    await act(async () => {
      await jest.advanceTimersByTimeAsync(0);
    });
  } finally {
    clearTimeout(stop);
  }
}

/** The device's back key, through React Native's own back handler. */
export async function pressBack(): Promise<void> {
  await act(async () => {
    DeviceEventEmitter.emit('hardwareBackPress');
    await jest.advanceTimersByTimeAsync(0);
  });
}

/** A host element's style with its arrays and registered styles resolved. */
export function styleOf(node: TestInstance | null | undefined): Record<string, unknown> {
  const style = StyleSheet.flatten(node?.props.style as StyleProp<object>) as
    Record<string, unknown> | undefined;
  return style ?? {};
}

/** A host element's host element children, in order (components in between are looked through). */
export function childrenOf(node: TestInstance | undefined): TestInstance[] {
  const found: TestInstance[] = [];
  for (const child of node?.children ?? []) {
    if (typeof child === 'string') continue;
    if (typeof child.type === 'string') found.push(child);
    else found.push(...childrenOf(child));
  }
  return found;
}

/** The nearest host element above a node (components in between are looked through). */
export function hostParent(node: TestInstance | null | undefined): TestInstance | null {
  let current = node?.parent ?? null;
  while (current && typeof current.type !== 'string') current = current.parent;
  return current;
}

/** A text element as the user meets it: its text and its resolved style. */
export function textItem(node: TestInstance | undefined): Record<string, unknown> {
  return { text: node?.children.join(''), ...styleOf(node) };
}

/** An image element: its source and its resolved style. */
export function imageItem(node: TestInstance | undefined): Record<string, unknown> {
  return { source: node?.props.source as unknown, ...styleOf(node) };
}

/** Under Jest an image's source is its file's path, as seen from the module that requires it. */
export function asset(path: string): { testUri: unknown } {
  return { testUri: expect.stringMatching(new RegExp(`(^|/)${path.replace(/\./g, '\\.')}$`)) };
}

export function stackRouteNames(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

/** The host elements of a rendered tree (components left out), searched as a whole. */
export interface HostTree {
  queryAll(predicate: (node: HostNode) => boolean): HostNode[];
}

/** An element a native view stands for: its type is the view's name. */
export type HostNode = TestInstance & { type: string };

export function hostTree(root: TestInstance): HostTree {
  return {
    queryAll: (predicate) => root.findAll((node) => isHost(node) && predicate(node)) as HostNode[],
  };
}

function isHost(node: TestInstance): node is HostNode {
  return typeof node.type === 'string';
}

/** The host tree of what the test rendered last. */
export function screenTree(): HostTree {
  return hostTree(screen.UNSAFE_root);
}

export function webViews(container: HostTree): HostNode[] {
  return container.queryAll((node) => node.type === 'RNCWebView');
}

/** Calls a callback prop of the (only) live web view as the native side would. */
export async function fireWebView(
  container: HostTree,
  prop: string,
  nativeEvent: object = {},
): Promise<unknown> {
  const views = webViews(container);
  if (views.length !== 1) throw new Error(`expected one web view, found ${views.length}`);
  const handler = views[0]!.props[prop] as ((event: unknown) => unknown) | undefined;
  if (!handler) throw new Error(`the web view has no ${prop}`);
  let result: unknown;
  await act(async () => {
    result = handler({
      nativeEvent,
      preventDefault: () => undefined,
      isDefaultPrevented: () => true,
      ...nativeEvent,
    });
    await jest.advanceTimersByTimeAsync(0);
  });
  return result;
}

export interface AppOptions {
  readonly loadReporter?: LoadReporter;
  readonly addressVersion?: AddressVersion;
  readonly signedAddress?: SignedAddressParts;
}

export async function renderApp(options: AppOptions = {}) {
  const client = new ScriptedHttpClient();
  const makeHttpClient = jest.fn(() => client);
  const result = await render(
    <MyApp
      makeHttpClient={makeHttpClient}
      loadReporter={options.loadReporter}
      addressVersion={options.addressVersion}
      signedAddress={options.signedAddress}
    />,
  );
  // Delivers the first request to the bloc and lets its run reach the network.
  return { ...result, container: hostTree(result.UNSAFE_root), client, makeHttpClient };
}

export function installFakeTimersAndWindow(): void {
  beforeEach(async () => {
    jest.useFakeTimers();
    await setWindow(PORTRAIT);
  });
  // Order matters: pending timers first, then unmount, then real timers.
  afterEach(async () => {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
    await cleanup();
    jest.useRealTimers();
  });
}

/**
 * Renders the app and lets the first fetch complete with `link` and hand over; `answer` gives
 * the link request's answer (the link endpoint's plain body by default).
 */
export async function renderAppOnWebScreen(
  link: string,
  options: AppOptions = {},
  answer: (client: ScriptedHttpClient) => void = (client) => client.answerLink(link),
) {
  const app = await renderApp(options);
  await advance(0);
  answer(app.client);
  // In steps, so that the web screen has been up only briefly when the test goes on.
  const onWebScreen = () => stackRouteNames().join() === 'FirstScreen';
  for (let waited = 0; waited < PAST_ALL_TIMERS_MS && !onWebScreen(); waited += 100) {
    await advance(100);
  }
  if (!onWebScreen()) {
    throw new Error(`the app did not reach the web screen: ${stackRouteNames().join()}`);
  }
  return app;
}
