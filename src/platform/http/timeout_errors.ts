/** Raised by our own timers inside a transport, so the failure can be classified exactly. */
export class ConnectTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`connecting took longer than ${timeoutMs} ms`);
    this.name = 'ConnectTimeoutError';
  }
}

export class ReceiveTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`nothing arrived from the server for ${timeoutMs} ms`);
    this.name = 'ReceiveTimeoutError';
  }
}
