/*
 * Checks that the app's own HTTP client and link repository understand what a running link service
 * answers. One service on a fresh store serves both tests: an address set over the operator API is
 * read back through the repository, and a counter call is checked against the daily install
 * figures.
 */
import { HttpClient } from '../../../src/platform/http_client';
import { GetLinkApiServices } from '../../../src/valid_feature/services/get_link_api_services';
import { GetLinkRepository } from '../../../src/valid_feature/services/get_link_repository';
import { PGLITE_STORE } from '../../test_support/test_stores';
import { bearer, setLink, send, serviceOnFreshStore } from '../../test_support/test_service';

// The app's own client and repository, pointed at the service as a build would point them.
describe("the app's backend client against the link service", () => {
  const running = serviceOnFreshStore(PGLITE_STORE);

  it('hands over the address set on the operator API, exactly as set', async () => {
    const repository = new GetLinkRepository(
      new GetLinkApiServices(new HttpClient(), running.service.origin),
    );
    // The second round shows that a replaced address is picked up at once, and that query and
    // fragment survive the trip.
    for (const url of ['https://first.example/', 'https://second.example/a?b=c#d']) {
      expect((await setLink(running.service.origin, url)).status).toBe(200);
      await expect(repository.callGetLink()).resolves.toBe(url);
    }
  });

  it('counts one installation for each counter request', async () => {
    const services = new GetLinkApiServices(new HttpClient(), running.service.origin);
    const response = await services.callCounterApi();
    expect(response.statusCode).toBe(200);
    const installs = await send(running.service.origin, 'GET', '/admin/api/installs?days=1', {
      headers: bearer(),
    });
    // The count is exactly 1 because nothing else in this suite calls the counter.
    expect(JSON.parse(installs.body)).toMatchObject({ days: [{ count: 1 }] });
  });
});
