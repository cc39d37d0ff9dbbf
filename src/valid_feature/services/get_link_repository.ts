import type { GetLinkApiServices } from './get_link_api_services';
import { readLinkAnswer } from './link_answer';

export { LinkFormatError } from './link_format_error';

/** Finds the address through signed documents when the app is built with a key. */
export interface AddressLookup {
  fetchAddress(): Promise<string>;
}

export class GetLinkRepository {
  constructor(
    readonly apiServices: GetLinkApiServices,
    /** Absent without a built-in key: the link endpoint's answer is taken as it is. */
    private readonly signedAddress?: AddressLookup,
  ) {}

  /** The address exactly as served; HTTP client failures pass through unchanged. */
  async callGetLink(): Promise<string> {
    if (this.signedAddress !== undefined) return this.signedAddress.fetchAddress();
    const response = await this.apiServices.callGetLinkApi();
    return readLinkAnswer(response).url;
  }
}
