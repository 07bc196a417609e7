// Model upload and download through the web app's own cloud code: an OPFS file streamed to the
// stand-in's presigned address (XMLHttpRequest with the disk-backed File), then downloaded into OPFS.
import { createHash, randomBytes } from 'node:crypto';

import { createAccount, type TempCredentials } from '../devcloud/client';
import type { DevcloudSettings } from '../devcloud/context';
import { test, expect } from './fixtures';

/**
 * Types alone, erased when compiled: Node loads no app module here, and the test takes the real
 * ones from window.orvexTest inside the page.
 */
type AwsModule = typeof import('../src/providers/aws_provider/aws_provider');
type ConfigModule = typeof import('../src/utils/config');
type ModelModule = typeof import('../src/models/db_models/model3d/model3d');
type FloorModule = typeof import('../src/providers/floor_provider/floor_provider');
type PrefsModule = typeof import('../src/providers/shared_pref_provider');
type FS = import('../src/platform/ports').FileSystem;
interface OrvexTest {
  ports: { fs: FS };
  modules: {
    awsProvider: () => Promise<AwsModule>;
    config: () => Promise<ConfigModule>;
    model3d: () => Promise<ModelModule>;
    floor: () => Promise<FloorModule>;
    prefs: () => Promise<PrefsModule>;
  };
}

/**
 * 3,145,851 bytes: the odd 123 past 3 MiB leaves a short last piece when the file is cut into
 * power-of-two chunks, so losing that piece would change the hash.
 */
const SIZE = 3 * 1024 * 1024 + 123;

test('a model file goes from OPFS to the cloud and back, with upload progress', async ({ app }) => {
  const settings = JSON.parse(process.env.ORVEX_DEVCLOUD_SETTINGS!) as DevcloudSettings;
  const account = await createAccount(settings, `transfer-${Date.now()}@orvex.test`, 'password-123');
  const bytes = randomBytes(SIZE);
  const sha = createHash('sha256').update(bytes).digest('hex');

  // The callback runs in the page and sees no Node variables, so the bytes go in as a plain number
  // array and the result comes back as plain data.
  const result = await app.evaluate(
    async ([cloud, creds, data]) => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      const [{ AwsProvider }, { Config }, { Model3d }, { FloorProvider }, { SharedPrefProvider }] = await Promise.all([
        t.modules.awsProvider(),
        t.modules.config(),
        t.modules.model3d(),
        t.modules.floor(),
        t.modules.prefs(),
      ]);
      const config = Config.fromSettings(cloud);
      // The spread comes first, so this expiration, one hour (3,600,000 ms) from now, replaces one
      // that arrived with the credentials.
      Object.assign(config.credentials, { ...(creds as object), expiration: new Date(Date.now() + 3600_000) });
      const aws = new AwsProvider(config, new FloorProvider(), new SharedPrefProvider());
      const { fs } = t.ports;
      const docs = await fs.documentsDir();
      await fs.writeFile(`${docs}/models/900/source.glb`, Uint8Array.from(data));
      const local = Object.assign(new Model3d(), {
        id: 900,
        model_name: 'browser upload',
        model_ext: 'glb',
        model_size: data.length,
        local_model_path: 'models/900/source.glb',
      });
      const progress: [number, number][] = [];
      const uploaded = await aws.uploadModel(local, (sent, total) => progress.push([sent, total]));
      // The account was created for this run, so the upload should be its sole model and come
      // first in the list; the id check below confirms it.
      const listed = await aws.loadUser3DModels();
      const path = await aws.downloadModel(listed[0]);
      // Each byte is padded to two hex digits (10 gives '0a', not 'a'); without that the text
      // could not match Node's 64-digit digest.
      const digest = path
        ? Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', (await fs.readFile(path)) as BufferSource)))
            .map((b) => b.toString(16).padStart(2, '0'))
            .join('')
        : null;
      // A download that gives no path yields a null digest and an empty folder, so it fails at the
      // assertions below instead of throwing in the page.
      return {
        uploadedId: uploaded?.model_id ?? null,
        listedId: listed[0]?.model_id ?? null,
        path,
        digest,
        progress,
        folder: path ? await fs.list(path.slice(0, path.lastIndexOf('/'))) : [],
      };
    },
    [settings, account.creds as Omit<TempCredentials, 'expiration'>, Array.from(bytes)] as const,
  );

  expect(result.uploadedId).toEqual(expect.any(String));
  expect(result.listedId).toBe(result.uploadedId);
  // The copy is named after the cloud id, not the local id 900, so it cannot be the source file
  // read back.
  expect(result.path).toBe(`/documents/models/${result.uploadedId}/${result.uploadedId}.glb`);
  expect(result.digest).toBe(sha);
  expect(result.folder).toEqual([`${result.uploadedId}.glb`]);
  expect(result.progress.length).toBeGreaterThan(0);
  expect(result.progress.at(-1)).toEqual([SIZE, SIZE]);
  expect(result.progress.every(([, total]) => total === SIZE)).toBe(true);
});
