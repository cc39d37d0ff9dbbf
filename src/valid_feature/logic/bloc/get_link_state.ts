import type { GetLinkEvent } from './get_link_event';

/** Immutable; compared by identity only, so every publication reaches the listeners. */
export class GetLinkState {
  constructor(readonly status: GetLinkEvent) {}

  copyWith(status: GetLinkEvent): GetLinkState {
    return new GetLinkState(status);
  }
}
