export interface PreviewArgs {
  /** 0 = any free port. */
  port: number;
  open: boolean;
  /** Demo backends the app is built to ask, in turn; from the second on each has its own port. */
  backends: number;
}

export const MAX_PREVIEW_BACKENDS = 3;

/** Arguments of npm start: --port N (or --port=N), --open and --backends N. */
export function parsePreviewArgs(argv: readonly string[]): PreviewArgs {
  const args: PreviewArgs = { port: 0, open: false, backends: 1 };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--open') {
      args.open = true;
    } else if (arg === '--port' || arg.startsWith('--port=')) {
      const value = arg === '--port' ? argv[++i] : arg.slice('--port='.length);
      const port = Number(value);
      if (
        value === undefined ||
        value === '' ||
        !Number.isInteger(port) ||
        port < 1 ||
        port > 65535
      ) {
        throw new Error(`--port needs a port number from 1 to 65535, got "${value ?? ''}"`);
      }
      args.port = port;
    } else if (arg === '--backends' || arg.startsWith('--backends=')) {
      const value = arg === '--backends' ? argv[++i] : arg.slice('--backends='.length);
      const count = Number(value);
      if (!value || !Number.isInteger(count) || count < 1 || count > MAX_PREVIEW_BACKENDS) {
        throw new Error(
          `--backends needs a number from 1 to ${MAX_PREVIEW_BACKENDS}, got "${value ?? ''}"`,
        );
      }
      args.backends = count;
    } else {
      throw new Error(`unknown argument "${arg}" (use --port N, --open and --backends N)`);
    }
  }
  return args;
}
