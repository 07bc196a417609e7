// Lambda handler of every API route (API Gateway REST proxy events, IAM-authorised).
import type { APIGatewayProxyEvent, APIGatewayProxyResult } from 'aws-lambda';
import type { ApiDeps } from '../api/ports';
import { handleApi } from '../api/rules';
import { type CloudDeps, depsFromEnv } from './env';

let deps: CloudDeps | undefined;

function header(event: APIGatewayProxyEvent, name: string): string | undefined {
  for (const [k, v] of Object.entries(event.headers ?? {})) if (k.toLowerCase() === name && v != null) return v;
  return undefined;
}

export async function handler(event: APIGatewayProxyEvent): Promise<APIGatewayProxyResult> {
  deps ??= depsFromEnv();
  const res = await answer(deps, event);
  // The web app calls from its own origin; the phone apps send none.
  const origin = header(event, 'origin');
  const allowed = (process.env.ALLOWED_ORIGINS ?? '').split(',');
  if (origin && allowed.includes(origin)) {
    res.headers = {
      ...res.headers,
      'access-control-allow-origin': origin,
      vary: 'Origin',
      'access-control-expose-headers': 'x-amzn-requestid, x-amzn-errortype, etag',
    };
  }
  return res;
}

/** Answers one proxy event with the given dependencies. */
export async function answer(deps: ApiDeps, event: APIGatewayProxyEvent): Promise<APIGatewayProxyResult> {
  const identityId = event.requestContext?.identity?.cognitoIdentityId;
  if (!identityId) {
    // Only identity-pool credentials reach the API (IAM authorisation); anything else is refused.
    return { statusCode: 403, headers: { 'content-type': 'application/json' }, body: '{"message":"Forbidden"}' };
  }
  const query: Record<string, string> = {};
  for (const [k, v] of Object.entries(event.queryStringParameters ?? {})) if (v != null) query[k] = v;
  const answer = await handleApi(deps, {
    method: event.httpMethod,
    path: event.path,
    query,
    contentType: header(event, 'content-type'),
    body: event.body == null ? undefined : Buffer.from(event.body, event.isBase64Encoded ? 'base64' : 'utf8'),
    identityId,
  });
  if (Buffer.isBuffer(answer.body)) {
    return {
      statusCode: answer.status,
      headers: answer.headers,
      body: answer.body.toString('base64'),
      isBase64Encoded: true,
    };
  }
  return { statusCode: answer.status, headers: answer.headers, body: JSON.stringify(answer.body) };
}
