/*
 * Wires one link state machine from a single HTTP client down through the API services, the signed
 * address fetch and the repository. Each call builds a separate chain, and a caller can replace
 * the client factory or the signing parts.
 */
import { HttpClient } from '../platform/http_client';
import { GetLinkBloc } from '../valid_feature/logic/bloc/get_link_bloc';
import {
  createSignedAddressFetch,
  type SignedAddressParts,
} from '../valid_feature/services/address_document/create_signed_address_fetch';
import { GetLinkApiServices } from '../valid_feature/services/get_link_api_services';
import { GetLinkRepository } from '../valid_feature/services/get_link_repository';

export type HttpClientFactory = () => HttpClient;

/** Builds the link state machine with everything it owns, client first. */
export function createGetLinkBloc(
  makeHttpClient: HttpClientFactory = () => new HttpClient(),
  signedAddress: SignedAddressParts = {},
): GetLinkBloc {
  const httpClient = makeHttpClient();
  // The repository and the signed fetch share this instance, so both send through the same client.
  const apiServices = new GetLinkApiServices(httpClient);
  const repository = new GetLinkRepository(
    apiServices,
    createSignedAddressFetch(apiServices, signedAddress),
  );
  return new GetLinkBloc(repository);
}
