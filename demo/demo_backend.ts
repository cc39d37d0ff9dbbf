import type { IncomingMessage, ServerResponse } from 'node:http';

import type { LinkAnswer, LinkControl } from './link_control';
import { HTML_TYPE, JSON_TYPE, send, TEXT_TYPE } from './static_files';

export const LINK_PATH = '/index/getapi';
export const COUNTER_PATH = '/index/counter/1';
export const REPORT_PATH = '/index/report';
/** A report is a few dozen bytes; anything near this is not one. */
const MAX_REPORT_BYTES = 512;
export const MALFORMED_BODY = '{"data":[{"url":';

const CONTENT_TYPE: Record<'html' | 'text' | 'json', string> = {
  html: HTML_TYPE,
  text: TEXT_TYPE,
  json: JSON_TYPE,
};

export function linkAnswerBody(url: string): string {
  return JSON.stringify({ data: [{ url }] });
}

/** Status, content type and body of one link answer. */
export function renderLinkAnswer(
  answer: LinkAnswer,
  defaultUrl: string,
): { status: number; contentType: string; body: string } {
  switch (answer.kind) {
    case 'html':
    case 'text':
    case 'json':
      return {
        status: 200,
        contentType: CONTENT_TYPE[answer.kind],
        body: linkAnswerBody(answer.url ?? defaultUrl),
      };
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
  private readonly hung = new Set<ServerResponse>();

  constructor(
    private readonly control: LinkControl,
    private readonly defaultUrl: () => string,
    /** Which of the app's origins this backend is (1 = the first). */
    private readonly origin = 1,
    private readonly extraHeaders: Record<string, string> = {},
  ) {}

  answerLink(response: ServerResponse): void {
    if (this.blocked(response)) return;
    const answer = this.control.currentAnswer;
    const reply = () => {
      const { status, contentType, body } = renderLinkAnswer(answer, this.defaultUrl());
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
      size += chunk.length;
      if (size <= MAX_REPORT_BYTES) chunks.push(chunk);
    });
    req.on('end', () => {
      let body: unknown;
      try {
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

  /**
   * Acts out a block: a hung request is held until the client gives up; a refused one loses
   * its connection without an answer (the first origin shares its port with the app, so the
   * port itself stays open).
   */
  private blocked(response: ServerResponse): boolean {
    const block = this.control.blockOf(this.origin);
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

  /** Drops answers still waiting out their delay, and requests held by a block. */
  close(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    for (const response of this.hung) response.destroy();
    this.hung.clear();
  }
}
