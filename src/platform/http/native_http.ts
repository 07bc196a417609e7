/*
 * Sends small requests through fetchWithin and runs file transfers as native tasks, each guarded
 * by an idle timer that progress reports keep resetting. When the timer cancels a task, the task
 * resolves without a result; that is turned into an exception, and the shared failure helper then
 * picks the timeout or the network error by asking whether the timer fired. Downloads go to a part
 * file that takes the target's name after its status and length have been checked.
 */
import { File } from 'expo-file-system';
import {
  createDownloadResumable,
  createUploadTask,
  FileSystemUploadType,
  type FileSystemNetworkTaskProgressCallback,
} from 'expo-file-system/legacy';

import type { FileSystem, Http, HttpDownload, HttpRequest, HttpResponse, HttpUpload } from '../ports';
import { fetchWithin, idleWatch, transferFailure } from './fetch_within';

// The phones: fetch for API calls; expo-file-system's upload and download tasks for files, which
// stream from and to disk in the platform's own HTTP client.

function uriOf(path: string): string {
  // File encodes each segment, so a path with spaces or a percent sign still gives a valid URI.
  return new File('file:///', ...path.split('/').filter((s) => s !== '')).uri;
}

function lowerCase(headers: Record<string, string> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  // If two names differ only in case, the later one replaces the earlier.
  for (const [name, value] of Object.entries(headers ?? {})) out[name.toLowerCase()] = value;
  return out;
}

export class NativeHttp implements Http {
  constructor(private readonly fs: FileSystem) {}

  async request(request: HttpRequest): Promise<HttpResponse> {
    const headers = { ...request.headers };
    // fetch derives the host from the address itself. The copy above keeps the caller's headers
    // unchanged.
    delete headers.host;
    return fetchWithin(request, headers);
  }

  async upload(upload: HttpUpload): Promise<HttpResponse> {
    const info = await this.fs.stat(upload.filePath);
    if (!info?.isFile) throw new Error(`Not a file: ${upload.filePath}`);
    const total = info.size;
    const progress: FileSystemNetworkTaskProgressCallback<{
      totalBytesSent: number;
      totalBytesExpectedToSend: number;
    }> = (data) => {
      // watch is declared further down, which works because progress cannot arrive before the task
      // is started, after both are set.
      watch.touch();
      upload.onProgress?.(data.totalBytesSent, total);
    };
    const task = createUploadTask(
      upload.url,
      uriOf(upload.filePath),
      {
        httpMethod: 'PUT',
        uploadType: FileSystemUploadType.BINARY_CONTENT,
        headers: { ...upload.headers, 'content-length': String(total) },
      },
      progress,
    );
    const watch = idleWatch(upload.idleTimeoutMs, () => void task.cancelAsync());
    // Started before the task, so a transfer that never reports progress is also cut off.
    watch.touch();
    try {
      const result = await task.uploadAsync();
      // Thrown so that a cancelled task takes the same path as a failed one; the catch block tells
      // them apart.
      if (!result) throw new Error('cancelled');
      upload.onProgress?.(total, total);
      return { status: result.status, headers: lowerCase(result.headers), body: result.body };
    } catch (error) {
      throw transferFailure({ kind: 'Upload to', ...upload }, watch.fired(), error);
    } finally {
      watch.stop();
    }
  }

  async download(download: HttpDownload): Promise<HttpResponse> {
    const part = `${download.targetPath}.${Date.now().toString(36)}.part`;
    await this.fs.mkdirp(download.targetPath.slice(0, download.targetPath.lastIndexOf('/')));
    const task = createDownloadResumable(download.url, uriOf(part), { headers: download.headers }, (data) => {
      watch.touch();
      const expected = data.totalBytesExpectedToWrite;
      // A negative total means the length is unknown, which the port expresses as null.
      download.onProgress?.(data.totalBytesWritten, expected < 0 ? null : expected);
    });
    const watch = idleWatch(download.idleTimeoutMs, () => void task.cancelAsync());
    watch.touch();
    try {
      const result = await task.downloadAsync();
      if (!result) throw new Error('cancelled');
      const headers = lowerCase(result.headers);
      // An error status is an answer, not a failure. The file then holds the error's body, so it
      // is removed and the target is left alone.
      if (result.status < 200 || result.status > 299) {
        await this.fs.remove(part);
        return { status: result.status, headers, body: '' };
      }
      const length = headers['content-length'] === undefined ? null : Number(headers['content-length']);
      const written = (await this.fs.stat(part))?.size ?? -1;
      // Catches a transfer that ended early but was reported as finished, for example 100 bytes of
      // 5000. Without a length header there is nothing to compare; a missing part file counts as
      // -1.
      if (length !== null && written !== length) throw new Error(`the body ended after ${written} of ${length} bytes`);
      await this.fs.move(part, download.targetPath);
      return { status: result.status, headers, body: '' };
    } catch (error) {
      // A failed clean-up is ignored so that the reason for the transfer's failure is the one
      // reported.
      await this.fs.remove(part).catch(() => undefined);
      throw transferFailure({ kind: 'Download from', ...download }, watch.fired(), error);
    } finally {
      watch.stop();
    }
  }
}
