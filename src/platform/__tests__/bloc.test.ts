/*
 * Exercises Bloc through TestBloc, whose handlers publish at once, wait on a gate, or fail either
 * immediately or a turn later. Tests add events, let timer turns pass with nextTurn, and compare
 * the current state with the states a listener has collected in delivered. Failures are collected
 * twice, by the bloc's own onError hook and by the uncaught error reporter, which is swapped in
 * for each test and restored afterwards.
 */
import { Bloc } from '../bloc';
import { setUncaughtErrorReporter } from '../uncaught_error';

abstract class TestEvent {}
/**
 * Hides the built-in Set throughout this file.
 */
class Set extends TestEvent {
  constructor(readonly value: number) {
    super();
  }
}
/** Publishes `start`, waits for the test to settle `gate`, then publishes `end`. */
class Gated extends TestEvent {
  /**
   * Filled in by the promise executor below, which runs at once while the fields are initialised.
   * Keep it above gate: declared after it, the field could be reset to undefined.
   */
  release!: () => void;
  readonly gate = new Promise<void>((resolve) => {
    this.release = resolve;
  });
  constructor(
    readonly start: number,
    readonly end: number,
  ) {
    super();
  }
}
class ThrowNow extends TestEvent {}
class ThrowLater extends TestEvent {}
class Unhandled extends TestEvent {}

/**
 * States are objects so that two of them can hold the same number and still be different states.
 */
class Box {
  constructor(readonly value: number) {}
}

class TestBloc extends Bloc<TestEvent, Box> {
  readonly errors: unknown[] = [];
  /** States seen inside a run right after publishing, before any listener ran. */
  readonly seenByEmitter: { state: Box; deliveredSoFar: number }[] = [];
  delivered: Box[] = [];

  constructor() {
    super(new Box(0));
    this.on(Set, (event, emit) => {
      const next = new Box(event.value);
      emit(next);
      // Runs in the same synchronous stretch as emit. For Set(7) it records the new state together
      // with 0 deliveries.
      this.seenByEmitter.push({ state: this.state, deliveredSoFar: this.delivered.length });
    });
    this.on(Gated, async (event, emit) => {
      emit(new Box(event.start));
      await event.gate;
      emit(new Box(event.end));
    });
    this.on(ThrowNow, () => {
      throw new Error('sync failure');
    });
    this.on(ThrowLater, async (_event, emit) => {
      emit(new Box(-1));
      await nextTurn();
      throw new Error('async failure');
    });
  }

  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

/**
 * A timer callback runs after the pending promise steps, so one turn also lets those finish.
 */
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let bloc: TestBloc;
let reported: unknown[];
let restoreReporter: () => void;

beforeEach(() => {
  bloc = new TestBloc();
  reported = [];
  restoreReporter = setUncaughtErrorReporter((error) => reported.push(error));
  bloc.subscribe((state) => bloc.delivered.push(state));
});

afterEach(async () => {
  restoreReporter();
  // Also runs after the test that has closed the bloc itself, so closing twice must be harmless.
  await bloc.close();
});

const values = (states: Box[]) => states.map((s) => s.value);

describe('delivery', () => {
  it('add returns before the handler runs', async () => {
    bloc.add(new Set(1));
    expect(bloc.state.value).toBe(0);
    // One promise step is too early for the handler; it has run only after a full timer turn.
    await Promise.resolve();
    expect(bloc.state.value).toBe(0);
    await nextTurn();
    expect(bloc.state.value).toBe(1);
    expect(values(bloc.delivered)).toEqual([1]);
  });

  it('publishing sets the state at once and notifies listeners afterwards', async () => {
    bloc.add(new Set(7));
    await nextTurn();
    expect(bloc.seenByEmitter).toEqual([{ state: bloc.state, deliveredSoFar: 0 }]);
    expect(bloc.delivered).toEqual([bloc.state]);
  });

  it('every event starts its own run at once; outcomes arrive in finishing order', async () => {
    const first = new Gated(1, 10);
    const second = new Gated(2, 20);
    bloc.add(first);
    bloc.add(second);
    await nextTurn();
    expect(values(bloc.delivered)).toEqual([1, 2]);
    // Released in reverse order: 20 is published before 10, so the event added first sets the
    // final state.
    second.release();
    await nextTurn();
    first.release();
    await nextTurn();
    expect(values(bloc.delivered)).toEqual([1, 2, 20, 10]);
    expect(bloc.state.value).toBe(10);
  });

  it('withholds only the very state object that is already current', async () => {
    const same = new Box(5);
    class Twice extends TestEvent {}
    class TwiceBloc extends TestBloc {
      constructor() {
        super();
        this.on(Twice, (_event, emit) => {
          emit(same);
          emit(same);
          emit(new Box(5));
        });
      }
    }
    const twice = new TwiceBloc();
    const got: Box[] = [];
    twice.subscribe((s) => got.push(s));
    twice.add(new Twice());
    await nextTurn();
    // Of the three emits the second is dropped, being the same object as the current state. The
    // third holds an equal 5 in a new object and is delivered.
    expect(got).toHaveLength(2);
    expect(got[0]).toBe(same);
    await twice.close();
  });

  it('each listener gets every state; a failing listener is reported and spares the others', async () => {
    const boom = new Error('listener failed');
    // Subscribed before the listener below, so that one receiving both states shows that the throw
    // did not cut the round short.
    bloc.subscribe(() => {
      throw boom;
    });
    const later: number[] = [];
    bloc.subscribe((s) => later.push(s.value));
    bloc.add(new Set(1));
    bloc.add(new Set(2));
    await nextTurn();
    await nextTurn();
    expect(later).toEqual([1, 2]);
    expect(reported).toEqual([boom, boom]);
  });

  it('an unsubscribed listener gets nothing more, even for a state already published', async () => {
    const got: number[] = [];
    const stop = bloc.subscribe((s) => got.push(s.value));
    bloc.add(new Set(1));
    await nextTurn();
    const gated = new Gated(2, 3);
    bloc.add(gated);
    await nextTurn();
    gated.release();
    // The handler began waiting on the gate before this line did, so it resumes first and
    // publishes 3. The test then unsubscribes after the publishing but before the delivery.
    await gated.gate;
    stop();
    await nextTurn();
    expect(got).toEqual([1, 2]);
    expect(values(bloc.delivered)).toEqual([1, 2, 3]);
  });

  it('an event without a handler is refused at once', () => {
    expect(() => bloc.add(new Unhandled())).toThrow('TestBloc has no handler for Unhandled');
  });
});

describe('failures leaving a run', () => {
  // The last column lists the states up to the failure, beginning with the initial 0. Its last
  // entry is the state that must remain; slice(1) drops the 0, which listeners are not sent. For
  // ThrowLater, [0, -1] means state -1 and one delivery, -1.
  it.each([
    ['thrown at once', () => new ThrowNow(), 'sync failure', [0]],
    ['rejected after a wait', () => new ThrowLater(), 'async failure', [0, -1]],
  ])(
    '%s: error hook, then uncaught report; state kept; later events handled',
    async (_name, make, message, statesUntilFailure) => {
      bloc.add(make());
      await nextTurn();
      // ThrowLater fails one timer turn after it starts, so a single turn would be too early.
      await nextTurn();
      expect(bloc.errors).toEqual([new Error(message)]);
      expect(reported).toEqual(bloc.errors);
      expect(bloc.state.value).toBe(statesUntilFailure.at(-1));
      expect(values(bloc.delivered)).toEqual(statesUntilFailure.slice(1));
      bloc.add(new Set(9));
      await nextTurn();
      expect(bloc.state.value).toBe(9);
    },
  );
});

describe('close', () => {
  it('ends the stream: pending events are dropped, later adds throw, running runs publish nothing', async () => {
    const gated = new Gated(1, 2);
    bloc.add(gated);
    await nextTurn();
    // Added right before close with no turn in between, so its handler has had no chance to start.
    bloc.add(new Set(3));
    await bloc.close();
    expect(bloc.isClosed).toBe(true);
    // The gated run still resumes after the close; its second emit must be ignored quietly, which
    // the empty reported list confirms.
    gated.release();
    await nextTurn();
    expect(values(bloc.delivered)).toEqual([1]);
    expect(bloc.state.value).toBe(1);
    expect(() => bloc.add(new Set(4))).toThrow(/closed/);
    const late: Box[] = [];
    bloc.subscribe((s) => late.push(s));
    expect(late).toEqual([]);
    expect(reported).toEqual([]);
  });
});
