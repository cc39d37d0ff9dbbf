import { parseOrigin } from './backend_choice';

export interface PreviewArgs {
  /** 0 = any free port. */
  port: number;
  open: boolean;
  /** Demo backends the app is built to ask, in turn; from the second on each has its own port. */
  backends: number;
  /** The backend the app talks to instead of the demo backend; null = not given. */
  backendOrigin: string | null;
}

export const MAX_PREVIEW_BACKENDS = 3;

interface OptionSpec {
  /** Takes the next argument (or the text after "=") as its value. */
  readonly takesValue: boolean;
  readonly apply: (args: PreviewArgs, value: string) => void;
}

/** Every option of npm start and npm run dev, with what it sets. */
const OPTIONS: Readonly<Record<string, OptionSpec>> = {
  '--port': { takesValue: true, apply: (args, value) => (args.port = parsePort(value)) },
  '--open': { takesValue: false, apply: (args) => (args.open = true) },
  '--backends': { takesValue: true, apply: (args, value) => (args.backends = parseCount(value)) },
  '--backend-origin': {
    takesValue: true,
    apply: (args, value) => (args.backendOrigin = parseOrigin(value, '--backend-origin')),
  },
};

export function parsePreviewArgs(argv: readonly string[]): PreviewArgs {
  const args: PreviewArgs = { port: 0, open: false, backends: 1, backendOrigin: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    const option = Object.hasOwn(OPTIONS, name) ? OPTIONS[name] : undefined;
    if (option === undefined) {
      throw new Error(`unknown argument "${arg}" (use ${Object.keys(OPTIONS).join(', ')})`);
    }
    if (!option.takesValue) {
      if (eq !== -1) throw new Error(`${name} takes no value`);
      option.apply(args, '');
      continue;
    }
    option.apply(args, eq === -1 ? (argv[++i] ?? '') : arg.slice(eq + 1));
  }
  if (args.backends > 1 && args.backendOrigin !== null) {
    throw new Error('--backends counts demo backends: it does not go with --backend-origin');
  }
  return args;
}

function parsePort(value: string): number {
  const port = Number(value);
  if (value === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`--port needs a port number from 1 to 65535, got "${value}"`);
  }
  return port;
}

function parseCount(value: string): number {
  const count = Number(value);
  if (value === '' || !Number.isInteger(count) || count < 1 || count > MAX_PREVIEW_BACKENDS) {
    throw new Error(`--backends needs a number from 1 to ${MAX_PREVIEW_BACKENDS}, got "${value}"`);
  }
  return count;
}
