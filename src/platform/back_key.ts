import { BackHandler } from 'react-native';

/**
 * Listens to the device's back key. The handler answers true when it dealt with the press;
 * the latest listener is asked first. Returns the function that stops listening.
 */
export function addBackKeyListener(handler: () => boolean): () => void {
  const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
  return () => subscription.remove();
}

/** The device's back key does not follow the keyboard focus: nothing to take. */
export function takeBackKeyFocus(): void {}
