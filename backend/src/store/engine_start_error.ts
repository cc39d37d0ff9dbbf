/** The embedded store could not be opened or created; its message is the one line printed. */
export class EngineStartError extends Error {
  override name = 'EngineStartError';
}
