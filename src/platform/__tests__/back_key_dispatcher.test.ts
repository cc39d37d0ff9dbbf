/*
 * Tests BackKeyDispatcher from two sides: press() called directly shows the order of listeners and
 * when the fallback runs, and keydown events sent to a watched target show which of them count as
 * a press. A listener returns true to claim the press, which ends the search.
 */
import { BACK_KEY, BackKeyDispatcher } from '../back_key_dispatcher';

/**
 * A plain Event has no key or modifier fields, so they are assigned onto it. It must be
 * cancelable, or preventDefault would leave defaultPrevented false.
 */
function keydown(key: string, extra: Record<string, boolean> = {}): Event {
  return Object.assign(new Event('keydown', { cancelable: true }), { key, ...extra });
}

describe('BackKeyDispatcher', () => {
  it('asks the latest listener first and stops at the first that handles the press', () => {
    const calls: string[] = [];
    const fallback = jest.fn();
    const dispatcher = new BackKeyDispatcher(fallback);
    // The comma expression records the call and then returns the boolean after it.
    dispatcher.add(() => (calls.push('first'), true));
    dispatcher.add(() => (calls.push('second'), false));
    dispatcher.add(() => (calls.push('third'), true));
    dispatcher.press();
    expect(calls).toEqual(['third']);
    expect(fallback).not.toHaveBeenCalled();
  });

  it('falls back to the default handling when no listener handles the press', () => {
    const fallback = jest.fn();
    const dispatcher = new BackKeyDispatcher(fallback);
    const handler = jest.fn(() => false);
    dispatcher.add(handler);
    dispatcher.press();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('removes exactly one registration of a handler added twice', () => {
    const fallback = jest.fn();
    const dispatcher = new BackKeyDispatcher(fallback);
    const handler = jest.fn(() => true);
    const removeFirst = dispatcher.add(handler);
    dispatcher.add(handler);
    removeFirst();
    // The repeated call must do nothing. If it removed by handler, the second registration would
    // go too and the fallback would run.
    removeFirst();
    dispatcher.press();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(fallback).not.toHaveBeenCalled();
  });

  it.each([
    ['a plain Escape', keydown(BACK_KEY), 1],
    ['a held Escape repeating', keydown(BACK_KEY, { repeat: true }), 0],
    ['Shift+Escape', keydown(BACK_KEY, { shiftKey: true }), 0],
    ['Ctrl+Escape', keydown(BACK_KEY, { ctrlKey: true }), 0],
    ['another key', keydown('Backspace'), 0],
  ])('counts %s on a watched target as %i press', (_, event, presses) => {
    const handler = jest.fn(() => true);
    const dispatcher = new BackKeyDispatcher(jest.fn());
    dispatcher.add(handler);
    const target = new EventTarget();
    dispatcher.watch(target);
    // Watching the same target again must not double the count: one Escape still gives one call.
    dispatcher.watch(target);
    target.dispatchEvent(event);
    expect(handler).toHaveBeenCalledTimes(presses);
    expect(event.defaultPrevented).toBe(presses === 1);
  });
});
