// The web's signed card pictures over real HTTP: one fetch per address shared by the cards that show it,
// aborted once no card waits for it, and never sent without a signature.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { webThumbnail } from '../web_thumbnails';

let base = '';
const seen: { url: string; authorization?: string; aborted: boolean }[] = [];
const waiting: ServerResponse[] = [];
const server = createServer((req: IncomingMessage, res: ServerResponse) => {
  const entry = { url: req.url ?? '', authorization: req.headers.authorization, aborted: false };
  seen.push(entry);
  res.on('close', () => {
    if (!res.writableEnded) entry.aborted = true;
  });
  waiting.push(res);
});

beforeAll(async () => {
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  for (const res of waiting) res.destroy();
  await new Promise<void>((ok) => server.close(() => ok()));
});

const signed = async () => ({ Authorization: 'AWS4-HMAC-SHA256 Credential=x', 'x-amz-date': '20270101T000000Z' });
const read = async (blob: Blob) => `picture:${await blob.text()}`;
const answerAll = () => {
  for (const res of waiting.splice(0)) res.end('jpeg');
};
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
};

test('without a signature nothing is asked for: the picture fails at once and is not kept', async () => {
  const url = `${base}/models/a/thumbnail?last_modified=1`;
  const { picture, release } = webThumbnail(url, async () => ({}), read);
  await expect(picture).rejects.toThrow(/credentials/);
  release();
  expect(seen.filter((s) => s.url.includes('/a/'))).toEqual([]);
  // asked again once signed in
  const again = webThumbnail(url, signed, read);
  await until(() => waiting.length === 1);
  answerAll();
  await expect(again.picture).resolves.toBe('picture:jpeg');
  again.release();
});

test('two cards share one fetch; it goes on while one still waits and is aborted when none does', async () => {
  const url = `${base}/models/b/thumbnail?last_modified=1`;
  const first = webThumbnail(url, signed, read);
  const second = webThumbnail(url, signed, read);
  expect(second.picture).toBe(first.picture);
  await until(() => seen.some((s) => s.url.includes('/b/')));
  const request = seen.find((s) => s.url.includes('/b/'))!;
  expect(request.authorization).toMatch(/^AWS4-HMAC-SHA256/);

  const settle = () => new Promise((r) => setImmediate(r));
  first.release();
  await settle();
  expect(request.aborted).toBe(false);
  // drawn again at once (a new record of the same model): the same fetch is taken over
  second.release();
  const redrawn = webThumbnail(url, signed, read);
  expect(redrawn.picture).toBe(first.picture);
  await settle();
  expect(request.aborted).toBe(false);
  redrawn.release();
  await expect(first.picture).rejects.toThrow();
  await until(() => request.aborted);
  expect(seen.filter((s) => s.url.includes('/b/'))).toHaveLength(1);

  // the next card asks anew
  const next = webThumbnail(url, signed, read);
  await until(() => seen.filter((s) => s.url.includes('/b/')).length === 2);
  answerAll();
  await expect(next.picture).resolves.toBe('picture:jpeg');
  next.release();
  // a picture that has arrived stays, whoever lets go of it
  expect(webThumbnail(url, signed, read).picture).toBe(next.picture);
});
