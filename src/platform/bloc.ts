import { reportUncaughtError } from './uncaught_error';

type EventClass<T> = abstract new (...args: never[]) => T;
type Handler<T, S> = (event: T, emit: (state: S) => void) => Promise<void> | void;

interface Registration<E, S> {
  readonly eventClass: EventClass<E>;
  readonly handler: Handler<E, S>;
}

/**
 * Event-driven state holder. `add` returns at once and the event reaches its handler on a
 * later turn of the event loop; every delivered event starts its own run at once, so runs
 * overlap and interleave at their awaits. Publishing sets `state` at once and then
 * notifies the listeners after the publishing step has returned, in publishing order.
 */
export abstract class Bloc<E, S> {
  private current: S;
  private published = false;
  private closed = false;
  private readonly registrations: Registration<E, S>[] = [];
  private readonly listeners = new Set<(state: S) => void>();

  constructor(initialState: S) {
    this.current = initialState;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  add(event: E): void {
    if (this.closed) {
      throw new Error(`Cannot add ${describe(event)} to ${this.constructor.name}: it is closed`);
    }
    const registration = this.registrations.find((r) => event instanceof r.eventClass);
    if (!registration) {
      throw new Error(`${this.constructor.name} has no handler for ${describe(event)}`);
    }
    setTimeout(() => {
      if (!this.closed) this.run(registration, event);
    }, 0);
  }

  subscribe(listener: (state: S) => void): () => void {
    if (this.closed) return () => {};
    // Wrapped so that the same function subscribed twice is two subscriptions.
    const subscription = (state: S) => listener(state);
    this.listeners.add(subscription);
    return () => {
      this.listeners.delete(subscription);
    };
  }

  /** Ends the stream: no more deliveries or publications; further `add`s throw. */
  close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    return Promise.resolve();
  }

  protected on<T extends E>(eventClass: EventClass<T>, handler: Handler<T, S>): void {
    if (this.registrations.some((r) => r.eventClass === eventClass)) {
      throw new Error(`${this.constructor.name} already handles ${eventClass.name}`);
    }
    this.registrations.push({ eventClass, handler: handler as Handler<E, S> });
  }

  /** Sees every failure that leaves a handler run, before it is reported as uncaught. */
  protected onError(_error: unknown): void {}

  private run(registration: Registration<E, S>, event: E): void {
    let running = true;
    const emit = (state: S) => {
      if (!running) {
        throw new Error(`${this.constructor.name}: a state was published after its run ended`);
      }
      this.publish(state);
    };
    let outcome: Promise<void> | void;
    try {
      outcome = registration.handler(event, emit);
    } catch (error) {
      running = false;
      this.fail(error);
      return;
    }
    Promise.resolve(outcome).then(
      () => {
        running = false;
      },
      (error: unknown) => {
        running = false;
        this.fail(error);
      },
    );
  }

  private publish(state: S): void {
    if (this.closed) return;
    if (this.published && state === this.current) return;
    this.current = state;
    this.published = true;
    const receivers = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of receivers) {
        if (!this.listeners.has(listener)) continue;
        try {
          listener(state);
        } catch (error) {
          reportUncaughtError(error);
        }
      }
    });
  }

  private fail(error: unknown): void {
    try {
      this.onError(error);
    } finally {
      reportUncaughtError(error);
    }
  }
}

function describe(event: unknown): string {
  return (event as object | null)?.constructor?.name ?? String(event);
}
