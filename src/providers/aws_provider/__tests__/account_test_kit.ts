// Set-up shared by the account and session tests: a fresh device (Node ports in a temporary folder,
// the providers) talking to the given stand-in settings.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createNodePorts, type NodePorts } from '../../../platform/node/create_node_ports';
import { installPorts } from '../../../platform/registry';
import { Config, type DeploymentSettings } from '../../../utils/config';
import { FloorProvider } from '../../floor_provider/floor_provider';
import { SharedPrefProvider } from '../../shared_pref_provider';
import { AwsProvider } from '../aws_provider';

export interface AccountWorld {
  root: string;
  ports: NodePorts;
  prefs: SharedPrefProvider;
  floor: FloorProvider;
  aws: AwsProvider;
}

/** New ports installed in a new temporary folder (the caller removes `root`), and the providers on them. */
export function accountWorld(settings: DeploymentSettings, devSignInUrl: string, prefix: string): AccountWorld {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const ports = createNodePorts({ root, devSignInUrl });
  installPorts(ports);
  const prefs = new SharedPrefProvider();
  const floor = new FloorProvider();
  const aws = new AwsProvider(Config.fromSettings(settings), floor, prefs);
  return { root, ports, prefs, floor, aws };
}

/** Polls until the condition holds (the folder deletes of the sign-out are not awaited). */
export async function waitFor(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}
