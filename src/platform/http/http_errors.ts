// Failures of the HTTP layer. A status outside 200-299 is not one of these: the port answers it,
// and the API client turns it into an HttpError.

/** The peer could not be reached, or the exchange broke before a whole answer arrived. */
export class NetworkError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkError';
  }
}

/** No answer within the time limit, or a transfer silent for longer than its idle limit. */
export class TimeoutError extends NetworkError {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** An answer with a status outside 200-299. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

/** The address without its query (presigned addresses carry their signature there). */
export function describeUrl(url: string): string {
  const q = url.search(/[?#]/);
  return q < 0 ? url : url.slice(0, q);
}
