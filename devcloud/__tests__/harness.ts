// Starts a stand-in on a random port with a temporary data folder, for the tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { type DevcloudOptions, startDevcloud, type Devcloud } from '../server';

export interface TestCloud extends Devcloud {
  dataDir: string;
  /** Moves the server's clock forward. */
  advance(ms: number): void;
  now(): number;
}

export async function startTestCloud(opts: Partial<DevcloudOptions> = {}): Promise<TestCloud> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'devcloud-test-'));
  let offset = 0;
  const now = () => Date.now() + offset;
  const server = await startDevcloud({ dataDir, quiet: true, clock: now, ...opts });
  return {
    ...server,
    dataDir,
    advance: (ms) => {
      offset += ms;
    },
    now,
    async close() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
