/** A document whose signature, application and address have been checked. */
export interface VerifiedDocument {
  readonly seq: number;
  /** Milliseconds since the epoch. */
  readonly expiresAt: number;
  readonly url: string;
  /** Its channels that pass the mirrors' rule, in order, none twice. */
  readonly channels: readonly string[];
  /** The document as JSON text, in the exact form it is kept in. */
  readonly text: string;
}
