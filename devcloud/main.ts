// `npm run devcloud -- --port P --data DIR [--host H]`: prints the settings as one JSON line, serves until killed.
import path from 'node:path';
import { Logger } from '../src/utils/logger';
import { parseArgs } from './args';
import { startDevcloud } from './server';

async function main(): Promise<void> {
  // stdout carries only the settings line; diagnostics go to stderr.
  Logger.setSinks([
    (level, tag, message) => process.stderr.write(`[${tag}] ${level === 'error' ? 'error: ' : ''}${message}\n`),
  ]);
  const args = parseArgs(process.argv.slice(2));
  // The flag wins over the environment, which wins over 4566. Port 0 is allowed and lets the
  // system pick a free one.
  const port = Number(args.port ?? process.env.DEVCLOUD_PORT ?? 4566);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`Invalid port: ${args.port}`);
  const ttl = args['credentials-ttl'];
  // Digits only, because Number() would also take "1e3", "-5" or "1.5".
  if (ttl !== undefined && !/^\d+$/.test(ttl)) throw new Error(`Invalid --credentials-ttl: ${ttl} (whole seconds)`);
  // Splitting an empty string yields one empty entry, which the filter drops.
  const origins = (args.origins ?? process.env.DEVCLOUD_ORIGINS ?? '').split(',').filter((o) => o !== '');
  const server = await startDevcloud({
    port,
    host: args.host ?? '127.0.0.1',
    dataDir: path.resolve(args.data ?? '.devcloud'),
    allowedOrigins: origins,
    credentialsTtlSeconds: ttl === undefined ? undefined : Number(ttl),
    quiet: args.quiet === 'true',
  });
  // Written after the server is listening, so whoever reads this line can connect at once and sees
  // the real port.
  process.stdout.write(`${JSON.stringify(server.settings)}\n`);
  let stopping = false;
  const stop = () => {
    // A second close() returns immediately, so without this guard a repeated signal would exit
    // before the first shutdown had finished.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`devcloud: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
