import type { ReactElement } from 'react';

type Listener = () => void;

/**
 * What the registered root shows. React Native registers the root as the bundle loads, before
 * start-up has run, so the root shows nothing until start-up hands it the app.
 */
export class RootView {
  private shown: ReactElement | null = null;
  private readonly listeners = new Set<Listener>();

  element(): ReactElement | null {
    return this.shown;
  }

  show(element: ReactElement): void {
    this.shown = element;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export const rootView = new RootView();
