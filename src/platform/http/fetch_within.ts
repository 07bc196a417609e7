import type { HttpRequest, HttpResponse } from '../ports';
import { describeUrl, NetworkError, TimeoutError } from './http_errors';

// What the fetch-based HTTP ports (browser, phones) share.

/** The answer's headers, names in lower case. */
export function headerMap(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

/** An idle timer that cancels a task when its progress stops. */
export function idleWatch(
  ms: number,
  cancel: () => void,
): { touch: () => void; stop: () => void; fired: () => boolean } {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let fired = false;
  const touch = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      fired = true;
      cancel();
    }, ms);
  };
  return { touch, stop: () => clearTimeout(timer), fired: () => fired };
}

/**
 * An API call by fetch, redirects not followed, its whole answer read within the request's time limit.
 * Failures come as TimeoutError or NetworkError.
 */
export async function fetchWithin(
  request: HttpRequest,
  headers: Record<string, string>,
  statusOf: (response: Response) => number = (response) => response.status,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, request.timeoutMs);
  try {
    const response = await fetch(request.url, {
      method: request.method,
      headers,
      body: request.body,
      redirect: 'manual',
      signal: controller.signal,
    });
    const body = await response.text();
    return { status: statusOf(response), headers: headerMap(response.headers), body };
  } catch (error) {
    if (timedOut) throw new TimeoutError(`No answer from ${describeUrl(request.url)} within ${request.timeoutMs} ms`);
    throw new NetworkError(`Request to ${describeUrl(request.url)} failed: ${(error as Error).message}`, {
      cause: error,
    });
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Why a file transfer stopped: silent past its idle limit (its watch fired), or broken by the error
 * (none where the platform gives no reason).
 */
export function transferFailure(
  transfer: { kind: 'Upload to' | 'Download from'; url: string; idleTimeoutMs: number },
  silent: boolean,
  error?: unknown,
): NetworkError {
  const where = describeUrl(transfer.url);
  if (silent) return new TimeoutError(`${transfer.kind} ${where} silent for ${transfer.idleTimeoutMs} ms`);
  if (error === undefined) return new NetworkError(`${transfer.kind} ${where} failed`);
  return new NetworkError(`${transfer.kind} ${where} failed: ${(error as Error).message}`, { cause: error });
}
