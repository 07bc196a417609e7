// Library refresh: a signed-in, empty device brings in a cloud library of 10,000 models (with thumbnails)
// and 50 folders, paged as the stand-in pages it, and publishes the list state. Beside it, in the same run:
// the same pages fetched with plain fetch (signed beforehand) plus the storage benchmark's raw SQLite
// baseline for 10,000 rows. Also a second refresh with nothing changed, and 20,000 against 10,000 models.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { createAccount, signRequest, type Account } from '../devcloud/client';
import { uuid } from '../devcloud/context';
import { tinyGlb } from '../devcloud/seed';
import { startDevcloud, type Devcloud } from '../devcloud/server';
import { Store } from '../devcloud/store';
import { OrvexUser } from '../src/models/orvex_user/orvex_user';
import { ModelsListVM } from '../src/pages/models_list/models_list_vm';
import { createNodePorts } from '../src/platform/node/create_node_ports';
import { StubRatePrompt } from '../src/platform/rate_prompt/stub_rate_prompt';
import { installPorts } from '../src/platform/registry';
import { StubTracking } from '../src/platform/tracking/stub_tracking';
import { AwsProvider } from '../src/providers/aws_provider/aws_provider';
import { AwsUserVM } from '../src/providers/aws_user/aws_user_vm';
import { DownloadProviderVM } from '../src/providers/download_provider/download_provider_vm';
import { DATABASE_NAME } from '../src/providers/floor_provider/database';
import { FloorProvider } from '../src/providers/floor_provider/floor_provider';
import { SharedPrefProvider } from '../src/providers/shared_pref_provider';
import { Config } from '../src/utils/config';
import { Logger } from '../src/utils/logger';
import { median, timeBaseline } from './merge';

/**
 * An odd count, so the median is a time that was really measured: the fourth smallest of seven.
 */
const RUNS = 7;
/**
 * Models are dealt out to the folders in turn, so each folder holds 200 of 10,000 models, or 400
 * of 20,000.
 */
const FOLDERS = 50;

// A small JPEG stands for every thumbnail (the refresh lists them, it does not fetch them).
const THUMBNAIL = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAAgGBgcGBQgHBwcJCQgKDBQNDAsLDBkSEw8UHRofHh0aHBwgJC4nICIsIxwcKDcpLDAxNDQ0Hyc5PTgyPC4zNDL/wAALCAABAAEBAREA/8QAFAABAAAAAAAAAAAAAAAAAAAACf/EABQQAQAAAAAAAAAAAAAAAAAAAAD/2gAIAQEAAD8AKp//2Q==',
  'base64',
);

/** Writes n ready models (file and thumbnail) and the folders straight into the stand-in's store. */
function seedLibrary(dataDir: string, userId: string, n: number): void {
  const store = new Store(dataDir);
  try {
    const glb = tinyGlb('bench');
    const folders = Array.from({ length: FOLDERS }, () => uuid());
    const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
    // One transaction for all rows, so SQLite commits once rather than once per insert. The files
    // written inside it are not part of the transaction and would remain after a rollback.
    store.db.transaction(() => {
      folders.forEach((id, f) =>
        store.insertCollection({
          collection_id: id,
          user_id: userId,
          collection_name: `Folder ${f + 1}`,
          collection_created_on: at(f),
          collection_modified_on: at(f),
        }),
      );
      for (let i = 0; i < n; i++) {
        const modelId = uuid();
        store.insertModel({
          model_id: modelId,
          user_id: userId,
          model_name: `Model ${i + 1}`,
          model_ext: 'glb',
          declared_size: glb.length,
          model_size: glb.length,
          model_status: 'ready',
          model_thumbnail: 1,
          model_created_on: at(i),
          model_modified_on: at(i),
        });
        writeFileSync(store.modelFile(modelId), glb);
        writeFileSync(store.thumbnailFile(modelId), THUMBNAIL);
        // Model i joins folder i modulo 50: models 0, 50 and 100 share the first folder.
        store.addMember(folders[i % FOLDERS], modelId, at(i));
      }
    })();
  } finally {
    store.close();
  }
}

/**
 * An account together with the number of models seeded for it; the timing functions use that
 * number to tell a complete listing from a partial one.
 */
interface Library {
  account: Account;
  models: number;
}

/**
 * What a timed refresh needs, plus close, which must be awaited before the next device is made
 * because newDevice installs its ports in a shared registry.
 */
interface Device {
  vm: ModelsListVM;
  user: AwsUserVM;
  close(): Promise<void>;
}

/** A fresh, signed-in device with nothing stored yet (the sample model already tried). */
async function newDevice(cloud: Devcloud, library: Library): Promise<Device> {
  const root = mkdtempSync(join(tmpdir(), 'orvex-bench-library-'));
  const ports = createNodePorts({ root });
  // Has to come before the providers below, which are constructed without being handed any ports.
  installPorts(ports);
  const config = Config.fromSettings({ ...Config.currentSettings(), ...cloud.settings });
  const c = config.credentials;
  // The account's credentials are copied in by hand, and the user is set directly below, so no
  // sign-in request becomes part of the device's set-up.
  c.accessKeyId = library.account.creds.accessKeyId;
  c.secretAccessKey = library.account.creds.secretAccessKey;
  c.sessionToken = library.account.creds.sessionToken;
  c.expiration = library.account.creds.expiration;
  const prefs = new SharedPrefProvider();
  await prefs.setFirstLogin();
  const floor = new FloorProvider();
  // Opens the database during set-up, which keeps that cost out of the first timed refresh.
  await floor.getDbInstance();
  const aws = new AwsProvider(config, floor, prefs);
  const user = new AwsUserVM(aws, prefs, floor);
  user.setUser(new OrvexUser({ user_id: library.account.userId, email: library.account.email }));
  const downloads = new DownloadProviderVM(
    () => floor,
    () => aws,
  );
  const vm = new ModelsListVM({
    prefs,
    floor,
    aws,
    user,
    downloads,
    ratePrompt: new StubRatePrompt(),
    tracking: new StubTracking(),
  });
  return {
    vm,
    user,
    // The order matters: the view model stops first, then pending preferences are flushed and the
    // database closed, and only then is the directory they live in deleted.
    async close() {
      vm.dispose();
      await ports.kv.flush();
      await (await ports.sqlite.open(DATABASE_NAME)).close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** Milliseconds from updateModels to the published list state holding every model. */
async function timeRefresh(device: Device, models: number): Promise<number> {
  // Zero means that no complete list has been published yet. Each later complete state overwrites
  // the time, so the last one before updateModels settles is the one measured.
  let publishedAt = 0;
  const off = device.vm.addListener(
    (s) => {
      if (s.kind === 'list' && s.list.length === models) publishedAt = performance.now();
    },
    { fireImmediately: false },
  );
  const t0 = performance.now();
  await device.vm.updateModels(device.user.state);
  off();
  if (!publishedAt) throw new Error(`the refresh did not publish ${models} models`);
  return publishedAt - t0;
}

/** The same pages (and the folder list) with plain fetch and JSON decoding; signed before the clock starts. */
async function timePlainFetch(cloud: Devcloud, library: Library): Promise<number> {
  const { settings } = cloud;
  const creds = library.account.creds;
  // Signs a request without sending it, so signing can be done ahead of the timed part.
  const post = (path: string, body: unknown) =>
    signRequest(settings, creds, { method: 'POST', path, body: JSON.stringify(body) });
  // The page keys, learnt once.
  const keys = [''];
  for (;;) {
    const parts = await post('/library/models', { start_key: keys[keys.length - 1] });
    const page = (await (await fetch(parts.url, parts)).json()) as { data: { last_key: string | null } };
    if (!page.data.last_key) break;
    keys.push(page.data.last_key);
  }
  const requests = [
    ...(await Promise.all(keys.map((k) => post('/library/models', { start_key: k })))),
    await post('/library/collections', { collection_ids: [] }),
  ];
  const t0 = performance.now();
  let listed = 0;
  // Sent one after another, each body fully decoded before the next request. The final request is
  // the folder list, whose answer may carry no models and then adds 0 to the count.
  for (const parts of requests) {
    const res = await fetch(parts.url, { method: parts.method, headers: parts.headers, body: parts.body });
    if (res.status !== 200) throw new Error(`plain fetch answered ${res.status}`);
    const json = (await res.json()) as { data: { models?: unknown[] } };
    listed += json.data.models?.length ?? 0;
  }
  const ms = performance.now() - t0;
  // Checked after the clock has stopped; a short count would make the baseline look faster than it
  // is.
  if (listed !== library.models) throw new Error(`plain fetch listed ${listed} models`);
  return ms;
}

async function main(): Promise<void> {
  // Passes on error messages alone, so the app's other logging does not mix with the printed
  // results.
  Logger.setSinks([(level, tag, message) => level === 'error' && console.error(`[${tag}] ${message}`)]);
  const dataDir = mkdtempSync(join(tmpdir(), 'orvex-bench-cloud-'));
  // Reassigned after seeding. Port 0 lets the system pick a free port, which may differ after the
  // restart, so later code must read the settings from the current cloud.
  let cloud = await startDevcloud({ port: 0, dataDir, quiet: true });
  try {
    // Accounts are created through the running server first, because seeding needs their user ids.
    const small: Library = {
      account: await createAccount(cloud.settings, 'bench10k@orvex.test', 'password-123'),
      models: 10_000,
    };
    const large: Library = {
      account: await createAccount(cloud.settings, 'bench20k@orvex.test', 'password-123'),
      models: 20_000,
    };
    await cloud.close();
    seedLibrary(dataDir, small.account.userId, small.models);
    seedLibrary(dataDir, large.account.userId, large.models);
    cloud = await startDevcloud({ port: 0, dataDir, quiet: true });

    // warm-up: JIT, the stand-in's caches and the file system cache
    {
      const d = await newDevice(cloud, small);
      await timeRefresh(d, small.models);
      await d.close();
      await timePlainFetch(cloud, small);
      timeBaseline(10_000);
    }

    const refresh10: number[] = [];
    const unchanged: number[] = [];
    const refresh20: number[] = [];
    const baseline: number[] = [];
    const ratios: number[] = [];
    const scalings: number[] = [];
    // Every run makes new devices, so both timed first refreshes start from an empty database; the
    // unchanged figure reuses the 10,000-model device straight after its first refresh.
    for (let r = 0; r < RUNS; r++) {
      const d = await newDevice(cloud, small);
      refresh10.push(await timeRefresh(d, small.models));
      unchanged.push(await timeRefresh(d, small.models));
      await d.close();
      const d20 = await newDevice(cloud, large);
      refresh20.push(await timeRefresh(d20, large.models));
      await d20.close();
      // The baseline is the sum of fetching the pages and writing 10,000 rows: 150 ms and 50 ms
      // give 200, and a refresh of 500 ms then has a ratio of 2.50.
      baseline.push((await timePlainFetch(cloud, small)) + timeBaseline(10_000));
      // Each run's refresh against the baseline taken right after it, so a change in the machine's load
      // between runs weighs on both sides of the ratio.
      ratios.push(refresh10[r] / baseline[r]);
      // Twice the models in twice the time gives 2.00; a clearly higher figure means the refresh
      // grows faster than the library.
      scalings.push(refresh20[r] / refresh10[r]);
    }
    const r10 = median(refresh10);
    const r20 = median(refresh20);
    const base = median(baseline);
    console.log(`library_refresh_10k_ms: ${r10.toFixed(1)}`);
    console.log(`library_refresh_baseline_ms: ${base.toFixed(1)}`);
    // The median of the per-run ratios, which can differ from library_refresh_10k_ms divided by
    // library_refresh_baseline_ms.
    console.log(`library_refresh_ratio: ${median(ratios).toFixed(2)}`);
    console.log(`library_refresh_unchanged_ms: ${median(unchanged).toFixed(1)}`);
    console.log(`library_refresh_20k_ms: ${r20.toFixed(1)}`);
    console.log(`library_refresh_scaling: ${median(scalings).toFixed(2)}`);
  } finally {
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
