// The production handlers:
//   cloud_handler_bundle_kb          the largest handler's bundle (minified, as the stack builds it), KiB
//   cloud_handler_init_ms            a cold start of that bundle in a fresh Node process (module load and the
//                                    handler's first set-up, from the process's start), median of 5
//   cloud_list_10k_ratio_to_standin  listing 10,000 models page by page through the local gateway on
//                                    DynamoDB Local, over the same listing from the stand-in on this machine
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import { JsonService } from '../cloud/lambda/aws';
import { modelItem, newModelId } from '../cloud/lambda/dynamo';
import { LOCAL_S3_CREDENTIALS, startLocalCloud } from '../cloud/local/engines';
import { type Account, apiPost, createAccount } from '../devcloud/client';
import type { DevcloudSettings } from '../devcloud/context';
import { Store } from '../devcloud/store';

const ROOT = path.resolve(__dirname, '..');
/**
 * Both stores are filled with this many models, and listAll fails unless it counts exactly this
 * many, so seeding and checking stay tied to one number.
 */
const MODELS = 10_000;

/**
 * Sorts a copy, so the caller's array keeps its order, and takes the element at index floor(n /
 * 2): index 2 of five runs, index 1 of three. An even count would give the upper of the two middle
 * values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Builds each handler into dir, prints the larger size and returns that bundle's path, which
 * coldStarts then loads. The starting size of -1 means the first bundle is always taken, and on a
 * tie the earlier one stays.
 */
async function bundles(dir: string): Promise<string> {
  let largest = '';
  let size = -1;
  for (const entry of ['api', 'uploads']) {
    const outfile = path.join(dir, `${entry}.js`);
    await build({
      entryPoints: [path.join(ROOT, 'cloud', 'lambda', `${entry}.ts`)],
      bundle: true,
      minify: true,
      platform: 'node',
      target: 'node22',
      format: 'cjs',
      outfile,
      logLevel: 'error',
    });
    const bytes = fs.statSync(outfile).size;
    if (bytes > size) [largest, size] = [outfile, bytes];
  }
  console.log(`cloud_handler_bundle_kb: ${Math.round(size / 1024)}`);
  return largest;
}

/**
 * Each run is a new Node process, so no module cache carries over. The probe prints
 * performance.now(), which counts from that process's own start, so the figure includes Node's
 * start-up as well as the bundle's load and first event.
 */
function coldStarts(bundle: string): void {
  // The handler's set-up runs on its first event; one without an identity is refused before any call.
  const probe = `const h=require(${JSON.stringify(bundle)});
h.handler({requestContext:{identity:{}},headers:{}}).then(()=>process.stdout.write(String(performance.now())));`;
  // Placeholder settings for the handler's set-up. They are spread after process.env, so they
  // replace any real AWS values of the same name in the developer's shell.
  const env = {
    ...process.env,
    AWS_REGION: 'eu-west-1',
    AWS_ACCESS_KEY_ID: 'AKIDBENCH',
    AWS_SECRET_ACCESS_KEY: 'bench',
    TABLE_NAME: 't',
    BUCKET_NAME: 'b',
    IDENTITY_POOL_ID: 'eu-west-1:00000000-0000-4000-8000-000000000000',
    USER_POOL_PROVIDER: 'cognito-idp.eu-west-1.amazonaws.com/eu-west-1_Bench0000',
  };
  const runs: number[] = [];
  for (let i = 0; i < 5; i++) {
    const r = spawnSync(process.execPath, ['-e', probe], { env, encoding: 'utf8' });
    // A process ended by a signal has a null status, which also counts as a failure here, so a
    // broken start cannot enter the median as a number.
    if (r.status !== 0) throw new Error(`cold start failed: ${r.stderr}`);
    runs.push(Number(r.stdout));
  }
  console.log(`cloud_handler_init_ms: ${Math.round(median(runs))}`);
}

/**
 * Follows last_key from page to page, starting from an empty key, until the server answers null,
 * and returns the elapsed milliseconds. The settings alone decide which server is listed, so the
 * same code times both sides of the ratio.
 */
async function listAll(settings: DevcloudSettings, who: Account): Promise<number> {
  const t0 = performance.now();
  let key = '';
  let n = 0;
  for (;;) {
    const res = await apiPost(settings, who.creds, '/library/models', { start_key: key });
    const data = (res.json as { data: { models: unknown[]; last_key: string | null } }).data;
    n += data.models.length;
    if (data.last_key === null) break;
    key = data.last_key;
  }
  // A skipped or repeated page would make the timing meaningless, so the total is checked before
  // any time is returned.
  if (n !== MODELS) throw new Error(`listed ${n} models, not ${MODELS}`);
  return performance.now() - t0;
}

async function listRatio(): Promise<void> {
  const cloud = await startLocalCloud();
  try {
    const who = await createAccount(cloud.settings, 'bench.cloud@example.com', 'Bench-cloud-pass-1');
    // Gives model i a creation time i minutes after the base, so at(90) is an hour and a half
    // later. Both stores use it, which keeps their rows alike.
    const at = (i: number) => new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString();
    // The same 10,000 ready models in both stores, written straight in.
    const store = new Store(path.join(cloud.dataDir, 'devcloud'));
    store.db.transaction(() => {
      for (let i = 0; i < MODELS; i++) {
        store.insertModel({
          model_id: `m${i}`,
          user_id: who.userId,
          model_name: `Model ${i + 1}`,
          model_ext: 'glb',
          declared_size: 1000,
          model_size: 1000,
          model_status: 'ready',
          model_thumbnail: 1,
          model_created_on: at(i),
          model_modified_on: at(i),
        });
      }
    })();
    store.close();
    const db = new JsonService({
      service: 'dynamodb',
      region: cloud.settings.region,
      endpoint: cloud.dynamoEndpoint,
      targetPrefix: 'DynamoDB_20120810',
      version: '1.0',
      credentials: LOCAL_S3_CREDENTIALS,
    });
    await cloud.deps.store.profile(who.userId, at(0));
    const items = Array.from({ length: MODELS }, (_, i) =>
      modelItem(who.userId, newModelId(Date.UTC(2024, 0, 1) + i * 60_000), {
        model_name: `Model ${i + 1}`,
        model_ext: 'glb',
        declared_size: 1000,
        model_size: 1000,
        model_status: 'ready',
        model_thumbnail: true,
        model_created_on: at(i),
        model_modified_on: at(i),
        upload_expires: 0,
      }),
    );
    // BatchWriteItem takes at most 25 puts in a call, so 10,000 models go in as 400 calls.
    for (let i = 0; i < items.length; i += 25) {
      await db.call('BatchWriteItem', {
        RequestItems: { [cloud.table]: items.slice(i, i + 25).map((Item) => ({ PutRequest: { Item } })) },
      });
    }
    const standIn = { ...cloud.settings, apiBaseUrl: `${cloud.devcloud.url}/v2` };
    // One untimed listing of each side first, so that first-use costs do not fall into the ratios.
    await listAll(standIn, who);
    await listAll(cloud.settings, who);
    const ratios: number[] = [];
    // Each ratio divides two listings taken one after the other, so a slow spell of the machine
    // tends to touch both. Ratios of 2.1, 1.9 and 2.4 report 2.10.
    for (let i = 0; i < 3; i++) ratios.push((await listAll(cloud.settings, who)) / (await listAll(standIn, who)));
    console.log(`cloud_list_10k_ratio_to_standin: ${median(ratios).toFixed(2)}`);
  } finally {
    await cloud.close();
  }
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-bench-cloud-'));
  try {
    coldStarts(await bundles(dir));
    await listRatio();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
