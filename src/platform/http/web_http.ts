/*
 * Carries HTTP traffic in the browser and shapes each answer into the same status, headers and
 * body. Plain requests are handed to the shared fetch helper, while the two file transfers run
 * their own loop or event handlers. Both transfers create an idle watch whose callback aborts
 * them, touch it whenever bytes move, and read its fired() state when building the error. An HTTP
 * error status is returned as an ordinary response; a rejection means the exchange itself failed.
 */
import type { FileSystem, Http, HttpDownload, HttpRequest, HttpResponse, HttpUpload } from '../ports';
import { fetchWithin, headerMap, idleWatch, transferFailure } from './fetch_within';

// The browser: fetch for API calls and downloads (the body streamed into an OPFS writable), and
// XMLHttpRequest for uploads, whose body is the disk-backed File of the Origin Private File System.

// Headers the browser sets itself and refuses from scripts.
const BROWSER_OWNED = new Set(['host', 'content-length', 'connection']);

/**
 * Names are compared in lower case but kept as written, so "Host" is dropped and "X-Id" passes
 * through with its capitals.
 */
function scriptHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (!BROWSER_OWNED.has(name.toLowerCase())) out[name] = value;
  }
  return out;
}

/** "/documents/a/b.glb" as an OPFS File (the same layout as the web FileSystem port). */
async function opfsFile(path: string): Promise<File> {
  const segments = path.split('/').slice(1);
  // At least a folder and a file name are required: "/documents/a/b.glb" gives documents, a and
  // b.glb, while "/b.glb" gives one segment and is refused.
  if (segments.length < 2 || segments.some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error(`Invalid path: ${path}`);
  }
  let dir = await navigator.storage.getDirectory();
  // Without the create option a missing folder rejects, so looking up a file to send does not
  // leave empty folders behind.
  for (const name of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  return (await dir.getFileHandle(segments[segments.length - 1])).getFile();
}

/** A status of 0 is a redirect the browser did not follow ("manual"), or a refused answer. */
function statusOf(response: Response): number {
  return response.type === 'opaqueredirect' ? 0 : response.status;
}

export class WebHttp implements Http {
  constructor(private readonly fs: FileSystem) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    return fetchWithin(request, scriptHeaders(request.headers), statusOf);
  }

  async upload(upload: HttpUpload): Promise<HttpResponse> {
    // Resolved before the request exists, so a bad path or missing file rejects with its own error
    // and nothing is sent.
    const file = await opfsFile(upload.filePath);
    return new Promise<HttpResponse>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      const watch = idleWatch(upload.idleTimeoutMs, () => xhr.abort());
      const touch = watch.touch;
      // Shared by error, abort and timeout. An idle abort also arrives here through onabort, and
      // watch.fired() is what tells it from other failures.
      const fail = () => {
        watch.stop();
        reject(transferFailure({ kind: 'Upload to', ...upload }, watch.fired()));
      };
      xhr.open('PUT', upload.url);
      for (const [name, value] of Object.entries(scriptHeaders(upload.headers))) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => {
        touch();
        upload.onProgress?.(event.loaded, file.size);
      };
      // Once the body is sent, upload progress ends; bytes of the answer then count as activity
      // too.
      xhr.onprogress = touch;
      // Runs for any completed answer, including a 404 or 500, so the caller has to check the
      // status.
      xhr.onload = () => {
        watch.stop();
        upload.onProgress?.(file.size, file.size);
        const headers: Record<string, string> = {};
        for (const line of xhr
          .getAllResponseHeaders()
          .trim()
          .split(/[\r\n]+/)) {
          const at = line.indexOf(':');
          // Cuts at the first colon, so "ETag: a:b" becomes etag with the value "a:b". The empty
          // line left when there are no headers has no colon and is skipped.
          if (at > 0) headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
        }
        resolve({ status: xhr.status, headers, body: xhr.responseText });
      };
      xhr.onerror = fail;
      xhr.onabort = fail;
      xhr.ontimeout = fail;
      touch();
      xhr.send(file);
    });
  }

  async download(download: HttpDownload): Promise<HttpResponse> {
    const controller = new AbortController();
    const watch = idleWatch(download.idleTimeoutMs, () => controller.abort());
    const touch = watch.touch;
    // A function rather than a ready error, because watch.fired() has to be read at the moment of
    // failure.
    const failure = (error: unknown) => transferFailure({ kind: 'Download from', ...download }, watch.fired(), error);
    touch();
    let response: Response;
    try {
      response = await fetch(download.url, {
        headers: scriptHeaders(download.headers),
        redirect: 'manual',
        signal: controller.signal,
      });
    } catch (error) {
      watch.stop();
      throw failure(error);
    }
    const status = statusOf(response);
    const headers = headerMap(response.headers);
    // Leaves before the target is opened, so a 404 or an unfollowed redirect returns its answer
    // and the existing file stays as it was.
    if (status < 200 || status > 299 || !response.body) {
      try {
        const body = response.type === 'opaqueredirect' ? '' : await response.text();
        return { status, headers, body };
      } catch (error) {
        throw failure(error);
      } finally {
        watch.stop();
      }
    }
    // Null means the size is unknown: progress then reports a null total and the length check
    // below is skipped.
    const length = headers['content-length'] === undefined ? null : Number(headers['content-length']);
    // The writable goes to a swap file; the target changes only when it closes.
    const out = await this.fs.openWrite(download.targetPath);
    const reader = response.body.getReader();
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        touch();
        // Waiting for the write before the next read keeps a slow disk from piling up chunks in
        // memory.
        await out.write(value);
        received += value.length;
        download.onProgress?.(received, length);
      }
      // Has to come before close: with 900 of 1000 bytes received, the throw leads to abort and
      // the old target survives.
      if (length !== null && received !== length) {
        throw new Error(`the body ended after ${received} of ${length} bytes`);
      }
      await out.close();
    } catch (error) {
      controller.abort();
      // An error from the clean-up is swallowed so that the original cause is the one reported.
      await out.abort().catch(() => undefined);
      throw failure(error);
    } finally {
      watch.stop();
    }
    return { status, headers, body: '' };
  }
}
