import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { existsSync } from 'node:fs';

// The exported web app (dist/) served on loopback, with the local cloud stand-in beside it.
export default async function globalSetup(): Promise<() => Promise<void>> {
  const root = resolve(__dirname, '..');
  const dist = join(root, 'dist');
  if (!existsSync(join(dist, 'index.html'))) {
    throw new Error('dist/ is missing: run "npm run build:web" first');
  }
  const closers: (() => Promise<void>)[] = [];
  let settings: Record<string, string> | undefined;
  const devcloudServer = join(root, 'devcloud', 'server.ts');
  if (existsSync(devcloudServer)) {
    const { startDevcloud } = await import(devcloudServer);
    const cloud = await startDevcloud({ port: 0, dataDir: mkdtempSync(join(tmpdir(), 'orvex-e2e-cloud-')), quiet: true });
    closers.push(() => cloud.close());
    settings = { ...cloud.settings, crashCollectorUrl: `${cloud.url}/dev/crash` };
    process.env.ORVEX_DEVCLOUD_URL = cloud.url;
    process.env.ORVEX_DEVCLOUD_SETTINGS = JSON.stringify(cloud.settings);
  }
  const { serveDist } = await import('../scripts/serve.mjs');
  const web = await serveDist({ root: dist, port: 0, settings });
  closers.push(() => web.close());
  process.env.ORVEX_APP_URL = web.url;
  return async () => {
    for (const close of closers.reverse()) await close();
  };
}
