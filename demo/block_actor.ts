import type { ServerResponse } from 'node:http';

import type { BlockKind } from './link_control';

/**
 * Acts out a block as a blocked domain behaves: a hung request is held until the client gives
 * up; a refused one loses its connection without an answer (the first origin shares its port
 * with the app, so the port itself stays open).
 */
export class BlockActor {
  private readonly hung = new Set<ServerResponse>();

  /** Whether `response` was blocked (and so must not be answered). */
  act(block: BlockKind | undefined, response: ServerResponse): boolean {
    if (block === 'refuse') {
      response.socket?.destroy();
      return true;
    }
    if (block === 'hang') {
      this.hung.add(response);
      response.once('close', () => this.hung.delete(response));
      return true;
    }
    return false;
  }

  /** Drops the requests held. */
  close(): void {
    for (const response of this.hung) response.destroy();
    this.hung.clear();
  }
}
