/** Why an address document was not believed; each is a reason of its own. */
export type RefusalReason =
  /** The answer carries no document at all. */
  | 'missing'
  | 'oversized'
  | 'not-json'
  /** JSON, but not in the document's form (fields, types, counts). */
  | 'malformed'
  /** No signature names a key this app was built with. */
  | 'unknown-key'
  /** A signature names a built-in key but does not verify with it. */
  | 'bad-signature'
  | 'foreign-app'
  | 'expired'
  /** Older than a document this install has accepted: a replay. */
  | 'older-seq'
  /** Not an address the app would load. */
  | 'bad-url'
  /** A backend origin's document names another address than its answer does. */
  | 'mismatched-url';

export class DocumentRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    detail: string,
  ) {
    super(`address document refused (${reason}): ${detail}`);
    this.name = 'DocumentRefusal';
  }
}
