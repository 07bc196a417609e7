// npm start: installs what is missing, builds the web app, starts the local cloud stand-in and serves
// the app configured for it. PORT and DEVCLOUD_PORT (0 for any free port), DEVCLOUD_DATA (the stand-in's
// data folder), ORVEX_DIST (the exported app), ORVEX_SKIP_BUILD=1 (reuse an existing export) and
// ORVEX_WEBSITE_URL (the product website; by default the stand-in's placeholder pages) change it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import serve from './serve.cjs';

const { serveDist } = serve;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 8081);
const cloudPort = Number(process.env.DEVCLOUD_PORT ?? 4566);
const dataDir = process.env.DEVCLOUD_DATA ?? '.devcloud';
const dist = process.env.ORVEX_DIST ? resolve(root, process.env.ORVEX_DIST) : join(root, 'dist');

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  // status is null when the command was killed by a signal or could not be started; that counts as
  // a failure too and exits with 1.
  if (r.status !== 0) {
    console.error(`"${cmd} ${args.join(' ')}" failed`);
    process.exit(r.status ?? 1);
  }
}

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('Installing dependencies…');
  run('npm', ['ci', '--no-audit', '--no-fund']);
}
if (process.env.ORVEX_SKIP_BUILD !== '1' || !existsSync(join(dist, 'index.html'))) {
  console.log('Building the web app…');
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dist]);
}

/** Starts the stand-in as a child process and reads the settings line it prints. */
function startCloud() {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['tsx', 'devcloud/main.ts', '--port', String(cloudPort), '--data', dataDir], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const lines = createInterface({ input: child.stdout });
    let settings;
    lines.on('line', (line) => {
      if (!settings && line.trim().startsWith('{')) {
        try {
          settings = JSON.parse(line);
          resolve({ child, settings });
        } catch {
          // not the settings line
        }
      }
      console.log(line);
    });
    child.once('exit', (code) => {
      if (!settings) reject(new Error(`The local cloud stand-in exited (${code}) before it was ready`));
    });
  });
}

let cloud = null;
if (existsSync(join(root, 'devcloud', 'main.ts'))) cloud = await startCloud();
const cloudUrl = cloud?.settings.identityEndpoint.replace(/\/+$/, '');
const settings = cloud
  ? {
      ...cloud.settings,
      crashCollectorUrl: `${cloudUrl}/dev/crash`,
      websiteBaseUrl: process.env.ORVEX_WEBSITE_URL || cloudUrl,
    }
  : undefined;
// the compressed copies are made before the first visitor comes
const web = await serveDist({ root: dist, port, settings, compressAhead: true });
console.log(`Orvex is running at http://localhost:${web.port}`);
if (cloud) console.log(`E-mails of the local cloud (sign-up confirmations, reset codes): ${cloudUrl}/dev/mailbox`);

const stop = async () => {
  cloud?.child.kill('SIGTERM');
  await web.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
