import { parseOrigin } from './backend_choice';
import { applyOptions, type OptionSpec, parsePort } from './command_options';
import { MAX_PREVIEW_MIRRORS } from './demo_mirrors';

export interface PreviewArgs {
  /** 0 = any free port. */
  port: number;
  open: boolean;
  /** Demo backends the app is built to ask, in turn; from the second on each has its own port. */
  backends: number;
  /** The backend the app talks to instead of the demo backend; null = not given. */
  backendOrigin: string | null;
  /** Demo mirrors serving the signed address document, built into the app after the origins. */
  mirrors: number;
}

export const MAX_PREVIEW_BACKENDS = 3;

/** Every option of npm start and npm run dev, with what it sets. */
const OPTIONS: Readonly<Record<string, OptionSpec<PreviewArgs>>> = {
  '--port': { apply: (args, value, name) => (args.port = parsePort(value, name)) },
  '--open': { takesValue: false, apply: (args) => (args.open = true) },
  '--backends': {
    apply: (args, value, name) =>
      (args.backends = parseCount(value, name, 1, MAX_PREVIEW_BACKENDS)),
  },
  '--mirrors': {
    apply: (args, value, name) => (args.mirrors = parseCount(value, name, 0, MAX_PREVIEW_MIRRORS)),
  },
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
    mirrors: 0,
  });
  if (args.backends > 1 && args.backendOrigin !== null) {
    throw new Error('--backends counts demo backends: it does not go with --backend-origin');
  }
  if (args.mirrors > 0 && args.backendOrigin !== null) {
    throw new Error('--mirrors counts demo mirrors: it does not go with --backend-origin');
  }
  return args;
}

function parseCount(value: string, name: string, min: number, max: number): number {
  const count = Number(value);
  if (value === '' || !Number.isInteger(count) || count < min || count > max) {
    throw new Error(`${name} needs a number from ${min} to ${max}, got "${value}"`);
  }
  return count;
}
