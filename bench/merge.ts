// Model merge against real SQLite files: updateModels as the app calls it, at 10k and 20k rows,
// next to a baseline of the same row writes as prepared statements in one better-sqlite3 transaction.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import { Model3d } from '../src/models/db_models/model3d/model3d';
import { createNodePorts } from '../src/platform/node/create_node_ports';
import { installPorts } from '../src/platform/registry';
import { DATABASE_NAME } from '../src/providers/floor_provider/database';
import { Model3dDao } from '../src/providers/floor_provider/model3d_dao';
import { FloorProvider } from '../src/providers/floor_provider/floor_provider';

const RUNS = 11;

// Each timed part starts with the setup's garbage collected, so it pays only for its own.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

interface Scenario {
  rows: Model3d[];
  cloud: () => Model3d[];
  deletes: number;
  inserts: number;
  updates: number;
}

function record(i: number, fields: Partial<Model3d>): Model3d {
  const m = new Model3d();
  Object.assign(m, {
    model_id: `m${i}`,
    model_name: `Model ${i}`,
    model_size: 1000 + i,
    model_ext: 'glb',
    model_status: 'ready',
    model_created_on: '2024-01-01T00:00:00Z',
    model_modified_on: '2024-02-01T00:00:00Z',
    model_download_url: `https://files.example/m${i}`,
    model_thumbnail: true,
    model_private: false,
    ...fields,
  });
  return m;
}

/**
 * n stored cloud rows; a cloud list of n records: n/2 match rows, n/10 are pending (half of them for
 * stored rows, which are dropped), the rest are new. Rows with no (non-pending) record are dropped.
 */
function scenario(n: number): Scenario {
  const rows = Array.from({ length: n }, (_, i) =>
    record(i, { local_model_path: `models/m${i}/m${i}.glb`, favourite: i % 7 === 0 }),
  );
  const matching = n / 2;
  const pending = n / 10;
  const cloud = () => {
    const list: Model3d[] = [];
    for (let i = 0; i < matching; i++) list.push(record(i, { model_name: `Renamed ${i}` }));
    for (let i = 0; i < pending / 2; i++) list.push(record(matching + i, { model_status: 'pending' }));
    for (let i = 0; i < pending / 2; i++) list.push(record(n + i, { model_status: 'pending' }));
    for (let i = list.length; i < n; i++) list.push(record(n + i, {}));
    return list;
  };
  const newRecords = n - matching - pending;
  return { rows, cloud, deletes: n - matching, inserts: newRecords, updates: matching };
}

function seed(file: string, rows: Model3d[]): void {
  const db = new Database(file);
  db.exec(
    'CREATE TABLE IF NOT EXISTS `Model3d` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `local_model_path` TEXT, `local_image_path` TEXT, `lastOpen` TEXT, `favourite` INTEGER NOT NULL, `model_id` TEXT, `model_private` INTEGER, `model_size` INTEGER, `model_download` INTEGER, `model_restricted` INTEGER, `model_thumbnail` INTEGER, `user_id` TEXT, `model_protected` INTEGER, `model_status` TEXT, `model_name` TEXT, `model_ext` TEXT, `model_created_on` TEXT, `model_modified_on` TEXT, `model_download_url` TEXT, `model_upload_url` TEXT, `thumbnail_upload_url` TEXT)',
  );
  db.exec(
    'CREATE TABLE IF NOT EXISTS `Collection3d` (`id` INTEGER PRIMARY KEY AUTOINCREMENT, `collection_id` TEXT, `user_id` TEXT, `collection_modified_on` TEXT, `collection_created_on` TEXT, `collection_models` TEXT, `collection_name` TEXT)',
  );
  db.pragma('user_version = 1');
  const insert = db.prepare(Model3dDao.insertStatement(rows[0]).sql);
  db.transaction(() => rows.forEach((r) => insert.run(...(Model3dDao.insertStatement(r).params as unknown[]))))();
  db.close();
}

async function timeMerge(n: number): Promise<{ ms: number; rowsAfter: number }> {
  const s = scenario(n);
  const root = mkdtempSync(join(tmpdir(), 'orvex-bench-'));
  try {
    const p = createNodePorts({ root });
    installPorts(p);
    seed(join(root, 'databases', DATABASE_NAME), s.rows);
    const floor = new FloorProvider(p.sqlite);
    await floor.getDbInstance();
    const cloud = s.cloud();
    // As the app uses it: the merge gives nothing back; the library reads the rows afterwards (its refresh
    // is timed by bench/library.ts).
    collectGarbage();
    const t0 = process.hrtime.bigint();
    await floor.updateModels(cloud);
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    const expected = s.rows.length - s.deletes + s.inserts;
    const after = await floor.getDbModels();
    if (after.length !== expected) throw new Error(`merge left ${after.length} rows, expected ${expected}`);
    const renamed = after.filter((m) => m.model_name?.startsWith('Renamed ')).length;
    if (renamed !== s.updates) throw new Error(`merge updated ${renamed} rows, expected ${s.updates}`);
    await (await p.sqlite.open(DATABASE_NAME)).close();
    return { ms, rowsAfter: after.length };
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

/** The raw SQLite figure other benchmarks compare with: n rows' writes as prepared statements in one transaction. */
export function timeBaseline(n: number): number {
  const s = scenario(n);
  const root = mkdtempSync(join(tmpdir(), 'orvex-bench-base-'));
  try {
    const file = join(root, 'base.db');
    seed(file, s.rows);
    const db = new Database(file);
    const cloud = s.cloud().filter((m) => m.model_status !== 'pending');
    collectGarbage();
    const t0 = process.hrtime.bigint();
    const del = db.prepare(Model3dDao.deleteStatement(s.rows[0]).sql);
    const ins = db.prepare(Model3dDao.insertStatement(s.rows[0]).sql);
    const upd = db.prepare(Model3dDao.updateStatement(s.rows[0]).sql);
    db.transaction(() => {
      for (let i = 0; i < s.deletes; i++) del.run(n - i);
      for (let i = 0; i < s.inserts; i++)
        ins.run(...(Model3dDao.insertStatement(cloud[s.updates + i]).params as unknown[]));
      for (let i = 0; i < s.updates; i++) {
        const m = cloud[i];
        m.id = i + 1;
        upd.run(...(Model3dDao.updateStatement(m).params as unknown[]));
      }
    })();
    const ms = Number(process.hrtime.bigint() - t0) / 1e6;
    db.close();
    return ms;
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  // warm-up: JIT and the file system cache
  await timeMerge(2000);
  timeBaseline(2000);
  const merge10: number[] = [];
  const merge20: number[] = [];
  const base10: number[] = [];
  for (let r = 0; r < RUNS; r++) {
    merge10.push((await timeMerge(10_000)).ms);
    merge20.push((await timeMerge(20_000)).ms);
    base10.push(timeBaseline(10_000));
  }
  const m10 = median(merge10);
  const m20 = median(merge20);
  const b10 = median(base10);
  console.log(`merge_10k_ms: ${m10.toFixed(1)}`);
  console.log(`merge_20k_ms: ${m20.toFixed(1)}`);
  console.log(`baseline_10k_ms: ${b10.toFixed(1)}`);
  console.log(`merge_10k_ratio: ${(m10 / b10).toFixed(2)}`);
  console.log(`merge_scaling_20k_over_10k: ${(m20 / m10).toFixed(2)}`);
}

// Run as a benchmark, not when another benchmark imports the baseline.
if (require.main === module) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
}
