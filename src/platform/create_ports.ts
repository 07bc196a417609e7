import type { DeploymentSettings } from '../utils/config';
import type { Ports } from './ports';

// Resolved per platform: create_ports.web.ts in the browser, create_ports.native.ts on phones.
// Node code (tests, tools) builds its ports with createNodePorts.
export function createPlatformPorts(_settings: DeploymentSettings): Ports {
  throw new Error('No platform ports for this platform');
}
