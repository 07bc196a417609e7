// Model upload and download of 1 GiB on loopback through the app's Node transfer code (the Http port's
// streamed PUT from a file and GET into a file), beside curl doing the same PUT and GET against the
// stand-in's presigned addresses in the same run. Each of our transfers runs in its own child process,
// so its peak resident memory is the transfer's own.
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { buildSync } from 'esbuild';

import { apiPost, createAccount } from '../devcloud/client';
import { startDevcloud } from '../devcloud/server';
import type { ChildResult } from './transfer_child/entry';

/**
 * A whole multiple of writeBigFile's 8 MiB chunk, so 128 writes give exactly this size; main also
 * registers it as model_size and checks each child download against it.
 */
const SIZE = 1024 * 1024 * 1024;
const RUNS = 2;

/**
 * The child as one plain script (the transfer code bundled with esbuild), so that its memory is node's
 * own and the transfer's, without a TypeScript loader.
 */
function buildChild(dir: string): string {
  const outfile = join(dir, 'transfer_child.cjs');
  // The entry is text rather than a file, so resolveDir is what lets './transfer_child/entry'
  // resolve. Its argv[2] to argv[4] must stay in the order runChild passes them: kind, url, path.
  buildSync({
    stdin: {
      contents: `import { child } from './transfer_child/entry';\nvoid child(process.argv[2], process.argv[3], process.argv[4]).catch((e) => { console.error(e); process.exit(1); });`,
      resolveDir: __dirname,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    outfile,
    logLevel: 'error',
  });
  return outfile;
}

/**
 * Resolves with the figures the child measured itself, so starting node is not in ms. It rejects
 * if the process can't start, exits non-zero or got any status but 200.
 */
function runChild(script: string, kind: 'upload' | 'download', url: string, path: string): Promise<ChildResult> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [script, kind, url, path], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    proc.stdout.on('data', (c: Buffer) => (out += c.toString()));
    proc.on('error', reject);
    // 'close' comes after stdout has ended, unlike 'exit', so out is complete when parsed. Only
    // its last line is read as the result.
    proc.on('close', (code) => {
      if (code !== 0) return reject(new Error(`${kind} child exited with ${code}`));
      const result = JSON.parse(out.trim().split('\n').pop()!) as ChildResult;
      if (result.status !== 200) return reject(new Error(`${kind} answered ${result.status}`));
      resolve(result);
    });
  });
}

const run = promisify(execFile);

/**
 * Gives curl's own total time in milliseconds. With -f an HTTP error makes curl exit non-zero,
 * which rejects the call. Callers must send the body elsewhere with -o, since stdout is split as
 * the -w text: "200 2.5" gives 2500.
 */
async function curl(args: string[]): Promise<number> {
  const { stdout } = await run('curl', ['-s', '-S', '-f', '-w', '%{http_code} %{time_total}', ...args], {
    maxBuffer: 1024 * 1024,
  });
  const [code, seconds] = stdout.trim().split(' ');
  if (code !== '200') throw new Error(`curl answered ${code}`);
  return Number(seconds) * 1000;
}

/**
 * Repeats one random 8 MiB block, so the file reaches full size without ever being held in memory
 * whole.
 */
function writeBigFile(path: string): void {
  const chunk = randomBytes(8 * 1024 * 1024);
  const fd = openSync(path, 'w');
  try {
    for (let written = 0; written < SIZE; written += chunk.length) writeSync(fd, chunk);
  } finally {
    closeSync(fd);
  }
}

async function main(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'orvex-bench-transfer-'));
  const source = join(work, 'model.glb');
  const target = join(work, 'downloaded.glb');
  const dataDir = join(work, 'devcloud');
  // Storage must hold every upload of the run, as none is deleted: two per round, 4 GiB for 2
  // rounds, against a limit of 12 GiB.
  const cloud = await startDevcloud({
    port: 0,
    dataDir,
    quiet: true,
    maxUploadSize: 2 * SIZE,
    maxStorage: 4 * SIZE * (RUNS + 1),
  });
  try {
    writeBigFile(source);
    const script = buildChild(work);
    const account = await createAccount(cloud.settings, `bench-${Date.now()}@orvex.test`, 'bench-password-1');
    // Each upload gets a model record of its own, and with it its own upload address.
    const register = async (): Promise<{ id: string; upload: string }> => {
      const res = await apiPost(cloud.settings, account.creds, '/library/models/add', {
        model_name: 'bench',
        model_ext: 'glb',
        model_size: SIZE,
      });
      const data = (res.json as { data: { model_id: string; model_upload_url: string } }).data;
      return { id: data.model_id, upload: data.model_upload_url };
    };
    const downloadUrl = async (id: string): Promise<string> => {
      const res = await apiPost(cloud.settings, account.creds, '/library/models', { start_key: '' });
      const models = (res.json as { data: { models: { model_id: string; model_download_url: string }[] } }).data.models;
      return models.find((m) => m.model_id === id)!.model_download_url;
    };

    // Times keep the fastest run, so they start at Infinity; memory keeps the highest peak, so it
    // starts at 0.
    let oursUp = Infinity;
    let curlUp = Infinity;
    let oursDown = Infinity;
    let curlDown = Infinity;
    let upRss = 0;
    let downRss = 0;
    let lastId = '';
    for (let i = 0; i < RUNS; i++) {
      const mine = await register();
      const up = await runChild(script, 'upload', mine.upload, source);
      oursUp = Math.min(oursUp, up.ms);
      upRss = Math.max(upRss, up.maxRssKb);
      const theirs = await register();
      // The empty 'Expect:' stops curl from asking for a 100-continue before it sends the body, a
      // wait that would count in its time.
      curlUp = Math.min(curlUp, await curl(['-H', 'Expect:', '-T', source, theirs.upload, '-o', '/dev/null']));
      lastId = mine.id;
    }
    // Both sides download the same object, the one our child uploaded in the last round.
    const url = await downloadUrl(lastId);
    for (let i = 0; i < RUNS; i++) {
      const down = await runChild(script, 'download', url, target);
      if (statSync(target).size !== SIZE) throw new Error('the download is not whole');
      // Removed after each transfer so that the next one, ours or curl's, writes a new file and
      // the size check can't pass on an old one.
      rmSync(target, { force: true });
      oursDown = Math.min(oursDown, down.ms);
      downRss = Math.max(downRss, down.maxRssKb);
      curlDown = Math.min(curlDown, await curl(['-o', target, url]));
      rmSync(target, { force: true });
    }
    const mb = (kb: number) => (kb / 1024).toFixed(1);
    console.log(`upload_peak_rss_mb: ${mb(upRss)}`);
    console.log(`download_peak_rss_mb: ${mb(downRss)}`);
    // Time over time, curl's on top, gives a throughput ratio: curl at 2000 ms and ours at 2500 ms
    // print 0.80, and above 1 ours is faster.
    console.log(`upload_throughput_ratio_to_curl: ${(curlUp / oursUp).toFixed(2)}`);
    console.log(`download_throughput_ratio_to_curl: ${(curlDown / oursDown).toFixed(2)}`);
    console.log(
      `# upload ${(SIZE / 1048576 / (oursUp / 1000)).toFixed(0)} MiB/s (curl ${(SIZE / 1048576 / (curlUp / 1000)).toFixed(0)}), download ${(SIZE / 1048576 / (oursDown / 1000)).toFixed(0)} MiB/s (curl ${(SIZE / 1048576 / (curlDown / 1000)).toFixed(0)})`,
    );
  } finally {
    // The server stops before its data directory, which lies inside work, is deleted.
    await cloud.close();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
