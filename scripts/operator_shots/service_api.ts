/** The link service's HTTP API as the script fills it: the token, and the office it comes from. */
export interface Caller {
  readonly token: string;
  /** The client's public address, told through `X-Forwarded-For` (the service trusts loopback). */
  readonly from: string;
}

export interface Answer {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

const REQUEST_DEADLINE_MS = 15_000;

export class ServiceApi {
  constructor(private readonly origin: string) {}

  async call(caller: Caller, method: string, path: string, body?: unknown): Promise<Answer> {
    const response = await fetch(`${this.origin}/admin/api${path}`, {
      method,
      headers: {
        authorization: `Bearer ${caller.token}`,
        'x-forwarded-for': caller.from,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
      signal: AbortSignal.timeout(REQUEST_DEADLINE_MS),
    });
    const json = (await response.json()) as Record<string, unknown>;
    return { status: response.status, json };
  }

  /** Like `call`, but anything but the expected status ends the script with the service's words. */
  async expect(
    status: number,
    caller: Caller,
    method: string,
    path: string,
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    const answer = await this.call(caller, method, path, body);
    if (answer.status !== status) {
      throw new Error(
        `${method} ${path} answered ${answer.status}, not ${status}: ${JSON.stringify(answer.json)}`,
      );
    }
    return answer.json;
  }

  /** Sets the address as the page does, with the version just read. */
  async setAddress(
    caller: Caller,
    url: string,
    note: string,
    forced?: { probeError: string },
  ): Promise<void> {
    const { version } = (await this.expect(200, caller, 'GET', '/link')) as { version: number };
    await this.expect(200, caller, 'PUT', '/link', {
      url,
      note,
      expectedVersion: version,
      ...(forced ? { forced: true, probeError: forced.probeError } : {}),
    });
  }

  /** Public endpoints, as the installed apps call them; many at once, none left unanswered. */
  async fromApps(requests: readonly { path: string; body?: string }[], atOnce: number) {
    for (let start = 0; start < requests.length; start += atOnce) {
      await Promise.all(
        requests.slice(start, start + atOnce).map(async ({ path, body }) => {
          const response = await fetch(`${this.origin}${path}`, {
            method: body === undefined ? 'GET' : 'POST',
            headers: body === undefined ? {} : { 'content-type': 'text/plain;charset=UTF-8' },
            body,
            signal: AbortSignal.timeout(REQUEST_DEADLINE_MS),
          });
          await response.arrayBuffer();
          if (!response.ok) throw new Error(`${path} answered ${response.status}`);
        }),
      );
    }
  }
}
