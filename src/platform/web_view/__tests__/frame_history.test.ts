/*
 * Exercises FrameHistory by feeding it commits and back steps and checking what it then allows.
 * Passing null stands for a frame whose Navigation API cannot be read, which leaves the history to
 * its own count; a FakeNavigation stands for one that can be read. The later cases switch between
 * the two on a single history, where the count has to take over from the entries without losing or
 * doubling a page.
 */
import { FrameHistory, type FrameNavigation } from '../frame_history';

type Step = 'commit' | 'back';

// Each row: what happens in the frame, then the expected canGoBack.
describe('FrameHistory without a readable Navigation API: the count', () => {
  it.each<[string, Step[], boolean]>([
    ['nothing loaded yet', [], false],
    ['only the initial page', ['commit'], false],
    ['one page followed', ['commit', 'commit'], true],
    ['one page followed and stepped back', ['commit', 'commit', 'back', 'commit'], false],
    ['back claimed but not yet arrived', ['commit', 'commit', 'back'], false],
    ['two pages followed, one step back', ['commit', 'commit', 'commit', 'back', 'commit'], true],
    ['a new page after a step back', ['commit', 'commit', 'back', 'commit', 'commit'], true],
  ])('%s', (_, steps, canGoBack) => {
    const history = new FrameHistory();
    const stepBack = jest.fn();
    for (const step of steps) {
      // A commit's meaning depends on what came before: the first only marks the start, one after
      // a back step completes that step, and any other adds an entry. So commit, commit, back,
      // commit moves the depth 0, 1, 1, 0.
      if (step === 'commit') history.committed(null);
      else expect(history.goBack(null, stepBack)).toBe(true);
    }
    // Pending steps are subtracted from the depth, so a claimed step counts before it arrives:
    // commit, commit, back leaves 1 - 1 = 0.
    expect(history.canGoBack(null)).toBe(canGoBack);
    expect(stepBack).toHaveBeenCalledTimes(steps.filter((step) => step === 'back').length);
  });

  it('refuses a second step back while the only one is still arriving', () => {
    const history = new FrameHistory();
    const stepBack = jest.fn();
    history.committed(null);
    history.committed(null);
    expect(history.goBack(null, stepBack)).toBe(true);
    // Depth is still 1 here, but the pending step already uses it up.
    expect(history.goBack(null, stepBack)).toBe(false);
    history.committed(null);
    // Refused now for another reason: the step has arrived and the depth itself is 0.
    expect(history.goBack(null, stepBack)).toBe(false);
    expect(stepBack).toHaveBeenCalledTimes(1);
  });
});

/** A frame's entries, `current` the index of the current one; traversals wait for `arrive`. */
class FakeNavigation implements FrameNavigation {
  readonly traversals: string[] = [];
  private list: { key: string; index: number }[];

  constructor(
    keys: string[],
    private current: number,
  ) {
    this.list = keys.map((key, index) => ({ key, index }));
  }

  get currentEntry() {
    return this.list[this.current] ?? null;
  }

  entries() {
    return this.list;
  }

  traverseTo(key: string) {
    this.traversals.push(key);
    // Neither promise ever settles, so the history's rejection handlers stay out of play and its
    // back target lasts until the next `committed` call.
    return { committed: new Promise(() => undefined), finished: new Promise(() => undefined) };
  }

  arrive(key: string): void {
    // The key must be in the list; otherwise the index becomes -1 and `currentEntry` reads as
    // null.
    this.current = this.list.findIndex((entry) => entry.key === key);
  }

  /** A new page, the entries after the current one dropped. */
  push(key: string): void {
    // Indexes must match positions in the list, because `goBack` looks up its target as
    // `entries()[at - 1]`.
    this.list = [...this.list.slice(0, this.current + 1), { key, index: this.current + 1 }];
    this.current += 1;
  }
}

describe('FrameHistory over the frame’s Navigation API', () => {
  it('follows the entries, not the commits: a reload or a replace counted as pages is ignored', () => {
    const history = new FrameHistory();
    const navigation = new FakeNavigation(['a'], 0);
    // Three loads of one entry (a reload, a location.replace()).
    for (let i = 0; i < 3; i++) history.committed(navigation);
    // The count alone would have reached a depth of 2 after three commits; the entry's index stays
    // 0.
    expect(history.canGoBack(navigation)).toBe(false);
    expect(history.goBack(navigation, () => undefined)).toBe(false);
    navigation.push('b');
    history.committed(navigation);
    expect(history.canGoBack(navigation)).toBe(true);
  });

  it('steps back to the entry before, and past it on a second press before it arrives', () => {
    const history = new FrameHistory();
    const navigation = new FakeNavigation(['a', 'b', 'c'], 2);
    const stepBack = jest.fn();
    expect(history.goBack(navigation, stepBack)).toBe(true);
    // The frame still shows `c`, but the history answers from the entry it is heading for: `b` at
    // index 1, then `a` at index 0 after the second press.
    expect(history.canGoBack(navigation)).toBe(true);
    expect(history.goBack(navigation, stepBack)).toBe(true);
    expect(history.canGoBack(navigation)).toBe(false);
    expect(history.goBack(navigation, stepBack)).toBe(false);
    expect(navigation.traversals).toEqual(['b', 'a']);
    // With a readable API the step goes through `traverseTo`, and the callback is left alone.
    expect(stepBack).not.toHaveBeenCalled();
    navigation.arrive('a');
    history.committed(navigation);
    expect(history.canGoBack(navigation)).toBe(false);
  });

  it('sees entries the count missed (same-document ones) and hands over a true count', () => {
    const history = new FrameHistory();
    const navigation = new FakeNavigation(['a', 'a#1', 'a#2'], 2);
    // Sets the depth to the current entry's index, 2, although this is the only commit seen.
    history.committed(navigation);
    expect(history.canGoBack(navigation)).toBe(true);
    // Then a page of another origin: one more entry, followed by the count.
    history.committed(null);
    // The unreadable page raised the depth from 2 to 3. This step is pending until the next commit
    // brings it back to 2, which still leaves somewhere to go.
    expect(history.goBack(null, () => undefined)).toBe(true);
    history.committed(null);
    expect(history.canGoBack(null)).toBe(true);
  });
});

// The browser's error page (or a page of another origin) after a readable page: its entry is
// there from the commit, its load event may come after a back press.
describe('FrameHistory when a page the API cannot read follows one it could', () => {
  type Event = 'history asked' | 'load event';

  it.each<[string, Event[], number]>([
    ['the page is in, its load event not yet come', [], 1],
    ['its load event after the history was asked', ['history asked', 'load event'], 1],
    ['its load event before the history was asked', ['load event'], 1],
    ['one more such page after it', ['history asked', 'load event', 'load event'], 2],
  ])('%s', (_, events, steps) => {
    const history = new FrameHistory();
    history.committed(new FakeNavigation(['index'], 0));
    for (const event of events) {
      // Asking is not neutral here: finding null after a readable page counts the new page at once
      // and marks it, so that its own load event adds nothing.
      if (event === 'history asked') history.canGoBack(null);
      else history.committed(null);
    }
    // Steps back claimed one after another, before any arrives.
    let claimed = 0;
    // Ends because each accepted claim adds a pending step until the pending steps equal the
    // depth. In the first row it is the first `goBack` itself that counts the page.
    while (history.goBack(null, () => undefined)) claimed += 1;
    expect(claimed).toBe(steps);
  });

  it('a back press before the load event steps back once; the page before is then current', () => {
    const history = new FrameHistory();
    const navigation = new FakeNavigation(['index'], 0);
    const stepBack = jest.fn();
    history.committed(navigation);
    expect(history.canGoBack(null)).toBe(true);
    expect(history.goBack(null, stepBack)).toBe(true);
    // The error page's load event, then the page before arriving.
    history.committed(null);
    expect(history.canGoBack(null)).toBe(false);
    history.committed(navigation);
    expect(history.canGoBack(navigation)).toBe(false);
    expect(stepBack).toHaveBeenCalledTimes(1);
  });
});
