// The screen tests run under the Expo preset, which resolves the identity provider's libraries to their
// phone builds and puts a native stub in place of fetch. The sign-in flows against the stand-in use:
//   jest.mock('<src>/providers/aws_provider/cognito_loader', () => jest.requireActual('./node_identity_libs').nodeIdentityLibs());
//   jest.mock('amazon-cognito-identity-js/lib/utils/getRandomValues', () => jest.requireActual('./node_identity_libs').nodeRandomValues());
// and a fetch over node:http (withNodeFetch).
import { createRequire } from 'node:module';

import { NodeHttp } from '../../../platform/http/node_http';

/** The identity pool's JSON protocol over node:http: the two calls the sign-in makes. */
class TestIdentityClient {
  constructor(private readonly options: { region: string; endpoint?: string }) {}

  async send(command: { name: string; input: Record<string, unknown> }): Promise<Record<string, unknown>> {
    const endpoint = this.options.endpoint ?? `https://cognito-identity.${this.options.region}.amazonaws.com/`;
    const res = await new NodeHttp().request({
      method: 'POST',
      url: endpoint,
      headers: {
        'content-type': 'application/x-amz-json-1.1',
        'x-amz-target': `AWSCognitoIdentityService.${command.name}`,
      },
      body: JSON.stringify(command.input),
      timeoutMs: 30_000,
    });
    const body = JSON.parse(res.body || '{}') as Record<string, unknown>;
    if (res.status !== 200) {
      const error = new Error(String(body.message ?? body.Message ?? res.status));
      error.name = String(body.__type ?? 'IdentityPoolError')
        .split('#')
        .pop()!;
      throw error;
    }
    const credentials = body.Credentials as Record<string, unknown> | undefined;
    if (credentials && typeof credentials.Expiration === 'number') {
      credentials.Expiration = new Date(credentials.Expiration * 1000);
    }
    return body;
  }

  destroy(): void {}
}

function command(name: string) {
  return class {
    readonly name = name;
    constructor(readonly input: Record<string, unknown>) {}
  };
}

/**
 * The identity libraries for the screen tests: the user pool's own library (its random values from
 * node:crypto), and the identity pool's protocol spoken directly, since the preset cannot load that
 * library's phone build.
 */
export function nodeIdentityLibs() {
  return {
    loadUserPoolLib: async () => jest.requireActual('amazon-cognito-identity-js'),
    loadIdentityPoolLib: async () => ({
      CognitoIdentityClient: TestIdentityClient,
      GetIdCommand: command('GetId'),
      GetCredentialsForIdentityCommand: command('GetCredentialsForIdentity'),
    }),
  };
}

/** node:crypto's random values, in place of the phone build's fallback. */
export function nodeRandomValues() {
  const { webcrypto } = jest.requireActual('node:crypto') as typeof import('node:crypto');
  return { __esModule: true, default: (array: Uint8Array) => webcrypto.getRandomValues(array) };
}

interface FetchInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** Enough of fetch for the identity library, the development sign-in and the tests' own calls. */
export async function nodeFetch(url: string, init: FetchInit = {}) {
  const res = await new NodeHttp().request({
    method: (init.method ?? 'GET') as 'GET' | 'POST' | 'PUT',
    url,
    headers: init.headers ?? {},
    body: init.body,
    timeoutMs: 30_000,
  });
  return {
    ok: res.status >= 200 && res.status < 300,
    status: res.status,
    headers: { get: (name: string) => res.headers[name.toLowerCase()] ?? null },
    text: async () => res.body,
    json: async () => JSON.parse(res.body) as unknown,
  };
}

/** Puts nodeFetch in place of the global fetch (the outer realm's too) for the calling test file. */
export function withNodeFetch(): void {
  const nodeGlobal = createRequire(__filename)('node:vm').runInThisContext('globalThis') as typeof globalThis;
  const saved = [globalThis.fetch, nodeGlobal.fetch];
  beforeAll(() => {
    globalThis.fetch = nodeFetch as unknown as typeof fetch;
    nodeGlobal.fetch = nodeFetch as unknown as typeof fetch;
  });
  afterAll(() => {
    globalThis.fetch = saved[0]!;
    nodeGlobal.fetch = saved[1]!;
  });
}
