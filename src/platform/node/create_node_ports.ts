/*
 * Assembles the full set of ports for running under Node. The file system, databases and
 * preferences are real and sit below the given root, while the other ports are stubs, recorders or
 * in-memory objects. Each call builds new port objects, but two calls with the same root meet in
 * the same files, so separate tests need separate roots.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { RecordingArScene } from '../ar_scene/recording_ar_scene';
import { RecordingBrowser } from '../browser/recording_browser';
import { StubConnectivity } from '../connectivity/stub_connectivity';
import { LocalCrashRecorder, type CrashSink } from '../crash_reporting/local_crash_recorder';
import { NodeHttp } from '../http/node_http';
import { StubLinks } from '../links/stub_links';
import { StubPicker } from '../picker/stub_picker';
import type { Ports } from '../ports';
import { StubRatePrompt } from '../rate_prompt/stub_rate_prompt';
import { RecordingShare } from '../share/recording_share';
import { DevSocialSignIn } from '../social_sign_in/dev_social_sign_in';
import { StubTracking } from '../tracking/stub_tracking';
import { MemorySecureStore } from './memory_secure_store';
import { NodeFileSystem } from './node_file_system';
import { NodeKeyValueStore } from './node_kv';
import { NodeSqlite } from './node_sqlite';

export interface NodePortsOptions {
  /** Everything lives below this folder: documents, cache, databases, preferences. */
  root: string;
  /**
   * Null and omitted both mean that the app was started without a link.
   */
  initialLink?: string | null;
  /**
   * Makes getInitialLink() reject, for trying out a start where the link service fails.
   */
  failInitialLink?: boolean;
  crashSinks?: CrashSink[];
  crashInit?: () => Promise<void>;
  /** The local cloud stand-in whose dev route issues Google / Facebook / Apple tokens. */
  devSignInUrl?: string;
}

/**
 * Narrows these ports to their concrete classes, so a test can call extras such as links.send()
 * without a cast.
 */
export interface NodePorts extends Ports {
  links: StubLinks;
  crash: LocalCrashRecorder;
  picker: StubPicker;
  share: RecordingShare;
  browser: RecordingBrowser;
  connectivity: StubConnectivity;
  ratePrompt: StubRatePrompt;
  tracking: StubTracking;
  socialSignIn: DevSocialSignIn;
  arScene: RecordingArScene;
}

/** The ports of a test or a tool: real files and real SQLite under one folder, stubs for the rest. */
export function createNodePorts(options: NodePortsOptions): NodePorts {
  const databases = join(options.root, 'databases');
  // Done synchronously so that the function can return the ports directly, with the folder in
  // place before NodeSqlite receives it.
  mkdirSync(databases, { recursive: true });
  // Built ahead of the object because the share recorder has to work on the same file system that
  // is returned as fs.
  const fs = new NodeFileSystem(options.root);
  return {
    fs,
    sqlite: new NodeSqlite(databases),
    kv: new NodeKeyValueStore(join(options.root, 'preferences.json')),
    secure: new MemorySecureStore(),
    links: new StubLinks(options.initialLink ?? null, options.failInitialLink ?? false),
    crash: new LocalCrashRecorder(options.crashSinks ?? [], options.crashInit),
    packageInfo: { version: '1.0.0', buildNumber: '1' },
    http: new NodeHttp(),
    picker: new StubPicker(),
    share: new RecordingShare(fs),
    browser: new RecordingBrowser(),
    connectivity: new StubConnectivity(),
    socialSignIn: new DevSocialSignIn(options.devSignInUrl ?? null),
    ratePrompt: new StubRatePrompt(),
    tracking: new StubTracking(),
    arScene: new RecordingArScene(),
  };
}
