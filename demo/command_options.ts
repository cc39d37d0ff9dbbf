export interface OptionSpec<Args> {
  /** False for a flag; else it takes the next argument (or the text after "=") as its value. */
  readonly takesValue?: boolean;
  readonly apply: (args: Args, value: string, name: string) => void;
}

/** Applies each of `argv` to `args` through its option; an unknown one is an error naming the known. */
export function applyOptions<Args>(
  argv: readonly string[],
  options: Readonly<Record<string, OptionSpec<Args>>>,
  args: Args,
): Args {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const eq = arg.indexOf('=');
    const name = eq === -1 ? arg : arg.slice(0, eq);
    const option = Object.hasOwn(options, name) ? options[name] : undefined;
    if (option === undefined) {
      throw new Error(`unknown argument "${arg}" (use ${Object.keys(options).join(', ')})`);
    }
    if (option.takesValue === false) {
      if (eq !== -1) throw new Error(`${name} takes no value`);
      option.apply(args, '', name);
      continue;
    }
    option.apply(args, eq === -1 ? (argv[++i] ?? '') : arg.slice(eq + 1), name);
  }
  return args;
}

export function parsePort(value: string, name: string): number {
  const port = Number(value);
  if (value === '' || !Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`${name} needs a port number from 1 to 65535, got "${value}"`);
  }
  return port;
}
