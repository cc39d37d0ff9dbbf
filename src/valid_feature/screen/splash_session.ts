import { reportUncaughtError } from '../../platform/uncaught_error';
import type { GetLinkBloc } from '../logic/bloc/get_link_bloc';
import {
  CallGetLinkEvent,
  GetLinkCompleted,
  GetLinkError,
  GetLinkInitial,
  GetLinkLoading,
  type GetLinkEvent,
} from '../logic/bloc/get_link_event';
import type { GetLinkState } from '../logic/bloc/get_link_state';
import { HandOverError } from './hand_over_error';

export const HAND_OVER_DELAY_MS = 2000;

export type SplashBody =
  { kind: 'empty' } | { kind: 'loading' } | { kind: 'error'; status: GetLinkError };

export interface SplashSessionDeps {
  bloc: GetLinkBloc;
  openCounterBox(): Promise<unknown>;
  /** Puts the web screen in this screen's place; false when this screen is no longer there. */
  replaceWithWebScreen(): boolean;
  startCounter(): Promise<void>;
}

/**
 * One placement of the splash screen. It acts only on statuses of the requests it posted itself:
 * the bloc outlives screens, and a later splash screen must not take an earlier fetch's outcome
 * for its own. It hands over at most once.
 */
export class SplashSession {
  private readonly ownRequests = new Set<CallGetLinkEvent>();
  private lastOwnStatus: GetLinkEvent | undefined;
  private handedOver = false;
  private live = true;

  constructor(private readonly deps: SplashSessionDeps) {}

  start(): void {
    this.post();
    // Not awaited: the counter needs the box only after a hand-over, seconds later.
    this.deps.openCounterBox().catch(reportUncaughtError);
  }

  retry(): void {
    this.post();
  }

  isOwn(state: GetLinkState): boolean {
    const request = requestOf(state.status);
    return request !== undefined && this.ownRequests.has(request);
  }

  bodyFor(state: GetLinkState): SplashBody {
    if (this.isOwn(state)) this.lastOwnStatus = state.status;
    const status = this.lastOwnStatus;
    if (!status)
      return state.status instanceof GetLinkInitial ? { kind: 'empty' } : { kind: 'loading' };
    return status instanceof GetLinkError ? { kind: 'error', status } : { kind: 'loading' };
  }

  /** Whether this delivered state should schedule the hand-over. */
  completes(state: GetLinkState): boolean {
    return this.isOwn(state) && state.status instanceof GetLinkCompleted;
  }

  /**
   * Run by the hand-over timer. A screen that has left the stack cannot be replaced: that failure
   * is reported, and nothing changes. Once handed over, later timers have nothing left to do.
   */
  handOver(): void {
    if (this.handedOver) return;
    if (!this.live || !this.deps.replaceWithWebScreen()) {
      reportUncaughtError(new HandOverError());
      return;
    }
    this.handedOver = true;
    this.deps.startCounter().catch(reportUncaughtError);
  }

  /** The screen has been taken down: pending timers find nothing to do. */
  end(): void {
    this.live = false;
  }

  private post(): void {
    const request = new CallGetLinkEvent();
    this.ownRequests.add(request);
    this.deps.bloc.add(request);
  }
}

function requestOf(status: GetLinkEvent): CallGetLinkEvent | undefined {
  if (
    status instanceof GetLinkLoading ||
    status instanceof GetLinkCompleted ||
    status instanceof GetLinkError
  ) {
    return status.request;
  }
  return undefined;
}
