import { boxStore, type BoxStore } from '../platform/box_store/box_store';
import { HttpClient } from '../platform/http_client';
import { reportUncaughtError } from '../platform/uncaught_error';
import { GetLinkApiServices } from '../valid_feature/services/get_link_api_services';
import { CounterModel } from './counter_model';

export const COUNTER_BOX_NAME = 'counter';

export const COUNTER_HEADER_LINE = '-----------counter----------------------';
export const COUNTER_FOOTER_LINE = '---------------------------------';

export interface CounterApi {
  callCounterApi(): Promise<unknown>;
}

/** What `getCount` works with; tests point these at a temporary store and a local server. */
export interface GetCountContext {
  readonly store?: BoxStore;
  readonly makeServices?: () => CounterApi;
}

function makeCounterServices(): CounterApi {
  return new GetLinkApiServices(new HttpClient());
}

/**
 * Sends the counter request once per installation. The count goes to 1 before the request is
 * started, so a request that fails is not repeated either.
 */
export async function getCount(context: GetCountContext = {}): Promise<void> {
  const store = context.store ?? boxStore;
  const box = store.box<CounterModel>(COUNTER_BOX_NAME);
  const values = box.values;
  if (values.length === 1 || values.length === 0) {
    await box.add(new CounterModel(0));
  }
  if (firstCount(values) < 1) {
    await box.putAt(0, new CounterModel(1));
    const services = (context.makeServices ?? makeCounterServices)();
    services.callCounterApi().catch(reportUncaughtError);
    console.log(COUNTER_HEADER_LINE);
    console.log(String(firstCount(values)));
    console.log(COUNTER_FOOTER_LINE);
  }
}

function firstCount(values: { readonly first: CounterModel | undefined }): number {
  const first = values.first;
  if (!first) throw new Error('The counter box is empty.');
  return first.count;
}
