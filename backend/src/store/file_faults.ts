import { BroadcastChannel } from 'node:worker_threads';

/**
 * Test-only faults of the durable file layer, off unless the test process sets
 * LINK_SERVICE_TEST_FAULTS before the store starts:
 * - `unhooked-flush`: the layer does not take over the engine's flushes, as if an engine update had
 *   renamed what it reaches into;
 * - `armable`: a test may arm one failure of the next flush or write of the WAL (see `armFault`).
 * Production never sets it; without it none of this runs.
 */
export const FAULTS_VARIABLE = 'LINK_SERVICE_TEST_FAULTS';
export const FAULT_CHANNEL = 'link-service-test-faults';

export type FaultKind = 'flush' | 'write';

export interface FaultSettings {
  readonly unhookedFlush: boolean;
  readonly armable: boolean;
}

export function readFaultSettings(env: NodeJS.ProcessEnv): FaultSettings | null {
  const words = (env[FAULTS_VARIABLE] ?? '').split(',').filter(Boolean);
  if (words.length === 0) return null;
  return { unhookedFlush: words.includes('unhooked-flush'), armable: words.includes('armable') };
}

type FaultMessage = { arm: FaultKind } | { armed: FaultKind };

/** In the engine's thread: the faults armed by a test, each taken once. */
export class ArmedFaults {
  private readonly armed = new Set<FaultKind>();
  private readonly channel = new BroadcastChannel(FAULT_CHANNEL);

  constructor() {
    this.channel.onmessage = (event) => {
      const message = (event as { data: FaultMessage }).data;
      if (!('arm' in message)) return;
      this.armed.add(message.arm);
      this.channel.postMessage({ armed: message.arm } satisfies FaultMessage);
    };
    this.channel.unref();
  }

  /** Whether this call fails: true once for each arming. */
  take(kind: FaultKind): boolean {
    return this.armed.delete(kind);
  }

  close(): void {
    this.channel.close();
  }
}

/** From a test: arms one failure of the next WAL flush or write in the engine's thread. */
export async function armFault(kind: FaultKind): Promise<void> {
  const channel = new BroadcastChannel(FAULT_CHANNEL);
  try {
    await new Promise<void>((resolve) => {
      channel.onmessage = (event) => {
        const message = (event as { data: FaultMessage }).data;
        if ('armed' in message && message.armed === kind) resolve();
      };
      channel.postMessage({ arm: kind } satisfies FaultMessage);
    });
  } finally {
    channel.close();
  }
}
