/** Why an address document was not believed; each is a reason of its own. */
export enum RefusalReason {
  /** The answer carries no document at all. */
  missing = 'missing',
  oversized = 'oversized',
  notJson = 'not-json',
  /** JSON, but not in the document's form (fields, types, counts). */
  malformed = 'malformed',
  /** No signature names a key this app was built with. */
  unknownKey = 'unknown-key',
  /** A signature names a built-in key but does not verify with it. */
  badSignature = 'bad-signature',
  foreignApp = 'foreign-app',
  expired = 'expired',
  /** Older than a document this install has accepted: a replay. */
  olderSeq = 'older-seq',
  /** Not an address the app would load. */
  badUrl = 'bad-url',
  /** A backend origin's document names another address than its answer does. */
  mismatchedUrl = 'mismatched-url',
}

export class DocumentRefusal extends Error {
  constructor(
    readonly reason: RefusalReason,
    detail: string,
  ) {
    super(`address document refused (${reason}): ${detail}`);
    this.name = 'DocumentRefusal';
  }
}
