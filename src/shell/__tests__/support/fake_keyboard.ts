import { act } from '@testing-library/react-native/pure';
import { Keyboard, type EmitterSubscription, type KeyboardEvent } from 'react-native';

export type KeyboardEventName = 'keyboardDidShow' | 'keyboardDidHide';

/**
 * React Native's Keyboard module is where the native keyboard events enter JS: its listeners are
 * kept here for each test, and the returned function calls them as the native side would.
 */
export function fakeKeyboard(): (name: KeyboardEventName, event: KeyboardEvent) => Promise<void> {
  const listeners = new Map<string, Set<(event: KeyboardEvent) => void>>();
  beforeEach(() => {
    listeners.clear();
    jest.spyOn(Keyboard, 'addListener').mockImplementation((name, listener) => {
      const set = listeners.get(name) ?? new Set();
      listeners.set(name, set);
      const entry = listener as (event: KeyboardEvent) => void;
      set.add(entry);
      return { remove: () => set.delete(entry) } as unknown as EmitterSubscription;
    });
  });
  afterEach(() => jest.restoreAllMocks());
  return async (name, event) => {
    await act(async () => {
      listeners.get(name)?.forEach((listener) => listener(event));
    });
  };
}
