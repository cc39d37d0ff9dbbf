import { parseOrigin } from './backend_choice';
import { applyOptions, type OptionSpec, parsePort } from './command_options';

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

/** Every option of npm start and npm run dev, with what it sets. */
const OPTIONS: Readonly<Record<string, OptionSpec<PreviewArgs>>> = {
  '--port': { apply: (args, value, name) => (args.port = parsePort(value, name)) },
  '--open': { takesValue: false, apply: (args) => (args.open = true) },
  '--backends': { apply: (args, value) => (args.backends = parseCount(value)) },
  '--backend-origin': {
    apply: (args, value) => (args.backendOrigin = parseOrigin(value, '--backend-origin')),
  },
};

export function parsePreviewArgs(argv: readonly string[]): PreviewArgs {
  const args = applyOptions<PreviewArgs>(argv, OPTIONS, {
    port: 0,
    open: false,
    backends: 1,
    backendOrigin: null,
  });
  if (args.backends > 1 && args.backendOrigin !== null) {
    throw new Error('--backends counts demo backends: it does not go with --backend-origin');
  }
  return args;
}

function parseCount(value: string): number {
  const count = Number(value);
  if (value === '' || !Number.isInteger(count) || count < 1 || count > MAX_PREVIEW_BACKENDS) {
    throw new Error(`--backends needs a number from 1 to ${MAX_PREVIEW_BACKENDS}, got "${value}"`);
  }
  return count;
}
