import { navigationRef } from '../shell/navigation_ref';
import { BackKeyDispatcher, type BackKeyHandler } from './back_key_dispatcher';

// Unhandled presses pop the navigation stack, as the device's default handling does.
const dispatcher = new BackKeyDispatcher(() => {
  if (navigationRef.isReady() && navigationRef.canGoBack()) navigationRef.goBack();
});
if (typeof window !== 'undefined') dispatcher.watch(window);

/**
 * Listens to the back key, which in a browser is Escape. The handler answers true when it dealt
 * with the press; the latest listener is asked first. Returns the function that stops listening.
 */
export function addBackKeyListener(handler: BackKeyHandler): () => void {
  return dispatcher.add(handler);
}

/** Lets Escape pressed inside a same-origin frame document count as the back key too. */
export function watchBackKeyIn(target: EventTarget): void {
  dispatcher.watch(target);
}

/**
 * Takes the keyboard focus back from the web view's frame, so that the next Escape reaches the
 * app: a frame holding a cross-origin page, or the browser's own error page, keeps its keys.
 */
export function takeBackKeyFocus(): void {
  if (typeof document === 'undefined') return;
  const active = document.activeElement as HTMLElement | null;
  if (active?.localName === 'iframe' || active?.localName === 'frame') active.blur();
}
