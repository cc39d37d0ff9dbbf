import { Bloc } from '../../../platform/bloc';
import { HttpClientFailure } from '../../../platform/http_client';
import { CustomError } from '../../error_handler/custom_error';
import { ErrorExceptions, SOMETHING_WENT_WRONG_MESSAGE } from '../../error_handler/error_exception';
import { DocumentRefusal } from '../../services/address_document/document_refusal';
import { LinkFormatError, type GetLinkRepository } from '../../services/get_link_repository';
import {
  CallGetLinkEvent,
  GetLinkCompleted,
  GetLinkError,
  GetLinkInitial,
  GetLinkLoading,
  type GetLinkEvent,
} from './get_link_event';
import { GetLinkState } from './get_link_state';

/** Fetches the web address on request; `link` holds the last one fetched successfully. */
export class GetLinkBloc extends Bloc<GetLinkEvent, GetLinkState> {
  link = '';

  constructor(readonly repository: GetLinkRepository) {
    super(new GetLinkState(new GetLinkInitial()));
    this.on(CallGetLinkEvent, (event, emit) => this._callGetLink(event, emit));
  }

  private async _callGetLink(
    event: CallGetLinkEvent,
    emit: (state: GetLinkState) => void,
  ): Promise<void> {
    emit(this.state.copyWith(new GetLinkLoading(event)));
    let url: string;
    try {
      url = await this.repository.callGetLink();
    } catch (error) {
      const message = messageFor(error);
      if (message === undefined) throw error;
      emit(this.state.copyWith(new GetLinkError(new CustomError(message), event)));
      return;
    }
    // Set first, so a listener reacting to the completed status finds the new address.
    this.link = url;
    emit(this.state.copyWith(new GetLinkCompleted(event)));
  }
}

function messageFor(error: unknown): string | undefined {
  if (error instanceof HttpClientFailure) return new ErrorExceptions().fromError(error);
  // A malformed answer would otherwise leave the user on a spinner with no retry.
  // A refused address document likewise: the first origin answered, but not believably.
  if (error instanceof LinkFormatError || error instanceof DocumentRefusal) {
    return SOMETHING_WENT_WRONG_MESSAGE;
  }
  return undefined;
}
