// A page with only the engine bridge and an in-memory file store, for the viewer's browser test.
import { installPorts } from '../../src/platform/registry';
import type { Ports } from '../../src/platform/ports';
import { OrvexViewer } from '../../src/engine/orvex_viewer';
import { MemoryFileSystem } from './memory_fs';

const fs = new MemoryFileSystem();
installPorts({ fs } as unknown as Ports);

(window as unknown as Record<string, unknown>).harness = {
  fs,
  OrvexViewer,
  ready: true,
};
