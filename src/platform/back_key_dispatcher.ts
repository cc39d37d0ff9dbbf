// The browser preview's stand-in for the device's back key: Escape, on the app's window and on
// every frame document the web view can reach (key events do not cross into the parent document).

export type BackKeyHandler = () => boolean;

export const BACK_KEY = 'Escape';

interface KeyEventLike extends Event {
  key?: string;
  repeat?: boolean;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
}

export class BackKeyDispatcher {
  // Entries, not handlers, so that one handler added twice is removed once per removal.
  private readonly entries: { handler: BackKeyHandler }[] = [];
  private readonly watched = new WeakSet<EventTarget>();

  /** @param fallback runs when no listener handles a press (the system's default handling). */
  constructor(private readonly fallback: () => void) {}

  add(handler: BackKeyHandler): () => void {
    const entry = { handler };
    this.entries.push(entry);
    return () => {
      const index = this.entries.indexOf(entry);
      if (index >= 0) this.entries.splice(index, 1);
    };
  }

  /** One press of the back key: the latest listener first, until one answers true. */
  press(): void {
    for (const entry of [...this.entries].reverse()) {
      if (entry.handler()) return;
    }
    this.fallback();
  }

  /** Treats a plain Escape on `target` as a press; each target is watched once. */
  watch(target: EventTarget): void {
    if (this.watched.has(target)) return;
    this.watched.add(target);
    target.addEventListener('keydown', (event) => {
      const key = event as KeyEventLike;
      if (key.key !== BACK_KEY || key.repeat) return;
      if (key.altKey || key.ctrlKey || key.metaKey || key.shiftKey) return;
      event.preventDefault();
      this.press();
    });
  }
}
