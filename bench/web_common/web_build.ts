// What the web benchmarks share: the web export as it ships and the project's static server.
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';

export const ROOT = resolve(__dirname, '..', '..');

/** Runs a command with the environment of a build as it ships (no browser-test hooks). */
export function runShipped(cmd: string, args: string[], cwd: string): void {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1' };
  delete (env as Record<string, string | undefined>).EXPO_PUBLIC_ORVEX_E2E;
  const r = spawnSync(cmd, args, { cwd, env, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed in ${cwd}:\n${r.stdout}\n${r.stderr}`);
}

/** Exports the web app of `cwd` (the project by default) into `out`. */
export function exportWeb(out: string, cwd: string = ROOT): string {
  runShipped('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], cwd);
  return out;
}

export interface Served {
  url: string;
  port: number;
  close(): Promise<void>;
}

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const { serveDist } = require('../../scripts/serve.cjs') as {
  serveDist(o: { root: string; port: number; settings?: object; compressAhead?: boolean }): Promise<Served>;
};
