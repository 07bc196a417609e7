import type { Ports } from './ports';

// The ports in force. The composition root (or a test) installs them before any service runs.
let current: Ports | null = null;

export function installPorts(ports: Ports): void {
  current = ports;
}

export function ports(): Ports {
  if (!current) throw new Error('Platform ports are not installed');
  return current;
}
