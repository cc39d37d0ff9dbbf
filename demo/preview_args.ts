export interface PreviewArgs {
  /** 0 = any free port. */
  port: number;
  open: boolean;
}

/** Arguments of npm start: --port N (or --port=N) and --open. */
export function parsePreviewArgs(argv: readonly string[]): PreviewArgs {
  const args: PreviewArgs = { port: 0, open: false };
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
    } else {
      throw new Error(`unknown argument "${arg}" (use --port N and --open)`);
    }
  }
  return args;
}
