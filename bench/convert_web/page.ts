// The converter benchmark's browser page: an OBJ in the Origin Private File System converted to a
// glb beside it by the engine's conversion worker, as the web app imports a model.
import { OpfsFileSystem } from '../../src/platform/file_system/opfs_file_system';
import { runInWorker } from '../../src/engine/web/worker_client';

const fs = new OpfsFileSystem();
const dir = '/documents/bench_convert';

async function prepare(files: Record<string, string>): Promise<void> {
  await fs.remove(dir);
  await fs.mkdirp(dir);
  for (const [name, url] of Object.entries(files)) {
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    await fs.writeFile(`${dir}/${name}`, bytes);
  }
}

/** One conversion, timed from the request to the glb in place; gives ms and the glb's size. */
async function convert(src: string, dst: string): Promise<{ ms: number; bytes: number; worker: boolean }> {
  await fs.remove(`${dir}/${dst}`);
  const t0 = performance.now();
  const done = await runInWorker<boolean>(fs, {
    kind: 'convert',
    src: `${dir}/${src}`,
    dst: `${dir}/${dst}`,
    search: dir,
  });
  const ms = performance.now() - t0;
  return { ms, bytes: (await fs.stat(`${dir}/${dst}`))?.size ?? 0, worker: done !== null };
}

(window as unknown as { bench: unknown }).bench = { prepare, convert };
