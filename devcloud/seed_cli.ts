// `npm run devcloud:seed -- --email E --password P --models N --folders M [--url http://127.0.0.1:4566]`
import type { DevcloudSettings } from './context';
import { parseArgs } from './args';
import { seedAccount } from './seed';

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // Trailing slashes are cut so that the path appended below does not start with a double slash.
  const url = (args.url ?? 'http://127.0.0.1:4566').replace(/\/+$/, '');
  if (!args.email || !args.password) throw new Error('--email and --password are required');
  // A missing flag counts as 0. Fractions, negative numbers and text, which becomes NaN, are
  // refused.
  const count = (name: string) => {
    const n = Number(args[name] ?? 0);
    if (!Number.isInteger(n) || n < 0) throw new Error(`--${name} must be a whole number`);
    return n;
  };
  // Ids and endpoints come from the running server, so the command line needs only its address. A
  // wrong address also fails here, before any account is created.
  const res = await fetch(`${url}/dev/settings`);
  if (res.status !== 200) throw new Error(`no devcloud at ${url} (${res.status})`);
  const settings = (await res.json()) as DevcloudSettings;
  const result = await seedAccount(settings, {
    email: args.email,
    password: args.password,
    models: count('models'),
    folders: count('folders'),
  });
  // The counts come from the final listings, so a second run on the same account can report more
  // than it was asked to add.
  process.stdout.write(
    `${JSON.stringify({ email: result.account.email, user_id: result.account.userId, models: result.models.length, folders: result.folders.length })}\n`,
  );
}

main().catch((err: unknown) => {
  process.stderr.write(`devcloud:seed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
