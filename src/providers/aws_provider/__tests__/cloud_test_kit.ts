// Shared set-up of the cloud tests: a stand-in on loopback, a signed-in account, Node ports in a
// temporary folder and an AwsProvider whose HTTP client records what it sends.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createAccount, type Account } from '../../../../devcloud/client';
import { startDevcloud, type Devcloud, type DevcloudOptions } from '../../../../devcloud/server';
import { NodeHttp } from '../../../platform/http/node_http';
import { createNodePorts, type NodePorts } from '../../../platform/node/create_node_ports';
import type { Http, HttpDownload, HttpRequest, HttpResponse, HttpUpload } from '../../../platform/ports';
import { installPorts } from '../../../platform/registry';
import { Config, type DeploymentSettings } from '../../../utils/config';
import { FloorProvider } from '../../floor_provider/floor_provider';
import { SharedPrefProvider } from '../../shared_pref_provider';
import { AwsProvider } from '../aws_provider';
import { removeTestFolder } from '../../../__tests__/support/test_folder';

/**
 * Builds the two ends of a cloud test: a local cloud server with accounts, and a device whose
 * provider sends its HTTP through a recorder. A test starts the cloud, creates an account on it,
 * makes a device from the same settings and copies the account's keys into that device's config.
 * Provider calls then go through the recorder, which notes them and passes them to the inner
 * client. The cloud and the device each own a temporary folder and remove it in their own closing
 * method.
 */
export type Sent =
  | { kind: 'request'; request: HttpRequest }
  | { kind: 'upload'; upload: HttpUpload }
  | { kind: 'download'; download: HttpDownload };

/** The real Node client, keeping a list of what went out. */
export class RecordingHttp implements Http {
  readonly sent: Sent[] = [];
  constructor(private readonly inner: Http = new NodeHttp()) {}
  request(request: HttpRequest): Promise<HttpResponse> {
    // Noted before the send, so a call that later fails or times out is still in the list.
    this.sent.push({ kind: 'request', request });
    return this.inner.request(request);
  }
  upload(upload: HttpUpload): Promise<HttpResponse> {
    this.sent.push({ kind: 'upload', upload });
    return this.inner.upload(upload);
  }
  download(download: HttpDownload): Promise<HttpResponse> {
    this.sent.push({ kind: 'download', download });
    return this.inner.download(download);
  }
  requests(): HttpRequest[] {
    // Keeps the sending order and leaves out file uploads and downloads.
    return this.sent.flatMap((s) => (s.kind === 'request' ? [s.request] : []));
  }
  clear(): void {
    // Empties the array in place, so a reference to `sent` taken earlier stays valid.
    this.sent.length = 0;
  }
}

/**
 * Fills the existing credentials object instead of replacing it, so a provider already built on
 * this config works with the new keys.
 */
export function signIn(config: Config, account: Account): void {
  const c = config.credentials;
  c.accessKeyId = account.creds.accessKeyId;
  c.secretAccessKey = account.creds.secretAccessKey;
  c.sessionToken = account.creds.sessionToken;
  c.expiration = account.creds.expiration;
  c.identityId = account.creds.identityId;
}

export interface CloudKit {
  cloud: Devcloud;
  dataDir: string;
  close(): Promise<void>;
}

export async function startCloud(options: Partial<DevcloudOptions> = {}): Promise<CloudKit> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvex-cloud-'));
  // The options are spread last, so a caller's value wins over the defaults set here.
  const cloud = await startDevcloud({ port: 0, dataDir, quiet: true, ...options });
  return {
    cloud,
    dataDir,
    async close() {
      // The server stops before its data folder goes; the other order would delete files under a
      // running server.
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let accounts = 0;
export function newAccount(cloud: Devcloud): Promise<Account> {
  // The counter separates accounts made within the same millisecond, and the time separates runs,
  // where the counter starts again at 0.
  accounts += 1;
  return createAccount(cloud.settings, `user${accounts}-${Date.now()}@orvex.test`, 'password-123');
}

export interface AppKit {
  root: string;
  ports: NodePorts;
  config: Config;
  http: RecordingHttp;
  floor: FloorProvider;
  aws: AwsProvider;
  /** Waits for the provider's unawaited work and the preferences' writes, then removes the device's folder. */
  dispose(): Promise<void>;
}

/** A fresh device (ports, database) whose AwsProvider talks to the given settings. */
export function newDevice(settings: DeploymentSettings, http: Http = new NodeHttp()): AppKit {
  const root = mkdtempSync(join(tmpdir(), 'orvex-device-'));
  const nodePorts = createNodePorts({ root });
  installPorts(nodePorts);
  const config = Config.fromSettings(settings);
  // Wraps whichever client was passed in, so a test can supply its own and still inspect the
  // traffic.
  const recording = new RecordingHttp(http);
  const floor = new FloorProvider();
  const aws = new AwsProvider(config, floor, new SharedPrefProvider(), { http: recording });
  return {
    root,
    ports: nodePorts,
    config,
    http: recording,
    floor,
    aws,
    dispose: () =>
      removeTestFolder(
        root,
        () => aws.settled(),
        () => nodePorts.kv.flush(),
      ),
  };
}
