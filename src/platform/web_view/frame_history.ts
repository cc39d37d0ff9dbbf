/**
 * Our own count of the frame's history entries. A parent page cannot read a frame's session
 * history (history.length is shared with the whole tab, and cross-origin pages hide theirs), so
 * entries are counted as pages commit in the frame: a commit while a step back is under way is
 * that step arriving, any other one is a new entry. Entries that a page makes with pushState
 * alone are not seen.
 */
export class FrameHistory {
  private depth = 0;
  private pendingBacks = 0;
  private started = false;

  get canGoBack(): boolean {
    return this.depth - this.pendingBacks > 0;
  }

  /** A page (or a fragment of one) became current in the frame. */
  committed(): void {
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

  /** Claims one step back; false when there is nothing left to go back to. */
  beginBack(): boolean {
    if (!this.canGoBack) return false;
    this.pendingBacks += 1;
    return true;
  }
}
