// The transfer child of bench/transfer.ts: one upload or download through the app's Node transfer code.
import { NodeHttp } from '../../src/platform/http/node_http';

const IDLE_MS = 60_000;

export interface ChildResult {
  ms: number;
  maxRssKb: number;
  status: number;
}

/** One transfer, then its time and the process's peak resident memory on stdout. */
export async function child(kind: string, url: string, path: string): Promise<void> {
  const http = new NodeHttp();
  const start = performance.now();
  const response =
    kind === 'upload'
      ? await http.upload({
          url,
          headers: { 'content-type': 'application/json; charset=utf-8' },
          filePath: path,
          idleTimeoutMs: IDLE_MS,
        })
      : await http.download({ url, headers: {}, targetPath: path, idleTimeoutMs: IDLE_MS });
  const ms = performance.now() - start;
  const result: ChildResult = { ms, maxRssKb: process.resourceUsage().maxRSS, status: response.status };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}
