// Set-up of the account screen tests: Node ports (real files, real SQLite) in a temporary folder, the local
// cloud stand-in over real HTTP, the real services and view models.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, screen } from '@testing-library/react-native';

import { startDevcloud, type Devcloud } from '../../../../devcloud/server';
import { createNodePorts, type NodePorts } from '../../../platform/node/create_node_ports';
import { installDevSignInPrompt } from '../../../platform/social_sign_in/dev_sign_in_prompt';
import { installPorts } from '../../../platform/registry';
import { AwsProvider } from '../../../providers/aws_provider/aws_provider';
import { AwsUserVM } from '../../../providers/aws_user/aws_user_vm';
import { FloorProvider } from '../../../providers/floor_provider/floor_provider';
import { SharedPrefProvider } from '../../../providers/shared_pref_provider';
import { Config } from '../../../utils/config';
import { dialogHost, noticeHost, type DialogRequest, type Notice } from '../../../utils/dialog_host';
import { ServiceScope } from '../../../utils/service_scope';
import { trackPendingWork } from '../../../__tests__/support/pending_work';
import { removeTestFolder } from '../../../__tests__/support/test_folder';
import { nodeFetch, withNodeFetch } from './node_identity_libs';

export const PASSWORD = 'password-123';

export interface OutboxMessage {
  to: string;
  subject: string;
  code: string;
  link: string;
}

async function readOutbox(cloud: Devcloud, email: string): Promise<OutboxMessage[]> {
  const res = await nodeFetch(`${cloud.url}/dev/outbox?email=${encodeURIComponent(email)}`);
  return (await res.json()) as OutboxMessage[];
}

export interface AccountKit {
  cloud: Devcloud;
  ports: NodePorts;
  config: Config;
  prefs: SharedPrefProvider;
  floor: FloorProvider;
  aws: AwsProvider;
  user: AwsUserVM;
  scope: ServiceScope;
  /** A confirmed account on the stand-in. */
  newAccount(): Promise<string>;
  /** An account whose e-mail is not confirmed yet. */
  newUnconfirmed(): Promise<string>;
  outbox(email: string): Promise<OutboxMessage[]>;
  close(): Promise<void>;
}

let counter = 0;
export function uniqueEmail(): string {
  counter += 1;
  return `user${counter}-${Date.now()}@orvex.test`;
}

/** A fresh device (anonymous session) and a fresh stand-in. */
export async function startAccount(): Promise<AccountKit> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvex-account-cloud-'));
  const root = mkdtempSync(join(tmpdir(), 'orvex-account-'));
  const cloud = await startDevcloud({ port: 0, dataDir, quiet: true });
  const ports = createNodePorts({ root, devSignInUrl: cloud.url });
  const settled = trackPendingWork([ports.fs, ports.http], ports.kv);
  installPorts(ports);
  const config = Config.fromSettings({ ...cloud.settings });
  const prefs = new SharedPrefProvider();
  const floor = new FloorProvider();
  const aws = new AwsProvider(config, floor, prefs);
  const user = new AwsUserVM(aws, prefs, floor);
  user.doLogout();
  const scope = new ServiceScope();
  scope.register(SharedPrefProvider, () => prefs);
  scope.register(FloorProvider, () => floor);
  scope.register(AwsProvider, () => aws);
  scope.register(AwsUserVM, () => user);
  let closed = false;
  const newUnconfirmed = async () => {
    const email = uniqueEmail();
    await aws.signup(email, PASSWORD);
    return email;
  };
  return {
    cloud,
    ports,
    config,
    prefs,
    floor,
    aws,
    user,
    scope,
    async newAccount() {
      const email = await newUnconfirmed();
      const [mail] = await readOutbox(cloud, email);
      const confirmed = await nodeFetch(mail!.link);
      if (confirmed.status !== 200) throw new Error(`confirmation answered ${confirmed.status}`);
      return email;
    },
    newUnconfirmed,
    outbox: (email) => readOutbox(cloud, email),
    async close() {
      try {
        screen.unmount();
      } catch {
        // nothing rendered, or already cleaned up
      }
      clearHosts();
      installDevSignInPrompt(null);
      // the session's writes (preferences, files) end before their folder goes
      await settled();
      if (!closed) {
        closed = true;
        await cloud.close().catch(() => {});
      }
      await removeTestFolder(dataDir);
      await removeTestFolder(root);
    },
  };
}

/** A fresh kit for every test of the calling describe block. */
export function withAccountKit(): () => AccountKit {
  withNodeFetch();
  const holder: { kit: AccountKit | null } = { kit: null };
  beforeEach(async () => {
    holder.kit = await startAccount();
  });
  afterEach(async () => {
    await holder.kit?.close();
    holder.kit = null;
  });
  return () => {
    if (!holder.kit) throw new Error('No kit outside a test');
    return holder.kit;
  };
}

/** Closes whatever dialogs and notices a test left. */
export function clearHosts(): void {
  act(() => {
    for (let d = dialogHost.current; d; d = dialogHost.current) dialogHost.press(d.id, 0);
    for (let n = noticeHost.current; n; n = noticeHost.current) noticeHost.dismiss(n.id);
  });
}

/** Waits for the next dialog and answers it with the button labelled `label`. */
export async function answerDialog(label: string): Promise<DialogRequest> {
  const request = await dialogHost.next();
  const index = request.buttons.findIndex((b) => b.label === label);
  if (index < 0) throw new Error(`No button "${label}" in ${JSON.stringify(request)}`);
  await act(async () => dialogHost.press(request.id, index));
  return request;
}

/** The next notice's text (it is dismissed so the next one shows). */
export async function nextNotice(): Promise<string> {
  const notice: Notice =
    noticeHost.current ??
    (await new Promise<Notice>((resolve) => {
      const off = noticeHost.subscribe((n) => {
        if (n) {
          off();
          resolve(n);
        }
      });
    }));
  act(() => noticeHost.dismiss(notice.id));
  return notice.text;
}
