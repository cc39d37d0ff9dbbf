/** A hand-over came when its splash screen had already left the navigation stack. */
export class HandOverError extends Error {
  constructor() {
    super('The splash screen had left the navigation stack when its hand-over came.');
    this.name = 'HandOverError';
  }
}
