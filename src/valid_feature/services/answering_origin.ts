/**
 * The origin that answered the latest link fetch, shared by every services object of the
 * process: the install counter makes its own, and its request goes where the link came from.
 */
export class AnsweringOrigin {
  private latest: string | undefined;

  answered(origin: string): void {
    this.latest = origin;
  }

  /** The latest address came from no origin (a mirror, a kept document): the first one next. */
  forget(): void {
    this.latest = undefined;
  }

  /** The latest answering origin if it is one of `origins`, else the first of them. */
  among(origins: readonly string[]): string {
    const latest = this.latest;
    return latest !== undefined && origins.includes(latest) ? latest : origins[0]!;
  }
}

export const answeringOrigin = new AnsweringOrigin();
