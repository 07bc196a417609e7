/*
 * Carries out requests and file transfers on Node's event-based HTTP client and wraps each
 * exchange in a promise. Errors can come from the request, the answer, a file stream or a timer,
 * so each method sends them through one fail function, which prefers a recorded timeout over the
 * error that the timeout itself provoked. Plain requests have a limit on their total time,
 * transfers one on silence. Downloads collect in a part file that is renamed when complete and
 * deleted before a failure is reported.
 */
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import * as fsp from 'node:fs/promises';
import * as http from 'node:http';
import * as https from 'node:https';
import { randomBytes } from 'node:crypto';
import { dirname } from 'node:path';

import type { Http, HttpDownload, HttpRequest, HttpResponse, HttpUpload } from '../ports';
import { describeUrl, NetworkError, TimeoutError } from './http_errors';

// node:http(s) with streams: uploads read the file as they send, downloads write as they receive.
// Paths are the Node file system port's own (absolute paths on this machine).

const ERROR_BODY_LIMIT = 64 * 1024;

/**
 * Node gives names in lower case already. Repeated headers that arrive as an array, such as
 * set-cookie, are joined with a comma and a space.
 */
function flatHeaders(headers: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function asNetworkError(error: unknown, url: string): NetworkError {
  // Kept as it is, so a TimeoutError does not lose its type by being wrapped.
  if (error instanceof NetworkError) return error;
  const reason = (error as Error | null)?.message ?? String(error);
  return new NetworkError(`Request to ${describeUrl(url)} failed: ${reason}`, { cause: error });
}

// One connection per exchange: no pooled socket that the peer may have closed meanwhile (the
// exchange would fail, and nothing is retried).
const httpAgent = new http.Agent({ keepAlive: false });
const httpsAgent = new https.Agent({ keepAlive: false });

/**
 * Throws at once for an unparsable address or another protocol, so callers wrap it in a try and
 * reject with the result.
 */
function open(url: string, method: string, headers: Record<string, string>): http.ClientRequest {
  const target = new URL(url);
  if (target.protocol === 'http:') return http.request(url, { method, headers, agent: httpAgent });
  if (target.protocol === 'https:') return https.request(url, { method, headers, agent: httpsAgent });
  throw new NetworkError(`Unsupported address: ${describeUrl(url)}`);
}

/** Collects a (small) answer body as text; rejects when the connection breaks before its end. */
function readBody(res: http.IncomingMessage, limit = Infinity): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    res.on('data', (chunk: Buffer) => {
      // The size is tested before the chunk is added, so the text can run past the limit by part
      // of a chunk. With 65536 and chunks of 40000, two are kept (80000 bytes) and the third is
      // dropped. Dropped chunks are still read, as the answer must be drained to reach its end.
      if (size < limit) chunks.push(chunk);
      size += chunk.length;
    });
    res.on('error', reject);
    res.on('close', () => {
      // close follows both a full answer and a broken one; complete is true only if the whole
      // message was received and parsed.
      if (res.complete) resolve(Buffer.concat(chunks).toString('utf8'));
      else reject(new Error('the connection closed before the whole answer arrived'));
    });
  });
}

export class NodeHttp implements Http {
  request(request: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
      const headers = { ...request.headers };
      // The length is in bytes, not characters: "é" is one character but two bytes. An empty
      // string still gives a buffer, so it sends a length of 0.
      if (body) headers['content-length'] = String(body.length);
      let req: http.ClientRequest;
      try {
        req = open(request.url, request.method, headers);
      } catch (error) {
        reject(asNetworkError(error, request.url));
        return;
      }
      let timedOut: TimeoutError | null = null;
      // Runs from the start of the exchange to the end of its body and is not reset by traffic,
      // unlike the idle limits below.
      const timer = setTimeout(() => {
        // Recorded before the request is destroyed, because that may surface as a different error
        // while the body is being read.
        timedOut = new TimeoutError(`No answer from ${describeUrl(request.url)} within ${request.timeoutMs} ms`);
        req.destroy(timedOut);
      }, request.timeoutMs);
      const fail = (error: unknown) => {
        clearTimeout(timer);
        reject(asNetworkError(timedOut ?? error, request.url));
      };
      req.on('error', fail);
      req.on('response', (res) => {
        readBody(res).then((text) => {
          clearTimeout(timer);
          resolve({ status: res.statusCode ?? 0, headers: flatHeaders(res.headers), body: text });
        }, fail);
      });
      req.end(body);
    });
  }

  async upload(upload: HttpUpload): Promise<HttpResponse> {
    // A missing file rejects here with Node's own error, before a connection is opened.
    const info = await fsp.stat(upload.filePath);
    if (!info.isFile()) throw new Error(`Not a file: ${upload.filePath}`);
    const total = info.size;
    return new Promise<HttpResponse>((resolve, reject) => {
      let req: http.ClientRequest;
      try {
        req = open(upload.url, 'PUT', { ...upload.headers, 'content-length': String(total) });
      } catch (error) {
        reject(asNetworkError(error, upload.url));
        return;
      }
      const file = createReadStream(upload.filePath, { highWaterMark: 1024 * 1024 });
      // answered means the headers have arrived, settled that the promise has its outcome. Between
      // the two the body is still being read and can fail.
      let answered = false;
      let settled = false;
      let timedOut: TimeoutError | null = null;
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        file.destroy();
        req.destroy();
        reject(asNetworkError(timedOut ?? error, upload.url));
      };
      // Fires after that long without socket activity. Node merely signals it and leaves the
      // connection open, so fail has to end it.
      req.setTimeout(upload.idleTimeoutMs, () => {
        timedOut = new TimeoutError(`Upload to ${describeUrl(upload.url)} silent for ${upload.idleTimeoutMs} ms`);
        fail(timedOut);
      });
      req.on('error', (error) => {
        // A peer that answers before taking the whole body may reset the rest: the answer counts.
        if (!answered) fail(error);
      });
      file.on('error', fail);
      let sent = 0;
      // This listener sets the stream flowing, and pipe below is attached in the same turn, before
      // data can arrive. sent counts what was read from disk and handed on, not what the peer has
      // confirmed.
      file.on('data', (chunk) => {
        sent += chunk.length;
        upload.onProgress?.(sent, total);
      });
      req.on('response', (res) => {
        answered = true;
        // Once the peer has answered, the rest of the file is of no use, so reading stops and the
        // stream is released.
        file.unpipe(req);
        file.destroy();
        readBody(res, ERROR_BODY_LIMIT).then((text) => {
          // The idle limit may have rejected the promise while the body was being read.
          if (settled) return;
          settled = true;
          resolve({ status: res.statusCode ?? 0, headers: flatHeaders(res.headers), body: text });
        }, fail);
      });
      // An empty file emits no data event, so its progress is reported by hand.
      if (total === 0) {
        upload.onProgress?.(0, 0);
        req.end();
      } else file.pipe(req);
    });
  }

  async download(download: HttpDownload): Promise<HttpResponse> {
    // The random part keeps two downloads to the same target from writing into one file. It sits
    // beside the target so that the final rename stays within one folder.
    const part = `${download.targetPath}.${randomBytes(6).toString('hex')}.part`;
    await fsp.mkdir(dirname(download.targetPath), { recursive: true });
    return new Promise<HttpResponse>((resolve, reject) => {
      let req: http.ClientRequest;
      try {
        req = open(download.url, 'GET', download.headers);
      } catch (error) {
        reject(asNetworkError(error, download.url));
        return;
      }
      let settled = false;
      let out: WriteStream | null = null;
      let timedOut: TimeoutError | null = null;
      // The first failure wins. The promise is rejected after the part file has been dealt with,
      // so a caller that sees the error can start again or list the folder without meeting it.
      const fail = (error: unknown) => {
        if (settled) return;
        settled = true;
        req.destroy();
        error = timedOut ?? error;
        // the part file is created when the stream opens, which may still be under way: remove it once closed
        const file = out;
        const closed = new Promise<void>((done) => {
          // No stream was opened if the failure came before a successful answer, so there is
          // nothing to wait for.
          if (!file || file.closed) done();
          else file.once('close', () => done());
        });
        file?.destroy();
        void closed
          .then(() => fsp.rm(part, { force: true }))
          .finally(() => reject(asNetworkError(error, download.url)));
      };
      req.setTimeout(download.idleTimeoutMs, () => {
        timedOut = new TimeoutError(
          `Download from ${describeUrl(download.url)} silent for ${download.idleTimeoutMs} ms`,
        );
        // Destroying the request can raise further events; fail ignores those that come after the
        // first.
        req.destroy(timedOut);
        fail(timedOut);
      });
      req.on('error', fail);
      req.on('response', (res) => {
        const status = res.statusCode ?? 0;
        const headers = flatHeaders(res.headers);
        if (status < 200 || status > 299) {
          // An error status resolves with its body text, which often holds the reason. No part
          // file is opened and the target stays as it was.
          readBody(res, ERROR_BODY_LIMIT).then((text) => {
            settled = true;
            resolve({ status, headers, body: text });
          }, fail);
          return;
        }
        // null stands for an answer without a length, for example a chunked one; progress then has
        // no total and the byte count is not checked.
        const length = headers['content-length'] === undefined ? null : Number(headers['content-length']);
        const file = createWriteStream(part);
        // Shared with fail, which must close this stream before it can remove the file.
        out = file;
        let received = 0;
        res.on('data', (chunk: Buffer) => {
          received += chunk.length;
          download.onProgress?.(received, length);
        });
        res.on('error', fail);
        // A dropped connection does not end the pipe, so finish would not come and the promise
        // would stay open without this.
        res.on('aborted', () => fail(new Error('the connection closed before the whole body arrived')));
        file.on('error', fail);
        res.pipe(file);
        // finish means that the received bytes have been handed to the file system, so the count
        // is final here.
        file.on('finish', () => {
          if (settled) return;
          // Both tests are needed: complete covers answers without a length, the count covers
          // those that announce one. With 100 bytes of an announced 5000 the download fails.
          if (!res.complete || (length !== null && received !== length)) {
            fail(new Error(`the body ended after ${received} of ${length ?? '?'} bytes`));
            return;
          }
          // An earlier file at the target stays readable until this rename replaces it. If the
          // rename fails, fail removes the part file.
          fsp.rename(part, download.targetPath).then(() => {
            settled = true;
            resolve({ status, headers, body: '' });
          }, fail);
        });
      });
      // A GET has no body, but the request is not sent until it is ended.
      req.end();
    });
  }
}
