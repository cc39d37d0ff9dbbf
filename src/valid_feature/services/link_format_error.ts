/** The link endpoint answered, but not with an address in the expected shape. */
export class LinkFormatError extends Error {
  constructor(reason: string, options?: { cause?: unknown }) {
    super(`the link answer has the wrong shape: ${reason}`, options);
    this.name = 'LinkFormatError';
  }
}
