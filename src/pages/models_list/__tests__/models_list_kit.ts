// Set-up shared by the library tests: Node ports in a temporary folder, the real services, the local
// cloud stand-in over real HTTP and a viewer engine that records what it is asked to show.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Account } from '../../../../devcloud/client';
import type { Devcloud } from '../../../../devcloud/server';
import type { ViewerEngine } from '../../../engine/engine_types';
import { OrvexViewer } from '../../../engine/orvex_viewer';
import { AppLocalizationsEn } from '../../../l10n/app_localizations';
import { Model3d } from '../../../models/db_models/model3d/model3d';
import { OrvexUser } from '../../../models/orvex_user/orvex_user';
import { NodeHttp } from '../../../platform/http/node_http';
import { createNodePorts, type NodePorts } from '../../../platform/node/create_node_ports';
import type { Http, HttpDownload, HttpRequest, HttpResponse, HttpUpload } from '../../../platform/ports';
import { installPorts, ports } from '../../../platform/registry';
import { AwsProvider } from '../../../providers/aws_provider/aws_provider';
import { signIn } from '../../../providers/aws_provider/__tests__/cloud_test_kit';
import { AwsUserVM } from '../../../providers/aws_user/aws_user_vm';
import { DownloadProviderVM } from '../../../providers/download_provider/download_provider_vm';
import { DATABASE_NAME } from '../../../providers/floor_provider/database';
import { FloorProvider } from '../../../providers/floor_provider/floor_provider';
import { SharedPrefProvider } from '../../../providers/shared_pref_provider';
import type { AppContext } from '../../../utils/app_context';
import { Config } from '../../../utils/config';
import { dialogHost, noticeHost, type DialogRequest } from '../../../utils/dialog_host';
import { GenericUtils } from '../../../utils/generic_utils';
import type { AppTheme } from '../../../utils/themes';
import { ModelsListVM, type ModelsListDeps } from '../models_list_vm';
import { removeTestFolder } from '../../../__tests__/support/test_folder';

/** The real Node client, counting what went out by path. */
export class CountingHttp implements Http {
  /**
   * Holds path names in sending order without host or query, so an address ending in /a/b?x=1 is
   * kept as /a/b. Downloads get a "download:" prefix, and uploads are passed on without being
   * recorded.
   */
  readonly paths: string[] = [];
  constructor(private readonly inner: Http = new NodeHttp()) {}
  request(request: HttpRequest): Promise<HttpResponse> {
    this.paths.push(new URL(request.url).pathname);
    return this.inner.request(request);
  }
  upload(upload: HttpUpload): Promise<HttpResponse> {
    return this.inner.upload(upload);
  }
  download(download: HttpDownload): Promise<HttpResponse> {
    this.paths.push(`download:${new URL(download.url).pathname}`);
    return this.inner.download(download);
  }
  /**
   * Matches by ending: with /v1/models and download:/v1/models recorded, count('/models') gives 2,
   * while count('download:/v1/models') gives 1.
   */
  count(path: string): number {
    return this.paths.filter((p) => p === path || p.endsWith(path)).length;
  }
}

/** Shows nothing; answers open3DViewer with the snapshot the test chooses, after an optional gate. */
export class RecordingEngine implements ViewerEngine {
  readonly opened: { filePath: string; title: string }[] = [];
  snapshot: (() => Promise<string | null>) | null = null;
  failure: Error | null = null;
  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    if (method !== 'open3DViewer') throw new Error(`unexpected ${method}`);
    // Recorded before a chosen failure is thrown, so failed attempts to open the viewer are
    // counted too.
    this.opened.push({ filePath: String(args?.filePath), title: String(args?.title) });
    if (this.failure) throw this.failure;
    return this.snapshot ? this.snapshot() : null;
  }
}

export interface Navigated {
  routes: string[];
}

/**
 * Only navigate exists on the navigation object and the theme is empty, so code under test that
 * calls another navigation method fails with a TypeError. Pass in a Navigated object to read the
 * routes afterwards.
 */
export function fakeContext(navigated: Navigated = { routes: [] }): AppContext {
  return {
    navigation: { navigate: (route: string) => navigated.routes.push(route) } as unknown as AppContext['navigation'],
    l: new AppLocalizationsEn(),
    theme: {} as AppTheme,
  };
}

export interface Device {
  root: string;
  ports: NodePorts;
  config: Config;
  http: CountingHttp;
  prefs: SharedPrefProvider;
  floor: FloorProvider;
  aws: AwsProvider;
  user: AwsUserVM;
  downloads: DownloadProviderVM;
  ratePrompt: NodePorts['ratePrompt'];
  tracking: NodePorts['tracking'];
  engine: RecordingEngine;
  navigated: Navigated;
  context: AppContext;
  /** A library screen on this device (a new one per call, as each screen makes its own). */
  screen(extra?: Partial<ModelsListDeps>): ModelsListVM;
  signIn(account: Account, profile?: Partial<ConstructorParameters<typeof OrvexUser>[0]>): void;
  /** The app started again on the same device: new services over the same files. */
  restart(options?: { initialLink?: string | null }): Device;
  close(): Promise<void>;
}

/**
 * Shared by all devices in the module, so the first device to close also shuts the screens of the
 * others.
 */
const screens: ModelsListVM[] = [];

/**
 * Installing the ports and the viewer engine replaces those of an earlier device, so code that
 * goes through ports() reaches the device made last. Keep this in mind when a test holds two
 * devices at once.
 */
export function newDevice(
  cloud: Devcloud | null,
  options: { initialLink?: string | null; root?: string; http?: Http } = {},
): Device {
  const root = options.root ?? mkdtempSync(join(tmpdir(), 'orvex-library-'));
  const nodePorts = createNodePorts({ root, initialLink: options.initialLink ?? null });
  installPorts(nodePorts);
  // The cloud's settings are laid over the current ones, so any setting it does not name keeps its
  // current value.
  const settings = cloud ? { ...Config.currentSettings(), ...cloud.settings } : Config.currentSettings();
  const config = Config.fromSettings(settings);
  const http = new CountingHttp(options.http);
  const prefs = new SharedPrefProvider();
  const floor = new FloorProvider();
  const aws = new AwsProvider(config, floor, prefs, { http });
  const user = new AwsUserVM(aws, prefs, floor);
  const downloads = new DownloadProviderVM(
    () => floor,
    () => aws,
  );
  const engine = new RecordingEngine();
  OrvexViewer.setEngineForTesting(engine);
  const navigated: Navigated = { routes: [] };
  const context = fakeContext(navigated);
  const { ratePrompt, tracking } = nodePorts;
  const device: Device = {
    root,
    ports: nodePorts,
    config,
    http,
    prefs,
    floor,
    aws,
    user,
    downloads,
    ratePrompt,
    tracking,
    engine,
    navigated,
    context,
    screen(extra = {}) {
      const vm = new ModelsListVM({
        prefs,
        floor,
        aws,
        user,
        downloads,
        getContext: () => context,
        ...extra,
      });
      screens.push(vm);
      return vm;
    },
    signIn(account, profile = {}) {
      // Calls the imported signIn, not this method: a shorthand method's name is not in scope
      // inside its own body. The account goes to the config first, then the user object is set.
      signIn(config, account);
      user.setUser(
        new OrvexUser({
          user_id: account.userId,
          email: account.email,
          max_storage: 1e9,
          max_upload_size: 1e8,
          ...profile,
        }),
      );
    },
    restart(again = {}) {
      // The root comes last, so a restart cannot move to another folder. The first start's link is
      // used again unless one is given; pass null to restart without it.
      return newDevice(cloud, { ...options, ...again, root });
    },
    async close() {
      // Order matters: screens finish their work and are disposed, then the cloud provider settles
      // and preferences are flushed, and the database closes last, so that none of them writes to
      // a closed one. splice(0) empties the shared list, so a second close does not repeat this.
      for (const vm of screens.splice(0)) {
        await vm.idle();
        // A test may already have disposed its screen, so only mounted ones are disposed here.
        if (vm.mounted) vm.dispose();
      }
      await aws.settled();
      await nodePorts.kv.flush();
      await (await nodePorts.sqlite.open(DATABASE_NAME)).close();
    },
  };
  return device;
}

/**
 * Closes the devices, then removes their folders: a device started again shares its folder with the
 * first one, whose removal waits for the writes of both.
 */
export async function closeDevices(devices: Device[]): Promise<void> {
  for (const d of devices) await d.close();
  // The Set drops repeated roots: a device and its restart give one folder, removed once.
  for (const root of new Set(devices.map((d) => d.root))) await removeTestFolder(root);
}

/** Resolves once the notifier's state satisfies the test (checked now and on every change). */
export function until<T>(
  notifier: { state: T; addListener(l: (s: T) => void): () => void },
  test: (s: T) => boolean,
): Promise<T> {
  return new Promise((resolve) => {
    let off: (() => void) | null = null;
    let done = false;
    // The listener may be called while addListener is still running, when off is not yet assigned;
    // done then makes the line after it unsubscribe. For later changes the microtask delays
    // unsubscribing until the notifier has finished its round. If the test is never met, the
    // promise stays pending.
    off = notifier.addListener((s) => {
      if (!done && test(s)) {
        done = true;
        queueMicrotask(() => off?.());
        resolve(s);
      }
    });
    if (done) off();
  });
}

/** Collects the notices shown from now on. */
export function recordNotices(): { texts: string[]; stop(): void } {
  const texts: string[] = [];
  const stop = noticeHost.subscribe((n) => {
    // Null means that no notice is showing. Each one is dismissed as soon as its text is kept, so
    // it does not stay up during the test.
    if (n) {
      texts.push(n.text);
      noticeHost.dismiss(n.id);
    }
  });
  return { texts, stop };
}

/** Waits for the next dialog and presses the button with the label. */
export async function answer(label: string): Promise<DialogRequest> {
  const dialog = await dialogHost.next();
  // The host takes a button's position, not its label. An unknown label throws and leaves the
  // dialog open, naming its title to show which question came up instead.
  const index = dialog.buttons.findIndex((b) => b.label === label);
  if (index < 0) throw new Error(`No button "${label}" in dialog "${dialog.title}"`);
  dialogHost.press(dialog.id, index);
  return dialog;
}

/** A device-only model with a file of the given bytes, stored as an import leaves it. */
export async function addLocalModel(
  floor: FloorProvider,
  name: string,
  fields: Partial<Model3d> = {},
): Promise<Model3d> {
  const model = await floor.createModel();
  const key = String(model.id);
  const folder = await GenericUtils.createModelFolder(key);
  const file = `${folder}/${key}.glb`;
  // The size depends on the id, so models differ: id 3 gives a file of 103 bytes, and model_size
  // is set to the same number.
  await ports().fs.writeFile(file, new Uint8Array(100 + (model.id ?? 0)));
  model.local_model_path = await GenericUtils.getLocalPath(file);
  model.model_size = 100 + (model.id ?? 0);
  model.model_ext = 'glb';
  model.model_name = name;
  // Applied after the defaults and before saving, so a test can override any of them and the row
  // stores the result. The file stays on disk even if the path is overridden with null.
  Object.assign(model, fields);
  await floor.updateModel(model);
  return model;
}
