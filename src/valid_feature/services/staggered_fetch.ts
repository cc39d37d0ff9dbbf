import { HttpClientFailure, HttpFailureKind, type HttpResponse } from '../../platform/http_client';

/** How long an origin that has neither answered nor failed has before the next one is asked. */
export const ORIGIN_STAGGER_MS = 2000;

/** What one origin's request is sent with. */
export interface OriginAttempt {
  /** Aborted when another origin has answered: the request is no longer wanted. */
  readonly signal: AbortSignal;
  /** To be called when the first response head of this origin's exchange arrives. */
  readonly onAnswer: () => void;
}

export type SendToOrigin<C = string, R = HttpResponse> = (
  origin: C,
  attempt: OriginAttempt,
) => Promise<R>;

export interface StaggerSettings<C = string, R = HttpResponse> {
  readonly staggerMs?: number;
  /** Told which origin gave the answer that ends the fetch, as soon as it has. */
  readonly onAnswered?: (origin: C) => void;
  /**
   * Whether a failure still is an answer that ends the fetch; by default an HTTP error status
   * is. Where only a checked result counts, every failure is one without an answer.
   */
  readonly isAnswer?: (failure: unknown) => boolean;
  /**
   * Asked once, as soon as every origin has been asked and each has failed or gone unanswered
   * for `staggerMs`: a value ends the fetch with it. The requests still unanswered are not
   * cancelled; their outcomes no longer change the fetch's.
   */
  readonly fallback?: () => R | undefined;
}

interface Attempt {
  readonly controller: AbortController;
  failure?: unknown;
  done: boolean;
  /** Unanswered for the stagger: it no longer holds back the fallback. */
  overdue: boolean;
  overdueTimer?: ReturnType<typeof setTimeout>;
}

/**
 * One fetch over several origins: the first is asked at once, each next one `staggerMs` after
 * the one before it, or at once when that one has failed without an HTTP answer. The first
 * HTTP answer of any origin, whatever its status or body, ends the fetch: the others are
 * cancelled and that origin's outcome is the fetch's. A `fallback` may end it earlier, once
 * no origin is left to wait for by the stagger's rule. When every origin failed without an
 * answer, the fetch fails with the first origin's failure.
 */
export function fetchStaggered<C = string, R = HttpResponse>(
  origins: readonly C[],
  send: SendToOrigin<C, R>,
  settings: StaggerSettings<C, R> = {},
): Promise<R> {
  const staggerMs = settings.staggerMs ?? ORIGIN_STAGGER_MS;
  const isAnswer = settings.isAnswer ?? isHttpAnswer;
  if (origins.length === 0) return Promise.reject(new Error('no backend origin to ask'));
  return new Promise<R>((resolve, reject) => {
    const attempts: Attempt[] = [];
    let winner: number | undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let fallbackAsked = false;
    let fellBack = false;

    const stopTimers = () => {
      clearTimeout(timer);
      attempts.forEach((attempt) => clearTimeout(attempt.overdueTimer));
    };

    /** True when the fallback ended the fetch. */
    const tryFallback = (): boolean => {
      const { fallback } = settings;
      if (fallback === undefined || fallbackAsked || winner !== undefined) return false;
      if (attempts.length < origins.length) return false;
      if (!attempts.every((attempt) => attempt.done || attempt.overdue)) return false;
      fallbackAsked = true;
      const value = fallback();
      if (value === undefined) return false;
      fellBack = true;
      stopTimers();
      resolve(value);
      return true;
    };

    const answer = (index: number) => {
      if (winner !== undefined || fellBack) return;
      winner = index;
      stopTimers();
      attempts.forEach((attempt, other) => {
        if (other !== index && !attempt.done) attempt.controller.abort();
      });
      settings.onAnswered?.(origins[index]!);
    };

    const settle = (index: number, response: R | undefined, failure: unknown) => {
      const attempt = attempts[index]!;
      attempt.done = true;
      clearTimeout(attempt.overdueTimer);
      if (fellBack) return;
      // A transport that gives no word of the head still answered if it brought a response.
      if (winner === undefined && (response !== undefined || isAnswer(failure))) answer(index);
      if (winner === index) {
        if (response !== undefined) resolve(response);
        else reject(failure);
        return;
      }
      if (winner !== undefined) return;
      attempt.failure = failure;
      if (index === attempts.length - 1 && attempts.length < origins.length) {
        clearTimeout(timer);
        start(attempts.length);
      } else if (!tryFallback() && attempts.length === origins.length) {
        if (attempts.every((a) => a.done)) reject(attempts[0]!.failure);
      }
    };

    const start = (index: number) => {
      const attempt: Attempt = { controller: new AbortController(), done: false, overdue: false };
      attempts.push(attempt);
      if (index + 1 < origins.length) timer = setTimeout(() => start(index + 1), staggerMs);
      if (settings.fallback !== undefined) {
        attempt.overdueTimer = setTimeout(() => {
          attempt.overdue = true;
          tryFallback();
        }, staggerMs);
      }
      let sent: Promise<R>;
      try {
        sent = send(origins[index]!, {
          signal: attempt.controller.signal,
          onAnswer: () => answer(index),
        });
      } catch (error) {
        sent = Promise.reject(error);
      }
      sent.then(
        (response) => settle(index, response, undefined),
        (failure: unknown) => settle(index, undefined, failure),
      );
    };

    start(0);
  });
}

function isHttpAnswer(failure: unknown): boolean {
  return failure instanceof HttpClientFailure && failure.kind === HttpFailureKind.badResponse;
}
