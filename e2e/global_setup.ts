/*
 * Starts the local cloud and the web server before the tests and hands their addresses over
 * through environment variables, which the test workers inherit. The returned function is the
 * teardown.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { startDevcloud } from '../devcloud/server';
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { serveDist } = require('../scripts/serve.cjs');

// The exported web app (dist/) served on loopback, with the local cloud stand-in beside it.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(__dirname, '..');
  const dist = process.env.ORVEX_DIST ? resolve(process.env.ORVEX_DIST) : join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error(`${dist} is missing: run "npm run build:web:e2e" first`);
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'orvex-e2e-cloud-'));
  // Port 0 lets the system pick a free port, so the real address is known only from the result.
  const cloud = await startDevcloud({ port: 0, dataDir, quiet: true });
  // Only the served app gets the crash address; the settings passed to the tests leave it out.
  const settings = { ...cloud.settings, crashCollectorUrl: `${cloud.url}/dev/crash` };
  process.env.ORVEX_DEVCLOUD_URL = cloud.url;
  process.env.ORVEX_DEVCLOUD_SETTINGS = JSON.stringify(cloud.settings);
  const web = await serveDist({ root: dist, port: 0, settings });
  process.env.ORVEX_APP_URL = web.url;
  // The data folder goes last, once the cloud using it has closed.
  return async () => {
    await web.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  };
}
