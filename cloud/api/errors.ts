/** An error answered with a fixed status; `type` is the exception name on the AWS JSON protocols. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly type = 'InvalidParameterException',
  ) {
    super(message);
  }
}

/** The largest request body the API takes (as the gateway's own limit would refuse it). */
export const MAX_BODY_BYTES = 1024 * 1024;

/** A JSON request body; an empty or malformed one is a 400. */
export function parseJson(raw: Buffer): unknown {
  if (raw.length === 0) throw new HttpError(400, 'Request body is empty', 'SerializationException');
  try {
    return JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, 'Request body is not valid JSON', 'SerializationException');
  }
}
