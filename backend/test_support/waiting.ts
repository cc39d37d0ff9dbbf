import { Agent } from 'node:http';

import { send } from './test_service';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits for `check` to hold, asking every `everyMs`; the default deadline is well past what a
 * loaded machine needs.
 */
export async function until(
  what: string,
  check: () => Promise<boolean>,
  withinMs = 20_000,
  everyMs = 100,
): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`${what} did not happen within ${withinMs} ms`);
    await sleep(everyMs);
  }
}

/** Counter hits from `workers` loops until stopped; every answer's status is kept. */
export function counterLoad(origin: string, workers: number) {
  const agent = new Agent({ keepAlive: true, maxSockets: workers });
  const statuses: number[] = [];
  let running = true;
  const loops = Array.from({ length: workers }, async () => {
    while (running) {
      try {
        statuses.push((await send(origin, 'GET', '/index/counter/1', { agent })).status);
      } catch {
        // A refused or reset connection: the service is not answering at all.
        statuses.push(0);
        await sleep(10);
      }
    }
  });
  return {
    statuses,
    async stop() {
      running = false;
      await Promise.all(loops);
      agent.destroy();
    },
  };
}
