// Command-line flags of the form --name value or --name=value.
export function parseArgs(argv: string[]): Record<string, string> {
  const out: Record<string, string> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`Unexpected argument: ${arg}`);
    const eq = arg.indexOf('=');
    // Only the first `=` splits, so `--url=a=b` stores `a=b` under `url`; a repeated flag keeps
    // its last value.
    if (eq > 0) out[arg.slice(2, eq)] = arg.slice(eq + 1);
    else {
      const value = argv[i + 1];
      // A value that itself begins with `--` is only accepted in the `--name=value` form.
      if (value === undefined || value.startsWith('--')) throw new Error(`Missing value for ${arg}`);
      out[arg.slice(2)] = value;
      i++;
    }
  }
  return out;
}
