import type { HttpResponse } from '../../platform/http/http_response';
import { isJsonMediaType } from '../../platform/http/response_body';
import { LinkFormatError } from './link_format_error';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The link endpoint's answer: the address under "data", and the whole body beside it. */
export interface LinkAnswer {
  readonly url: string;
  readonly body: Readonly<Record<string, unknown>>;
}

/**
 * The link endpoint's answer: `{"data": [{"url": "…"}, …]}`. A text body is parsed here;
 * a JSON-typed one arrives already decoded and is read the same way, never parsed twice.
 */
function parseBody(response: HttpResponse): unknown {
  const { data } = response;
  if (isJsonMediaType(response.headers['content-type'])) {
    if (data === undefined || data === null) throw new LinkFormatError('no body');
    return data;
  }
  if (typeof data !== 'string') throw new LinkFormatError('no text body');
  try {
    return JSON.parse(data) as unknown;
  } catch (error) {
    throw new LinkFormatError('the body is not JSON', { cause: error });
  }
}

/** The address exactly as served: not trimmed, not checked as a URL. */
export function readLinkAnswer(response: HttpResponse): LinkAnswer {
  const body = parseBody(response);
  if (!isObject(body)) throw new LinkFormatError('not a JSON object');
  const list = body['data'];
  if (!Array.isArray(list)) throw new LinkFormatError('no array under "data"');
  if (list.length === 0) throw new LinkFormatError('the "data" array is empty');
  const first: unknown = list[0];
  const url = isObject(first) ? first['url'] : undefined;
  if (typeof url !== 'string') throw new LinkFormatError('no text under "url"');
  return { url, body };
}
