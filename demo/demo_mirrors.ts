import type { ServerResponse } from 'node:http';

import { BlockActor } from './block_actor';
import { mirrorName } from './document_control';
import type { LinkControl } from './link_control';
import type { ServedDocuments } from './served_documents';
import { JSON_TYPE, send, TEXT_TYPE } from './static_files';

export const MIRROR_PREFIX = '/mirror/';
export const MIRROR_FILE = 'address.json';
/** Enough to fill the app's list of built-in mirrors. */
export const MAX_PREVIEW_MIRRORS = 8;

/** As a static host for copies would send: a page of any origin may read the document. */
const MIRROR_HEADERS = { 'Access-Control-Allow-Origin': '*' };

/** The path of mirror `index` (0 = "m1") below the preview's origin. */
export function mirrorPath(index: number): string {
  return `${MIRROR_PREFIX}${mirrorName(index)}/${MIRROR_FILE}`;
}

/**
 * Demo mirrors under the preview's origin, a path each: like a copy on static hosting, each
 * serves the signed address document alone, blocked and switched by the same control.
 */
export class DemoMirrors {
  private readonly blocks = new BlockActor();
  readonly paths: readonly string[];

  constructor(
    count: number,
    private readonly control: LinkControl,
    private readonly documents: ServedDocuments,
    /** The demo site's first page: the live address unless the control names another. */
    private readonly defaultUrl: () => string,
  ) {
    if (!Number.isInteger(count) || count < 0 || count > MAX_PREVIEW_MIRRORS) {
      throw new Error(`the preview serves 0 to ${MAX_PREVIEW_MIRRORS} demo mirrors, not ${count}`);
    }
    this.paths = Array.from({ length: count }, (_, index) => mirrorPath(index));
  }

  /** Whether `urlPath` is below the mirrors' prefix: it is theirs to answer, found or not. */
  owns(urlPath: string): boolean {
    return urlPath.startsWith(MIRROR_PREFIX);
  }

  answer(urlPath: string, response: ServerResponse, headOnly: boolean): void {
    const index = this.paths.indexOf(urlPath);
    if (index === -1) {
      send(response, 404, TEXT_TYPE, 'not found\n', headOnly, MIRROR_HEADERS);
      return;
    }
    const channel = mirrorName(index);
    if (this.blocks.act(this.control.blockOfChannel(channel), response)) return;
    const { document } = this.documents.render(
      channel,
      this.control.currentAnswer.url ?? this.defaultUrl(),
    );
    if (document === null) {
      send(response, 404, TEXT_TYPE, 'not found\n', headOnly, MIRROR_HEADERS);
      return;
    }
    send(response, 200, JSON_TYPE, JSON.stringify(document), headOnly, MIRROR_HEADERS);
    if (!headOnly) this.control.recordMirrorAnswer(index);
  }

  close(): void {
    this.blocks.close();
  }
}
