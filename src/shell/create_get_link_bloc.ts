/*
 * Wires the link feature by hand in one direction: the client goes into the API services, those
 * into the repository, and that into the bloc. With the default factory, each call builds a
 * separate client and bloc.
 */
import { HttpClient } from '../platform/http_client';
import { GetLinkBloc } from '../valid_feature/logic/bloc/get_link_bloc';
import { GetLinkApiServices } from '../valid_feature/services/get_link_api_services';
import { GetLinkRepository } from '../valid_feature/services/get_link_repository';

export type HttpClientFactory = () => HttpClient;

/** Builds the link state machine with everything it owns, client first. */
export function createGetLinkBloc(
  makeHttpClient: HttpClientFactory = () => new HttpClient(),
): GetLinkBloc {
  const httpClient = makeHttpClient();
  const apiServices = new GetLinkApiServices(httpClient);
  const repository = new GetLinkRepository(apiServices);
  return new GetLinkBloc(repository);
}
