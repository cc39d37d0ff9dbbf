import { applyOptions, type OptionSpec, parsePort } from '../../demo/command_options';

export interface StackArgs {
  /** The preview's port; 0 = the previous start's when free, else any. */
  port: number;
  /** The link service's port; null = its default when free, else any. */
  backendPort: number | null;
  dataDir: string;
}

/** Every option of npm run stack; each takes a value. */
const OPTIONS: Readonly<Record<string, OptionSpec<StackArgs>>> = {
  '--port': { apply: (args, value, name) => (args.port = parsePort(value, name)) },
  '--backend-port': { apply: (args, value, name) => (args.backendPort = parsePort(value, name)) },
  '--data-dir': {
    apply: (args, value, name) => {
      if (value === '') throw new Error(`${name} needs a folder`);
      args.dataDir = value;
    },
  },
};

export function parseStackArgs(argv: readonly string[]): StackArgs {
  return applyOptions(argv, OPTIONS, { port: 0, backendPort: null, dataDir: './backend-data' });
}
