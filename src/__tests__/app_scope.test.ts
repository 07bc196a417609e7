/*
 * Checks which services the app scope creates at once and which on first use, with Node ports
 * working in a temporary folder made for each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildAppScope } from '../app_scope';
import { createNodePorts } from '../platform/node/create_node_ports';
import { installPorts } from '../platform/registry';
import { FloorProvider } from '../providers/floor_provider/floor_provider';
import { SharedPrefProvider } from '../providers/shared_pref_provider';
import { Config, DEFAULT_SETTINGS } from '../utils/config';

describe('app scope', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orvex-scope-'));
    // The ports must be installed before buildAppScope runs, because the database service is
    // created right then.
    installPorts(createNodePorts({ root }));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('creates the database service at once and the preferences on first use, each only once', async () => {
    const scope = buildAppScope(Config.fromSettings(DEFAULT_SETTINGS));
    expect(scope.isCreated(FloorProvider)).toBe(true);
    // Has to be asked before the first get, which is what creates the preferences.
    expect(scope.isCreated(SharedPrefProvider)).toBe(false);
    const prefs = scope.get(SharedPrefProvider);
    expect(scope.get(SharedPrefProvider)).toBe(prefs);
    expect(scope.get(FloorProvider)).toBe(scope.get(FloorProvider));
    // A fresh folder holds no models, so the list is empty.
    await expect(scope.get(FloorProvider).getDbModels()).resolves.toEqual([]);
  });
});
