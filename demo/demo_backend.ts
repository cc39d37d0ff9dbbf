/*
 * Answers the app's three backend requests: the link, the counter and the load report. Each is
 * first put to the block set for this origin, and a blocked one goes no further, so it is neither
 * answered nor recorded. The rest are answered as the shared `LinkControl` says, and what was sent
 * or received is recorded there under the origin's number. Link answers may wait out a delay, so
 * `close` has to cancel them.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import type { AddressDocument } from './address_signer';
import { BlockActor } from './block_actor';
import type { RenderedDocument } from './demo_documents';
import type { LinkAnswer, LinkControl } from './link_control';
import type { ServedDocuments } from './served_documents';
import { HTML_TYPE, JSON_TYPE, send, TEXT_TYPE } from './static_files';

export const LINK_PATH = '/index/getapi';
export const COUNTER_PATH = '/index/counter/1';
export const REPORT_PATH = '/index/report';
/** A report is a few dozen bytes; anything near this is not one. */
const MAX_REPORT_BYTES = 512;
/**
 * Cut off in mid-object so that JSON parsing fails; it goes out with status 200, so the status
 * gives no hint of it.
 */
export const MALFORMED_BODY = '{"data":[{"url":';

const CONTENT_TYPE: Record<'html' | 'text' | 'json', string> = {
  html: HTML_TYPE,
  text: TEXT_TYPE,
  json: JSON_TYPE,
};

/** The link answer's body; the signed address document beside `data` when there is one. */
export function linkAnswerBody(url: string, document: AddressDocument | null = null): string {
  // Without a document the field is absent altogether, not null.
  return JSON.stringify(document === null ? { data: [{ url }] } : { data: [{ url }], document });
}

/** Status, content type and body of one link answer; `sign` gives the address's document. */
export function renderLinkAnswer(
  answer: LinkAnswer,
  defaultUrl: string,
  sign?: (url: string) => RenderedDocument,
): { status: number; contentType: string; body: string } {
  switch (answer.kind) {
    case 'html':
    case 'text':
    case 'json': {
      const url = answer.url ?? defaultUrl;
      // Once signed, the address in `data` is the document's `dataUrl`, which need not be `url`: a
      // "mismatched" document carries the live address while `data` names the bait.
      const signed = sign?.(url);
      return {
        status: 200,
        contentType: CONTENT_TYPE[answer.kind],
        body: signed ? linkAnswerBody(signed.dataUrl, signed.document) : linkAnswerBody(url),
      };
    }
    case 'malformed':
      return { status: 200, contentType: CONTENT_TYPE.html, body: MALFORMED_BODY };
    case 'notFound':
      return { status: 404, contentType: CONTENT_TYPE.text, body: 'not found\n' };
    case 'serverError':
      return { status: 500, contentType: CONTENT_TYPE.text, body: 'internal error\n' };
  }
}

export class DemoBackend {
  private readonly pending = new Set<NodeJS.Timeout>();
  private readonly blocks = new BlockActor();

  constructor(
    private readonly control: LinkControl,
    private readonly defaultUrl: () => string,
    /** Which of the app's origins this backend is (1 = the first). */
    private readonly origin = 1,
    private readonly extraHeaders: Record<string, string> = {},
    /** Without it the answers carry no address document. */
    private readonly documents?: ServedDocuments,
  ) {}

  answerLink(response: ServerResponse): void {
    if (this.blocked(response)) return;
    // Picked when the request arrives, before any delay; the default address and the document are
    // worked out only when the reply goes out.
    const answer = this.control.currentAnswer;
    const reply = () => {
      const documents = this.documents;
      const sign = documents
        ? (url: string) => documents.render(String(this.origin), url)
        : undefined;
      const { status, contentType, body } = renderLinkAnswer(answer, this.defaultUrl(), sign);
      // The client may have left during the delay; then nothing is sent and no answer is recorded.
      if (response.destroyed) return;
      send(response, status, contentType, body, false, this.extraHeaders);
      this.control.recordLinkAnswerSent(Date.now(), this.origin);
    };
    if (answer.delayMs === 0) {
      reply();
      return;
    }
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      reply();
    }, answer.delayMs);
    // Kept until it fires, so that `close` can cancel it.
    this.pending.add(timer);
  }

  answerCounter(response: ServerResponse): void {
    if (this.blocked(response)) return;
    this.control.countCounterRequest(this.origin);
    send(response, 200, CONTENT_TYPE.text, 'ok\n', false, this.extraHeaders);
  }

  /** Takes a load report (any content type: the app sends text/plain to avoid a preflight). */
  answerReport(req: IncomingMessage, response: ServerResponse): void {
    if (this.blocked(response)) return;
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      // Counting goes on past the limit while storing stops: chunks of 500 and 100 bytes give a
      // size of 600 with 500 kept, and the request still reaches its end to be answered 400.
      size += chunk.length;
      if (size <= MAX_REPORT_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      let body: unknown;
      try {
        // Thrown inside the `try` so that an oversized report gets the same 400 as one that is not
        // JSON.
        if (size > MAX_REPORT_BYTES) throw new Error('too large');
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        send(response, 400, CONTENT_TYPE.text, 'not a load report\n', false, this.extraHeaders);
        return;
      }
      this.control.recordLoadReport(body, this.origin);
      send(response, 204, CONTENT_TYPE.text, '', false, this.extraHeaders);
    });
  }

  private blocked(response: ServerResponse): boolean {
    // True means the response now belongs to `BlockActor`, and the caller must not write to it.
    // The block is looked up once per request, so lifting it later does not release a response
    // already held.
    return this.blocks.act(this.control.blockOf(this.origin), response);
  }

  /** Drops answers still waiting out their delay, and requests held by a block. */
  close(): void {
    // A cancelled answer is never sent; its connection stays open here and is for the server's
    // owner to end.
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    this.blocks.close();
  }
}
