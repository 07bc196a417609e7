import { createServer, type Server } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join, extname } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { buildViewerHarness } from './build';

export interface ViewerHarness {
  /** The page's address. */
  base: string;
  /** The folder of the built page. */
  dir: string;
  /** Files served under their path besides the page's own (models). */
  served: Map<string, Uint8Array>;
  close(): Promise<void>;
}

/** Builds the viewer's harness page and serves it on a free port. */
export async function serveViewerHarness(): Promise<ViewerHarness> {
  const dir = await buildViewerHarness();
  const served = new Map<string, Uint8Array>();
  const server: Server = createServer(async (req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    const types: Record<string, string> = {
      '.html': 'text/html',
      '.js': 'text/javascript',
      '.glb': 'model/gltf-binary',
    };
    try {
      const file =
        path === '/' ? 'index.html' : path === '/convert_worker' ? 'convert_worker.js' : path.replace(/\.\./g, '');
      const body = served.get(path) ?? (await readFile(join(dir, file)));
      res.writeHead(200, { 'content-type': types[extname(file) || '.html'] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    dir,
    served,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

export interface Harness {
  fs: import('../../src/platform/ports').FileSystem;
  OrvexViewer: typeof import('../../src/engine/orvex_viewer').OrvexViewer;
}
export type HarnessWindow = Window & { harness: Harness; viewing?: Promise<string | null>; viewError?: string };

/** Opens the harness page; gives the scripts it loads (the list grows as the page loads more). */
export async function openHarness(page: Page, base: string): Promise<string[]> {
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('.js')) scripts.push(r.url().slice(base.length));
  });
  await page.goto(`${base}/`);
  await page.waitForFunction(() => (window as unknown as HarnessWindow).harness !== undefined);
  return scripts;
}

/** Copies a served file into the page's file store; gives its path. */
export async function putModel(page: Page, url: string, name: string): Promise<string> {
  return page.evaluate(
    async ([u, n]) => {
      const { fs } = (window as unknown as HarnessWindow).harness;
      const data = new Uint8Array(await (await fetch(u)).arrayBuffer());
      const path = `${await fs.documentsDir()}/models/${n}`;
      await fs.writeFile(path, data);
      return path;
    },
    [url, name] as const,
  );
}

export async function startViewer(page: Page, path: string, title: string): Promise<void> {
  await page.evaluate(
    ([p, t]) => {
      const w = window as unknown as HarnessWindow;
      w.viewing = w.harness.OrvexViewer.open3DViewer(p, t);
      w.viewing.catch((e: Error) => (w.viewError = e.message));
    },
    [path, title] as const,
  );
}
