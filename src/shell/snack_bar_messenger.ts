import type { TextStyle } from 'react-native';

export interface SnackBarContent {
  message: string;
  durationMs: number;
  backgroundColor: string;
  textStyle: TextStyle;
}

/** The snack bar on screen; `id` changes with every show, so a repeat restarts its timer. */
export interface ShownSnackBar {
  id: number;
  content: SnackBarContent;
}

type Listener = (current: ShownSnackBar | undefined) => void;

/** The app-wide snack-bar queue of one: showing replaces, hiding removes. */
export class SnackBarMessenger {
  private shown: ShownSnackBar | undefined;
  private nextId = 1;
  private readonly listeners = new Set<Listener>();

  currentSnackBar(): ShownSnackBar | undefined {
    return this.shown;
  }

  showSnackBar(content: SnackBarContent): void {
    this.publish({ id: this.nextId++, content });
  }

  hideCurrentSnackBar(): void {
    if (this.shown) this.publish(undefined);
  }

  /** Called by the view when the shown bar's time is up or it was swiped away. */
  dismiss(id: number): void {
    if (this.shown?.id === id) this.publish(undefined);
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private publish(next: ShownSnackBar | undefined): void {
    this.shown = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}
