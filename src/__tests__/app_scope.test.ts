/*
 * Checks when services come into being: which ones building the scope creates at once, and whether
 * the user session is started ahead of the splash. The first suite installs Node ports over a
 * temporary folder and builds the real scope. The second registers a single factory in a bare
 * scope, passes in hand-made promises for crash reporting and the link, and reads isCreated
 * afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildAppScope, startSessionBeforeSplash } from '../app_scope';
import { createNodePorts } from '../platform/node/create_node_ports';
import { installPorts } from '../platform/registry';
import { AwsUserVM } from '../providers/aws_user/aws_user_vm';
import { FloorProvider } from '../providers/floor_provider/floor_provider';
import { SharedPrefProvider } from '../providers/shared_pref_provider';
import { Config, DEFAULT_SETTINGS } from '../utils/config';
import { ServiceScope } from '../utils/service_scope';

describe('app scope', () => {
  let root: string;
  beforeEach(() => {
    root = mkdtempSync(join(tmpdir(), 'orvex-scope-'));
    // Installed before each test builds its scope, over a new empty folder, which is why the model
    // list is expected to be [].
    installPorts(createNodePorts({ root }));
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('creates the database service at once and the preferences on first use, each only once', async () => {
    const scope = buildAppScope(Config.fromSettings(DEFAULT_SETTINGS));
    expect(scope.isCreated(FloorProvider)).toBe(true);
    expect(scope.isCreated(SharedPrefProvider)).toBe(false);
    const prefs = scope.get(SharedPrefProvider);
    expect(scope.get(SharedPrefProvider)).toBe(prefs);
    expect(scope.get(FloorProvider)).toBe(scope.get(FloorProvider));
    await expect(scope.get(FloorProvider).getDbModels()).resolves.toEqual([]);
  });
});

describe('the session started before the splash', () => {
  // a stand-in notifier: only whether and when it is created matters here
  function scopeWithSession() {
    const scope = new ServiceScope();
    scope.register(AwsUserVM, () => ({}) as AwsUserVM);
    return scope;
  }
  const answered =
    <T>(value: T) =>
    () => ({ promise: Promise.resolve(value) });
  // A function, like the one above, so the promise is made inside the running case: a rejection
  // created along with the table would have no handler until its case ran, and Node could report
  // it as unhandled.
  const failed = () => () => ({ promise: Promise.reject(new Error('no answer')) });

  it.each([
    ['starts it without a link', answered(undefined), answered(null), true],
    ['starts it when the link request fails (the splash shows)', answered(undefined), failed(), true],
    ['starts it when crash reporting fails to initialise', failed(), answered(null), true],
    ['leaves it to the home screen with a link', answered(undefined), answered('file:///a.glb'), false],
  ])('%s', async (_, crash, link, started) => {
    const scope = scopeWithSession();
    await startSessionBeforeSplash(scope, crash() as { promise: Promise<void> }, link());
    expect(scope.isCreated(AwsUserVM)).toBe(started);
  });

  it('waits for crash reporting to answer', async () => {
    const scope = scopeWithSession();
    let initialised = () => {};
    const crash = { promise: new Promise<void>((resolve) => (initialised = resolve)) };
    const start = startSessionBeforeSplash(scope, crash, answered(null)());
    // setImmediate fires after the queued promise callbacks have run, so a start that did not wait
    // for crash reporting would already have created the session here.
    await new Promise((resolve) => setImmediate(resolve));
    expect(scope.isCreated(AwsUserVM)).toBe(false);
    initialised();
    await start;
    expect(scope.isCreated(AwsUserVM)).toBe(true);
  });
});
