import { decodeUtf8 } from '../utf8';

/** application/json, text/json and any `…/…+json`, parameters ignored. */
export function isJsonMediaType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const essence = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  const slash = essence.indexOf('/');
  if (slash <= 0) return false;
  const subtype = essence.slice(slash + 1);
  return (
    essence === 'application/json' ||
    essence === 'text/json' ||
    (subtype.endsWith('+json') && subtype.length > '+json'.length)
  );
}

export class JsonBodyError extends Error {
  constructor(cause: unknown) {
    super('the JSON-typed response body is not valid JSON', { cause });
    this.name = 'JsonBodyError';
  }
}

/**
 * Text whatever charset the server declares, except for JSON media types: their body is
 * handed over decoded, or as undefined when empty. Throws `JsonBodyError` for bad JSON.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): unknown {
  const text = decodeUtf8(bytes);
  if (!isJsonMediaType(contentType)) return text;
  if (bytes.length === 0) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new JsonBodyError(error);
  }
}
