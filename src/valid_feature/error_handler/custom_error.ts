/** A failure as the user sees it: `message` is the Persian text to show. */
export class CustomError {
  constructor(readonly message: string) {}
}
