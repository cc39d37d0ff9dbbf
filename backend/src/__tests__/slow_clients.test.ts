import { connect } from 'node:net';

import { PGLITE_STORE } from '../../test_support/test_stores';
import { serviceOnFreshStore } from '../../test_support/test_service';

// A request must have fully arrived within this; a slower sender is cut off.
const REQUEST_LIMIT_MS = 10_000;
// Room for the machine's own delays.
const SLACK_MS = 1_500;

describe('a client that sends its headers slowly', () => {
  const running = serviceOnFreshStore(PGLITE_STORE);

  it('is cut off once 10 s have passed, however steadily it trickles', async () => {
    const { port } = new URL(running.service.origin);
    const socket = connect(Number(port), '127.0.0.1');
    const started = Date.now();
    await new Promise((resolve) => socket.once('connect', resolve));
    socket.write('GET /index/getapi HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
    // One byte a second: never idle long enough for the idle time-out.
    const trickle = setInterval(() => socket.write('a'), 1000);
    let answer = '';
    socket.on('data', (chunk: Buffer) => (answer += chunk.toString()));
    await new Promise((resolve) => socket.once('close', resolve));
    clearInterval(trickle);
    const after = Date.now() - started;
    expect(after).toBeGreaterThanOrEqual(REQUEST_LIMIT_MS - SLACK_MS);
    expect(after).toBeLessThanOrEqual(REQUEST_LIMIT_MS + SLACK_MS);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  }, 60_000);
});
