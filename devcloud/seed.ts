// Fills an account of a running stand-in with models (file and thumbnail uploaded) and folders.
import type { DevcloudSettings } from './context';
import { apiPost, createAccount, signInAccount, type Account } from './client';

export interface SeedOptions {
  email: string;
  password: string;
  models: number;
  folders: number;
  /** Upload a JPEG thumbnail with each model (default true). */
  thumbnails?: boolean;
  /** Requests in flight at once (default 8). */
  concurrency?: number;
}

/**
 * Both lists are read back from the server at the end, so they can also hold entries the account
 * had before this run.
 */
export interface SeedResult {
  account: Account;
  models: Record<string, unknown>[];
  folders: Record<string, unknown>[];
}

type Json = Record<string, unknown>;

/** A small valid glTF binary: the header and one JSON chunk naming the model. */
export function tinyGlb(name: string): Buffer {
  let json = Buffer.from(JSON.stringify({ asset: { version: '2.0', generator: 'devcloud seed' }, extras: { name } }));
  // Chunks in a glTF binary must be a multiple of four bytes long. Spaces are used as padding
  // because JSON ignores them at the end: 81 bytes get 3 spaces and become 84.
  if (json.length % 4 !== 0) json = Buffer.concat([json, Buffer.alloc(4 - (json.length % 4), 0x20)]);
  // Twelve bytes of file header followed by the eight-byte header of the JSON chunk.
  const header = Buffer.alloc(20);
  header.write('glTF', 0, 'ascii');
  header.writeUInt32LE(2, 4);
  // The file length counts the headers and the chunk length does not: 84 bytes of JSON give 104
  // here and 84 in the next field.
  header.writeUInt32LE(20 + json.length, 8);
  header.writeUInt32LE(json.length, 12);
  header.write('JSON', 16, 'ascii');
  return Buffer.concat([header, json]);
}

/**
 * Undefined means the canvas library has not been tried yet, null that it could not be loaded, and
 * a function that it is ready.
 */
let jpegMaker: ((index: number) => Promise<Buffer>) | null | undefined;

async function thumbnail(index: number): Promise<Buffer | null> {
  if (jpegMaker === undefined) {
    try {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { createCanvas } = require('@napi-rs/canvas') as typeof import('@napi-rs/canvas');
      jpegMaker = async (i) => {
        const canvas = createCanvas(96, 96);
        const g = canvas.getContext('2d');
        // Steps of 47 degrees give neighbouring models clearly different colours. Index 8 gives
        // 376, which wraps to 16.
        g.fillStyle = `hsl(${(i * 47) % 360}, 60%, 50%)`;
        g.fillRect(0, 0, 96, 96);
        g.fillStyle = '#fff';
        g.font = '28px sans-serif';
        g.fillText(String(i + 1), 12, 58);
        return canvas.encode('jpeg', 80);
      };
    } catch {
      // Remembering the failure keeps later calls from trying again. Seeding then goes on without
      // thumbnails.
      jpegMaker = null;
    }
  }
  return jpegMaker ? jpegMaker(index) : null;
}

/**
 * Runs work for the indexes 0 to count - 1 with a limited number in flight. Results are stored by
 * index, so their order does not depend on which call finishes first.
 */
async function inBatches<T>(count: number, concurrency: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(count);
  let next = 0;
  // No more runners than items: 3 items with a concurrency of 8 start 3, and 0 items start none
  // and return an empty array.
  const runners = Array.from({ length: Math.min(concurrency, count) }, async () => {
    while (next < count) {
      // No await lies between the test, the read and the increment, so two runners cannot take the
      // same index.
      const i = next++;
      out[i] = await work(i);
    }
  });
  await Promise.all(runners);
  return out;
}

/**
 * Unwraps the data field of an API answer. Any status but 200 becomes an error naming the call,
 * which ends the whole seeding.
 */
function dataOf(res: { status: number; json: unknown }, what: string): Json {
  if (res.status !== 200) throw new Error(`${what} answered ${res.status}: ${JSON.stringify(res.json)}`);
  return (res.json as { data: Json }).data;
}

/** Signs up (or signs in, when the account exists), confirms, and adds the models and folders. */
export async function seedAccount(
  target: DevcloudSettings | { settings: DevcloudSettings },
  opts: SeedOptions,
): Promise<SeedResult> {
  const settings = 'settings' in target ? target.settings : target;
  let account: Account;
  try {
    account = await createAccount(settings, opts.email, opts.password);
  } catch (err) {
    // Only an existing user leads to signing in; every other failure is passed on.
    if ((err as { code?: string }).code !== 'UsernameExistsException') throw err;
    account = await signInAccount(settings, opts.email, opts.password);
  }
  // At least one runner is needed, since with zero inBatches would return an array of holes
  // without doing any work.
  const concurrency = Math.max(1, opts.concurrency ?? 8);
  const models = await inBatches(opts.models, concurrency, async (i) => {
    const name = `Seed model ${i + 1}`;
    const file = tinyGlb(name);
    const added = dataOf(
      await apiPost(
        settings,
        account.creds,
        '/library/models/add',
        { model_name: name, model_ext: 'glb', model_size: file.length },
        'application/json',
      ),
      '/library/models/add',
    );
    // The upload address comes from the answer to the add call, so the record has to be created
    // before its file is sent.
    const put = await fetch(String(added.model_upload_url), {
      method: 'PUT',
      headers: { 'content-length': String(file.length) },
      body: new Uint8Array(file),
    });
    if (put.status !== 200) throw new Error(`model upload answered ${put.status}`);
    if (opts.thumbnails !== false) {
      // Null when no canvas library could be loaded; the model then simply keeps no thumbnail.
      const jpeg = await thumbnail(i);
      if (jpeg) {
        // The body is base64 text, unlike the model file above, which goes out as raw bytes.
        const res = await fetch(String(added.thumbnail_upload_url), { method: 'PUT', body: jpeg.toString('base64') });
        if (res.status !== 200) throw new Error(`thumbnail upload answered ${res.status}`);
      }
    }
    return added;
  });
  const folders = await inBatches(opts.folders, concurrency, async (i) =>
    dataOf(
      await apiPost(settings, account.creds, '/library/collections/create', {
        collection_name: `Seed folder ${i + 1}`,
      }),
      '/library/collections/create',
    ),
  );
  // Model i goes into folder i mod M.
  if (folders.length > 0) {
    // Needs the ids of both lists, so it starts after both batches are complete. With 5 models and
    // 2 folders, the first folder gets models 0, 2 and 4, the second 1 and 3.
    await inBatches(models.length, concurrency, async (i) => {
      const folder = folders[i % folders.length];
      const res = await apiPost(settings, account.creds, '/library/collections/add-model', {
        collection_id: folder.collection_id,
        model_id: models[i].model_id,
        model_user_id: account.userId,
      });
      dataOf(res, '/library/collections/add-model');
    });
  }
  const listed: Json[] = [];
  let key = '';
  for (;;) {
    const page = dataOf(
      await apiPost(settings, account.creds, '/library/models', { start_key: key }),
      '/library/models',
    );
    listed.push(...(page.models as Json[]));
    // The last_key of one page is the start_key of the next. A page without a usable key is the
    // last one, and its models have already been added.
    if (typeof page.last_key !== 'string' || page.last_key === '') break;
    key = page.last_key;
  }
  const folderList = dataOf(
    await apiPost(settings, account.creds, '/library/collections', { collection_ids: [] }),
    '/library/collections',
  );
  return { account, models: listed, folders: folderList.collections as Json[] };
}
