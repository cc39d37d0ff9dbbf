export interface StackArgs {
  /** The preview's port; 0 = the previous start's when free, else any. */
  port: number;
  /** The link service's port; null = its default when free, else any. */
  backendPort: number | null;
  dataDir: string;
}

interface OptionSpec {
  readonly apply: (args: StackArgs, value: string, name: string) => void;
}

/** Every option of npm run stack; each takes a value. */
const OPTIONS: Readonly<Record<string, OptionSpec>> = {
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
  const args: StackArgs = { port: 0, backendPort: null, dataDir: './backend-data' };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    const option = Object.hasOwn(OPTIONS, name) ? OPTIONS[name] : undefined;
    if (option === undefined) {
      throw new Error(`unknown argument "${arg}" (use ${Object.keys(OPTIONS).join(', ')})`);
    }
    option.apply(args, eq === -1 ? (argv[++i] ?? '') : arg.slice(eq + 1), name);
  }
  return args;
}

function parsePort(value: string, name: string): number {
  const port = Number(value);
  if (value === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} needs a port number from 1 to 65535, got "${value}"`);
  }
  return port;
}
