import { Agent } from 'node:http';

import { send } from '../../../test_support/test_service';

/** Posts every body as the app does, side by side over `sockets` kept-alive connections; each must be taken. */
export async function postReportBodies(
  origin: string,
  bodies: object[],
  sockets: number,
): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: sockets });
  try {
    const answers = await Promise.all(
      bodies.map((body) =>
        send(origin, 'POST', '/index/report', {
          headers: { 'content-type': 'text/plain;charset=UTF-8' },
          body: JSON.stringify(body),
          agent,
        }),
      ),
    );
    expect(answers.filter((answer) => answer.status !== 204)).toEqual([]);
  } finally {
    agent.destroy();
  }
}
