/*
 * Runs the link bloc with its own repository, API services and HTTP client against test servers.
 * `HeldServer` keeps each response open until the test answers it by arrival index, and `record`
 * logs what the bloc publishes. A typical test posts a request, answers it, waits until the log
 * has reached a given length and then checks the entries. Each test gets a new server and bloc,
 * and uncaught errors are collected in `reported`.
 */
import type { ServerResponse } from 'node:http';
import type { LookupFunction } from 'node:net';

import { HttpClient, type HttpClientOptions } from '../../../../platform/http_client';
import { HttpOverrides, type ConnectionSettings } from '../../../../platform/http_overrides';
import { setUncaughtErrorReporter } from '../../../../platform/uncaught_error';
import {
  answer,
  startHttpServer,
  startTcpServer,
  type TestServer,
} from '../../../../platform/__tests__/fixtures/test_server';
import { GetLinkApiServices } from '../../../services/get_link_api_services';
import { GetLinkRepository } from '../../../services/get_link_repository';
import { GetLinkBloc } from '../get_link_bloc';
import {
  CallGetLinkEvent,
  GetLinkCompleted,
  GetLinkError,
  GetLinkInitial,
  GetLinkLoading,
  type GetLinkEvent,
} from '../get_link_event';

// Quick time-outs, with room for a loaded machine to deliver the answers that do come.
const SHORT: HttpClientOptions = { connectTimeout: 1000, receiveTimeout: 500, sendTimeout: 500 };
/**
 * The smallest body the link services accept: the link is the `url` of the first entry in `data`.
 */
const linkBody = (url: string) => JSON.stringify({ data: [{ url }] });

/** Each request waits until the test answers it, so tests choose the finishing order. */
class HeldServer {
  /**
   * Responses in order of arrival. Answered ones stay in the list, so an index keeps meaning the
   * same request for the whole test.
   */
  readonly held: ServerResponse[] = [];
  private waiters: (() => void)[] = [];

  private constructor(readonly server: TestServer) {}

  static async start(): Promise<HeldServer> {
    // The handler must exist before the server and the instance only after it, so the handler
    // reads this variable when a request comes in. The origin is not handed out until `start`
    // returns, by which time it is set.
    let self: HeldServer | undefined;
    const server = await startHttpServer((_req, res) => self?.hold(res));
    self = new HeldServer(server);
    return self;
  }

  private hold(res: ServerResponse): void {
    this.held.push(res);
    // `splice(0)` empties the list before the waiters are woken, so one that has to wait again
    // registers in a clean list.
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  async request(index: number): Promise<ServerResponse> {
    // A loop, because any arrival wakes every waiter: `request(2)` woken by the first arrival sees
    // length 1 and waits again.
    while (this.held.length <= index)
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    return this.held[index]!;
  }

  async answer(
    index: number,
    status: number,
    body: string,
    contentType = 'text/plain',
  ): Promise<void> {
    answer(await this.request(index), status, body, contentType);
  }
}

class UnresolvableNames extends HttpOverrides {
  override connectionSettings(): ConnectionSettings {
    // Fails each lookup through the callback with the error code Node uses for an unknown host, so
    // the test needs no real name lookup.
    const lookup: LookupFunction = (host, _options, callback) =>
      callback(
        Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }),
        '',
      );
    return { lookup };
  }
}

/** Records every published status together with `link` as it was at delivery. */
function record(bloc: GetLinkBloc) {
  // `link` is copied at delivery because the bloc's own value may change later; this is what lets
  // tests prove it was set before the status was published.
  const seen: { status: GetLinkEvent; link: string }[] = [];
  const waiters: { count: number; resolve: () => void }[] = [];
  bloc.subscribe((state) => {
    seen.push({ status: state.status, link: bloc.link });
    // Satisfied waiters are not removed from the list; resolving a promise a second time has no
    // effect.
    for (const w of waiters.filter((w) => seen.length >= w.count)) w.resolve();
  });
  return {
    seen,
    // `count` is the total since recording began, not the number still to come, and a total
    // already reached resolves at once.
    until: (count: number) =>
      seen.length >= count
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.push({ count, resolve })),
  };
}

/**
 * The default client is created anew on each call, so blocs made here do not share one unless the
 * test passes it in.
 */
function blocFor(origin: string, client = new HttpClient()): GetLinkBloc {
  return new GetLinkBloc(new GetLinkRepository(new GetLinkApiServices(client, origin, SHORT)));
}

let held: HeldServer;
let extraServers: TestServer[] = [];
let bloc: GetLinkBloc;
let reported: unknown[];
let restore: () => void;

beforeEach(async () => {
  held = await HeldServer.start();
  bloc = blocFor(held.server.origin);
  reported = [];
  restore = setUncaughtErrorReporter((error) => reported.push(error));
});
afterEach(async () => {
  // Restored before the closes, so a close that fails cannot leave this test's reporter in place
  // for the next one.
  restore();
  await bloc.close();
  await held.server.close();
  await Promise.all(extraServers.map((server) => server.close()));
  extraServers = [];
});

describe('GetLinkBloc', () => {
  it('starts in the initial status with an empty link', () => {
    expect(bloc.state.status).toBeInstanceOf(GetLinkInitial);
    expect(bloc.link).toBe('');
  });

  it('posting changes nothing before the current work has ended', async () => {
    const before = bloc.state;
    bloc.add(new CallGetLinkEvent());
    expect(bloc.state).toBe(before);
    // One microtask turn later the state must still be the same object, so the check covers more
    // than the synchronous part of `add`.
    await Promise.resolve();
    expect(bloc.state).toBe(before);
  });

  it('publishes loading, then completed with link already set, both naming the request', async () => {
    const log = record(bloc);
    const request = new CallGetLinkEvent();
    bloc.add(request);
    await log.until(1);
    expect(log.seen[0]).toEqual({ status: new GetLinkLoading(request), link: '' });
    await held.answer(0, 200, linkBody('https://site.example/'));
    await log.until(2);
    expect(log.seen[1]?.status).toBeInstanceOf(GetLinkCompleted);
    expect(log.seen[1]).toEqual({
      status: new GetLinkCompleted(request),
      link: 'https://site.example/',
    });
    // `toEqual` above compares by structure and would accept another request that looks the same;
    // `toBe` demands the very object that was posted.
    expect((log.seen[1]?.status as GetLinkCompleted).request).toBe(request);
  });

  it.each<[string, number, string, string]>([
    ['404', 404, 'nope', 'درخواست شما یافت نشد'],
    ['401', 401, 'nope', 'مشکلی پیش آمد'],
    ['502', 502, 'nope', 'مشکلی پیش آمد'],
    ['an answer of the wrong shape', 200, '{"data":[]}', 'مشکلی پیش آمد'],
    ['a body that is not JSON', 200, 'not json', 'مشکلی پیش آمد'],
  ])(
    '%s publishes an error status with its message and keeps the earlier link',
    async (_name, status, body, message) => {
      const log = record(bloc);
      bloc.add(new CallGetLinkEvent());
      await held.answer(0, 200, linkBody('https://kept/'));
      await log.until(2);
      const request = new CallGetLinkEvent();
      bloc.add(request);
      await held.answer(1, status, body);
      // Two entries per request: loading and completed for the first, loading and error for the
      // second, which puts the error at index 3.
      await log.until(4);
      const error = log.seen[3]?.status;
      expect(error).toBeInstanceOf(GetLinkError);
      expect((error as GetLinkError).error.message).toBe(message);
      expect((error as GetLinkError).request).toBe(request);
      expect(bloc.link).toBe('https://kept/');
      // These failures are expected outcomes, so they must show up as a status and not reach the
      // uncaught-error reporter as well.
      expect(reported).toEqual([]);
    },
  );

  it.each<[string, () => Promise<GetLinkBloc>, string]>([
    [
      'a receive time-out',
      async () => {
        const silent = await startTcpServer();
        // Registered at once so that `afterEach` closes the server even if the test fails.
        extraServers.push(silent);
        return blocFor(silent.origin);
      },
      'مشکلی در اتصال شبکه شما وجود دارد',
    ],
    [
      'a failed name lookup',
      async () => blocFor('https://backend.test', new HttpClient(new UnresolvableNames())),
      'اتصال به سرور به دلیل متصل نبودن به اینترنت انجام نشد',
    ],
  ])('%s gives its message', async (_name, make, message) => {
    const failing = await make();
    const log = record(failing);
    failing.add(new CallGetLinkEvent());
    await log.until(2);
    expect((log.seen[1]?.status as GetLinkError).error.message).toBe(message);
    // `afterEach` closes only the shared `bloc`, so this one has to be closed here.
    await failing.close();
  });

  it('overlapping requests both run; outcomes arrive in finishing order; link is the last success', async () => {
    const log = record(bloc);
    const [first, second, third] = [
      new CallGetLinkEvent(),
      new CallGetLinkEvent(),
      new CallGetLinkEvent(),
    ];
    bloc.add(first);
    // Indexes follow arrival at the server, so waiting here pins the first request to index 0
    // before the others are posted.
    await held.request(0);
    bloc.add(second);
    bloc.add(third);
    // Three loading entries with nothing answered yet show that a later request does not wait for
    // an earlier one to finish.
    await log.until(3);
    await held.answer(2, 200, linkBody('https://third/'));
    await log.until(4);
    await held.answer(0, 200, linkBody('https://first/'));
    await log.until(5);
    await held.answer(1, 500, 'down');
    await log.until(6);
    const requests = [first, second, third];
    // Initial and call events name no request; the cast stands for the loading, completed and
    // error statuses, which do. An entry without a request would show up as index -1 below.
    const requestOf = (status: GetLinkEvent) =>
      status instanceof GetLinkInitial || status instanceof CallGetLinkEvent
        ? undefined
        : (status as GetLinkLoading).request;
    // Each entry is reduced to class name, request index and link. The first request finishes
    // after the third, so its link replaces the third's although it was posted earlier, and the
    // final error leaves that link alone.
    expect(
      log.seen.map(({ status, link }) => [
        status.constructor.name,
        requests.indexOf(requestOf(status)!),
        link,
      ]),
    ).toEqual([
      ['GetLinkLoading', 0, ''],
      ['GetLinkLoading', 1, ''],
      ['GetLinkLoading', 2, ''],
      ['GetLinkCompleted', 2, 'https://third/'],
      ['GetLinkCompleted', 0, 'https://first/'],
      ['GetLinkError', 1, 'https://first/'],
    ]);
    expect((log.seen[5]?.status as GetLinkError).error.message).toBe(
      'سرور با یک شرایط غیرمنتظره مواجه شد که مانع از انجام درخواست شد.',
    );
  });

  it('an error after a success keeps the earlier link; a new request publishes loading again', async () => {
    const log = record(bloc);
    bloc.add(new CallGetLinkEvent());
    await held.answer(0, 200, linkBody('https://kept/'));
    await log.until(2);
    bloc.add(new CallGetLinkEvent());
    await held.answer(1, 404, '');
    await log.until(4);
    expect(log.seen[3]?.status).toBeInstanceOf(GetLinkError);
    expect(bloc.link).toBe('https://kept/');
    bloc.add(new CallGetLinkEvent());
    await log.until(5);
    // Loading is published again even though the last outcome was an error and a link is already
    // held.
    expect(log.seen[4]?.status).toBeInstanceOf(GetLinkLoading);
    await held.answer(2, 200, linkBody('https://new/'));
    await log.until(6);
    expect(bloc.link).toBe('https://new/');
  });

  it('a JSON-typed answer of the right shape completes', async () => {
    const log = record(bloc);
    bloc.add(new CallGetLinkEvent());
    await held.answer(0, 200, linkBody('https://typed/'), 'application/json; charset=utf-8');
    await log.until(2);
    expect(log.seen[1]?.status).toBeInstanceOf(GetLinkCompleted);
    expect(bloc.link).toBe('https://typed/');
  });

  it('any other failure publishes nothing more, is reported, and later requests are handled', async () => {
    const boom = new TypeError('unexpected');
    class BrokenRepository extends GetLinkRepository {
      override async callGetLink(): Promise<string> {
        throw boom;
      }
    }
    // The override throws before the API services are used, so no origin is needed and nothing is
    // sent.
    const broken = new GetLinkBloc(new BrokenRepository(new GetLinkApiServices(new HttpClient())));
    const log = record(broken);
    broken.add(new CallGetLinkEvent());
    await log.until(1);
    // No publication marks this failure, so there is no log length to wait for; a timer turn lets
    // the pending promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reported).toEqual([boom]);
    // With no outcome published, the state stays at loading.
    expect(broken.state.status).toBeInstanceOf(GetLinkLoading);
    broken.add(new CallGetLinkEvent());
    await log.until(2);
    // The second loading shows the bloc still handles events after the throw, and no error status
    // stands between the two.
    expect(log.seen.map((s) => s.status.constructor)).toEqual([GetLinkLoading, GetLinkLoading]);
    await broken.close();
  });
});
