import type { CustomError } from '../../error_handler/custom_error';

/** Common base of the request and of the statuses: they are told apart by class. */
export abstract class GetLinkEvent {}

export class CallGetLinkEvent extends GetLinkEvent {}

export class GetLinkInitial extends GetLinkEvent {}

// Each status names the request whose run published it, so a screen can tell its own
// fetch from an older one still in flight.
export class GetLinkLoading extends GetLinkEvent {
  constructor(readonly request?: CallGetLinkEvent) {
    super();
  }
}

export class GetLinkCompleted extends GetLinkEvent {
  constructor(readonly request?: CallGetLinkEvent) {
    super();
  }
}

export class GetLinkError extends GetLinkEvent {
  constructor(
    readonly error: CustomError,
    readonly request?: CallGetLinkEvent,
  ) {
    super();
  }
}
