// Set-up of the import, upload, folder and share tests: Node ports (real files, real SQLite) in a
// temporary folder, the real services, the local cloud stand-in over HTTP and the real converter; only
// the viewer window (which cannot open in Node) answers at once without a snapshot.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createAccount, type Account } from '../../../../devcloud/client';
import { startDevcloud, type Devcloud, type DevcloudOptions } from '../../../../devcloud/server';
import { BuiltInEngine } from '../../../engine/builtin_engine';
import type { EngineMethod } from '../../../engine/engine_types';
import { OrvexViewer } from '../../../engine/orvex_viewer';
import { OrvexUser } from '../../../models/orvex_user/orvex_user';
import { createNodePorts, type NodePorts } from '../../../platform/node/create_node_ports';
import { installPorts } from '../../../platform/registry';
import { AwsProvider } from '../../../providers/aws_provider/aws_provider';
import { signIn } from '../../../providers/aws_provider/__tests__/cloud_test_kit';
import { DownloadProviderVM } from '../../../providers/download_provider/download_provider_vm';
import { FloorProvider } from '../../../providers/floor_provider/floor_provider';
import { SharedPrefProvider } from '../../../providers/shared_pref_provider';
import { Config, DEFAULT_SETTINGS } from '../../../utils/config';
import { dialogHost, type DialogInput, type DialogRequest } from '../../../utils/dialog_host';
import { StateNotifier } from '../../../utils/state_notifier';
import { setPauseForTesting } from '../../../utils/pause';
import { ModelsListState, type ModelsListList } from '../models_list_state';
import { ModelsListVM, type SessionSource, type SessionState } from '../models_list_vm';
import { removeTestFolder } from '../../../__tests__/support/test_folder';

/** The session notifier, set by the test; it answers the limits as the app's session does. */
export class TestSession extends StateNotifier<SessionState> implements SessionSource {
  constructor(state: SessionState = { kind: 'anonymous' }) {
    super(state);
  }
  set(state: SessionState): void {
    this.setState(state);
  }
  isAuthenticated(): boolean {
    return this.state.kind === 'authenticated';
  }
  getSpaceAvailable(): number {
    return this.state.kind === 'authenticated' ? (this.state.orvexUser.max_storage ?? 0) : 0;
  }
  getMaxUploadSize(): number {
    return this.state.kind === 'authenticated' ? (this.state.orvexUser.max_upload_size ?? 0) : 0;
  }
}

export interface ImportKit {
  root: string;
  ports: NodePorts;
  floor: FloorProvider;
  prefs: SharedPrefProvider;
  config: Config;
  aws: AwsProvider;
  downloads: DownloadProviderVM;
  session: TestSession;
  /** Every percentage the upload published for the home screen. */
  progress: number[];
  vm: ModelsListVM;
  cloud: Devcloud | null;
  account: Account | null;
  /** Paths the viewer was asked to show. */
  viewed: string[];
  docs: string;
  close(): Promise<void>;
}

let accounts = 0;

/**
 * Node ports over a new temporary folder, the fixed pauses (500 ms, 1 s, 5 s) passing at once and the real
 * converter; the viewer window, which cannot open in Node, records the path and closes without a snapshot.
 */
export function startNodeDevice(prefix: string): { root: string; ports: NodePorts; viewed: string[] } {
  const root = mkdtempSync(join(tmpdir(), prefix));
  const ports = createNodePorts({ root });
  installPorts(ports);
  setPauseForTesting(async () => undefined);
  const viewed: string[] = [];
  const builtIn = new BuiltInEngine();
  OrvexViewer.setEngineForTesting({
    invoke: async (method: EngineMethod, args?: Record<string, unknown>) => {
      if (method === 'open3DViewer') {
        viewed.push(String(args?.filePath));
        return null;
      }
      return builtIn.invoke(method, args);
    },
  });
  return { root, ports, viewed };
}

export async function startImportKit(
  options: {
    cloud?: boolean;
    cloudOptions?: Partial<DevcloudOptions>;
    limits?: { storage: number; upload: number };
  } = {},
): Promise<ImportKit> {
  const { root, ports, viewed } = startNodeDevice('orvex-import-');

  let cloud: Devcloud | null = null;
  let account: Account | null = null;
  let settings = { ...DEFAULT_SETTINGS };
  if (options.cloud) {
    cloud = await startDevcloud({ port: 0, dataDir: join(root, 'cloud'), quiet: true, ...options.cloudOptions });
    settings = { ...settings, ...cloud.settings };
  }
  const config = Config.fromSettings(settings);
  const floor = new FloorProvider(ports.sqlite);
  const prefs = new SharedPrefProvider(ports.kv, ports.secure);
  const aws = new AwsProvider(config, floor, prefs);
  const session = new TestSession();
  if (cloud) {
    account = await createAccount(cloud.settings, `import${++accounts}@orvex.test`, 'Secret-pass-1');
    signIn(config, account);
    const limits = options.limits ?? { storage: 1024 * 1024 * 1024, upload: 100 * 1024 * 1024 };
    session.set({
      kind: 'authenticated',
      isOffline: false,
      orvexUser: new OrvexUser({
        user_id: account.userId,
        email: account.email,
        max_storage: limits.storage,
        max_upload_size: limits.upload,
      }),
    });
  }
  const downloads = new DownloadProviderVM(
    () => floor,
    () => aws,
  );
  const vm = new ModelsListVM({
    prefs,
    floor,
    aws,
    user: session,
    downloads,
    loadSample: async () => {
      throw new Error('no sample in these tests');
    },
  });
  const progress: number[] = [];
  vm.homeVM = { updatePercentage: (p: number) => progress.push(p) };
  await prefs.setFirstLogin();
  await vm.refreshLocalModels();
  const docs = await ports.fs.documentsDir();
  return {
    root,
    ports,
    floor,
    prefs,
    config,
    aws,
    downloads,
    session,
    progress,
    vm,
    cloud,
    account,
    viewed,
    docs,
    close: async () => {
      await vm.idle();
      vm.dispose();
      OrvexViewer.setEngineForTesting(null);
      setPauseForTesting(null);
      await cloud?.close();
      await removeTestFolder(
        root,
        () => aws.settled(),
        () => ports.kv.flush(),
      );
    },
  };
}

/** Waits for the next dialog and presses the button with this label (null: leaves it open). */
export async function answer(label: string | null, input?: Partial<DialogInput>): Promise<DialogRequest> {
  const request = await dialogHost.next();
  if (label !== null) {
    const index = request.buttons.findIndex((b) => b.label === label);
    if (index < 0) throw new Error(`No button "${label}" in "${request.title}": ${request.body}`);
    dialogHost.press(request.id, index, { text: input?.text ?? '', choice: input?.choice ?? 0 });
  }
  return request;
}

/** Resolves with the first list state (now or later) that passes the test. */
export function stateWhere(vm: ModelsListVM, test: (s: ModelsListList) => boolean): Promise<ModelsListList> {
  return new Promise((resolve) => {
    const off = vm.addListener((s) => {
      if (ModelsListState.isList(s) && test(s)) {
        queueMicrotask(() => off());
        resolve(s);
      }
    });
  });
}

/** Every notice text shown from now on (each dismissed at once). */
export { recordNotices } from './models_list_kit';

/** Polls until the check passes (a state of files or rows, never a time). */
export async function until(check: () => Promise<boolean> | boolean, what = 'condition'): Promise<void> {
  for (let i = 0; i < 3000; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

/** Answers the next dialog with this title, letting others (a progress dialog) close by themselves first. */
export async function answerTitled(title: string, label: string, input?: Partial<DialogInput>): Promise<DialogRequest> {
  for (;;) {
    const request = await dialogHost.next();
    if (request.title === title) return answer(label, input);
    await new Promise<void>((resolve) => {
      const off = dialogHost.subscribe((shown) => {
        if (shown?.id !== request.id) {
          off();
          resolve();
        }
      });
    });
  }
}
