/** What the history reads of a frame's Navigation API (its window's `navigation`). */
export interface FrameNavigation {
  readonly currentEntry: { readonly key: string; readonly index: number } | null;
  entries(): readonly { readonly key: string; readonly index: number }[];
  traverseTo(key: string): {
    readonly committed: Promise<unknown>;
    readonly finished: Promise<unknown>;
  };
}

/**
 * The frame's history entries. A parent page cannot read them from the frame's `history`
 * (history.length is shared with the whole tab, and cross-origin pages hide theirs), but a
 * same-origin page's Navigation API lists its frame's own entries: where that can be read, it
 * is the answer, and a step back goes through it. Elsewhere (a page of another origin, a
 * browser without the API) entries are counted as pages commit in the frame: a commit while a
 * step back is under way is that step arriving, any other one is a new entry. The count cannot
 * tell a reload or a location.replace() from a new entry, and misses pushState entries.
 * The API lists only the entries of the page's own origin next to the current one: entries
 * behind a page of another origin are not seen from a page after it.
 * A page's entry is there from its commit, but the frame's load event comes only once the whole
 * page is in, which can be after a back press: a page the API cannot read, found in place of
 * one it could, is counted when the history is asked, and its load event later is not a new entry.
 */
export class FrameHistory {
  private depth = 0;
  private pendingBacks = 0;
  private started = false;
  /** The entry a step back through the Navigation API is heading for, until a commit. */
  private backTarget: string | undefined;
  /** Whether the latest page counted could be read through the API. */
  private lastReadable = false;
  /** A page counted before its load event, which is then not counted again. */
  private countedAhead = false;

  canGoBack(navigation: FrameNavigation | null): boolean {
    this.catchUp(navigation);
    const at = navigation ? this.indexOf(navigation) : null;
    return at === null ? this.depth - this.pendingBacks > 0 : at > 0;
  }

  /** A page (or a fragment of one) became current in the frame. */
  committed(navigation: FrameNavigation | null): void {
    this.backTarget = undefined;
    const current = navigation?.currentEntry;
    if (current) {
      // Keeps the count true for a later page that only the count can follow.
      this.started = true;
      this.depth = current.index;
      this.pendingBacks = 0;
      this.lastReadable = true;
      this.countedAhead = false;
      return;
    }
    this.lastReadable = false;
    if (this.countedAhead) {
      this.countedAhead = false;
      return;
    }
    if (!this.started) {
      this.started = true;
      return;
    }
    if (this.pendingBacks > 0) {
      this.pendingBacks -= 1;
      this.depth -= 1;
    } else {
      this.depth += 1;
    }
  }

  /**
   * Steps one entry back: through the Navigation API when given, else by `stepBack` (which the
   * count follows). False when there is nothing left to go back to.
   */
  goBack(navigation: FrameNavigation | null, stepBack: () => void): boolean {
    this.catchUp(navigation);
    const at = navigation ? this.indexOf(navigation) : null;
    if (navigation && at !== null) {
      const target = navigation.entries()[at - 1];
      if (at <= 0 || target === undefined) return false;
      this.backTarget = target.key;
      const forget = () => {
        if (this.backTarget === target.key) this.backTarget = undefined;
      };
      try {
        const step = navigation.traverseTo(target.key);
        // Given up (a newer navigation came first): nothing else waits on it.
        step.committed.catch(forget);
        step.finished.catch(() => undefined);
      } catch {
        forget();
      }
      return true;
    }
    if (this.depth - this.pendingBacks <= 0) return false;
    this.pendingBacks += 1;
    stepBack();
    return true;
  }

  /**
   * Counts a page that has come in since the latest load event: where the API could read the
   * page last counted and cannot read the frame now, a page of another origin (or the browser's
   * error page) has committed. Only that change can be seen before its load event; from one such
   * page to another, the count waits for the load event.
   */
  private catchUp(navigation: FrameNavigation | null): void {
    if (navigation !== null || !this.lastReadable) return;
    this.lastReadable = false;
    this.countedAhead = true;
    this.depth += 1;
  }

  /** The index of the current entry, or of the one a step back is heading for; null: unknown. */
  private indexOf(navigation: FrameNavigation): number | null {
    const current = navigation.currentEntry;
    if (!current) return null;
    const target = this.backTarget;
    if (target === undefined || target === current.key) return current.index;
    const entry = navigation.entries().find((candidate) => candidate.key === target);
    return entry ? entry.index : current.index;
  }
}
