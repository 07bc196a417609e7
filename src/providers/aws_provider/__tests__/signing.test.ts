/*
 * Checks the request signer against the AWS Signature Version 4 test vectors, then checks that
 * AwsProvider hands that signer the right path, headers, body and token. The vector half finds
 * case directories, parses each request file, signs it with one fixed key and date, and compares
 * the signer's intermediate texts with the stored ones. The provider half sends through a fake
 * HTTP port that records requests, signs the same request a second time by hand and compares the
 * two signatures. It needs the platform ports installed beforehand, on a temporary root. The last
 * block pins down how modification times become epoch milliseconds.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { Model3d } from '../../../models/db_models/model3d/model3d';
import { createNodePorts } from '../../../platform/node/create_node_ports';
import type { Http, HttpRequest, HttpResponse } from '../../../platform/ports';
import { installPorts } from '../../../platform/registry';
import { Config, DEFAULT_SETTINGS } from '../../../utils/config';
import { AwsProvider, JSON_PLAIN, JSON_UTF8, modifiedOnMillis } from '../aws_provider';
import { signRequest } from '../signing';
import { FloorProvider } from '../../floor_provider/floor_provider';
import { SharedPrefProvider } from '../../shared_pref_provider';

/**
 * Five levels up from `__tests__` is the directory above the one holding `src`, so the fixtures
 * lie outside this package and must be checked out beside it.
 */
const SUITE = path.join(__dirname, '../../../../../shared/fixtures/aws-sig-v4-test-suite/aws-sig-v4-test-suite');
const CREDENTIALS = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY' };
/**
 * Months count from 0 in `Date.UTC`, so 7 is August and this is 20150830T123600Z. The stored
 * signatures depend on this exact second and on the key pair above.
 */
const DATE = new Date(Date.UTC(2015, 7, 30, 12, 36, 0));

interface Vector {
  method: string;
  path: string;
  /**
   * A name that occurs more than once holds an array, in the order of the file.
   */
  query: Record<string, string | string[]>;
  headers: Record<string, string>;
  body: string;
}

/** A .req file: request line, headers (a line starting with white space continues the value), blank line, body. */
function readVector(text: string): Vector {
  // Only a bare line feed separates lines; with a carriage return left on it, the blank line
  // before the body would not equal '' and the header loop would run past it.
  const lines = text.split('\n');
  const [method, ...rest] = lines[0].split(' ');
  // Dropping just the last word, the HTTP version, keeps a target that contains spaces whole: "GET
  // /a b/ HTTP/1.1" gives "/a b/".
  const target = rest.slice(0, -1).join(' ');
  const values = new Map<string, string[]>();
  let last = '';
  let i = 1;
  for (; i < lines.length && lines[i] !== ''; i++) {
    const line = lines[i];
    // A continuation becomes one more list entry, so it is later joined with a comma just like a
    // repeated header. It needs a header line before it, since `last` starts out empty.
    if (/^\s/.test(line)) values.get(last)!.push(line.trim());
    else {
      last = line.slice(0, line.indexOf(':')).toLowerCase();
      // The value is kept as written after the colon, white space included, so normalising it is
      // left to the signer under test.
      values.set(last, [...(values.get(last) ?? []), line.slice(line.indexOf(':') + 1)]);
    }
  }
  const headers: Record<string, string> = {};
  for (const [name, list] of values) headers[name] = list.join(',');
  const q = target.indexOf('?');
  const query: Record<string, string | string[]> = {};
  if (q >= 0) {
    // The signer takes decoded names and values and encodes them itself. "a=2&a=1&b" becomes { a:
    // ['2', '1'], b: '' }: order is kept, and a name without "=" gets an empty value.
    for (const pair of target.slice(q + 1).split('&')) {
      const at = pair.indexOf('=');
      const name = decodeURIComponent(at < 0 ? pair : pair.slice(0, at));
      const value = at < 0 ? '' : decodeURIComponent(pair.slice(at + 1));
      const had = query[name];
      query[name] = had === undefined ? value : [...(Array.isArray(had) ? had : [had]), value];
    }
  }
  // The loop stopped on the blank line, so the body starts one line later. In a file without a
  // blank line `i` equals the line count and the body is ''.
  return { method, path: q < 0 ? target : target.slice(0, q), query, headers, body: lines.slice(i + 1).join('\n') };
}

function vectors(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isDirectory())
    .flatMap((e) => {
      const full = path.join(dir, e.name);
      // A directory is a case when it holds a .req file bearing its own name; otherwise it is
      // taken for a group and searched in turn.
      return fs.existsSync(path.join(full, `${e.name}.req`)) ? [full] : vectors(full);
    })
    .sort();
}

// Cases the suite itself gets wrong: the request and the expected canonical request sign
// content-length, but the expected string to sign and Authorization header were made without it, so
// no signer reproduces both. Only their canonical request is checked.
const SUITE_FAULTS = new Set(['post-x-www-form-urlencoded', 'post-x-www-form-urlencoded-parameters']);

const all = vectors(SUITE).map((dir) => [path.relative(SUITE, dir), dir] as const);
/**
 * Matching on the last path segment finds the faulty cases whatever group directory they sit in.
 */
const cases = all.filter(([, dir]) => !SUITE_FAULTS.has(path.basename(dir)));
const faulty = all.filter(([, dir]) => SUITE_FAULTS.has(path.basename(dir)));

async function signVector(dir: string) {
  const base = path.join(dir, path.basename(dir));
  const expected = {
    canonicalRequest: fs.readFileSync(`${base}.creq`, 'utf8'),
    stringToSign: fs.readFileSync(`${base}.sts`, 'utf8'),
    authorization: fs.readFileSync(`${base}.authz`, 'utf8'),
  };
  const vector = readVector(fs.readFileSync(`${base}.req`, 'utf8'));
  const token = vector.headers['x-amz-security-token'];
  // "before": the token is one of the signed headers; "after": it is added once the request is signed.
  const tokenSigned = path.basename(dir) === 'post-sts-header-before';
  // The token reaches the signer through the credentials instead, so `signSessionToken` alone
  // decides whether it is signed. Left here, it would be signed like any other header, even in the
  // "after" case.
  delete vector.headers['x-amz-security-token'];
  const signed = await signRequest(
    {
      method: vector.method,
      protocol: 'https:',
      hostname: vector.headers.host,
      path: vector.path,
      query: vector.query,
      headers: vector.headers,
      body: vector.body,
    },
    {
      credentials: { ...CREDENTIALS, sessionToken: token },
      region: 'us-east-1',
      service: 'service',
      date: DATE,
      signSessionToken: tokenSigned,
    },
  );
  return { expected, got: { ...signed, authorization: signed.headers.authorization } };
}

describe('the AWS Signature Version 4 test suite', () => {
  it('is present', () => {
    // A lower bound catches a fixture tree that is only partly there, which would otherwise run
    // fewer cases and still pass.
    expect(cases.length).toBeGreaterThan(20);
  });

  it.each(cases)('%s: canonical request, string to sign and Authorization', async (_name, dir) => {
    const { expected, got } = await signVector(dir);
    // The checks follow the signing steps: the string to sign contains a hash of the canonical
    // request, and the signature covers that string. The first failure therefore points to the
    // earliest step that differs.
    expect(got.canonicalRequest).toBe(expected.canonicalRequest);
    expect(got.stringToSign).toBe(expected.stringToSign);
    expect(got.authorization).toBe(expected.authorization);
  });

  it.each(faulty)(
    '%s: canonical request only (the suite signs content-length in one file, not in the others)',
    async (_name, dir) => {
      const { expected, got } = await signVector(dir);
      expect(got.canonicalRequest).toBe(expected.canonicalRequest);
    },
  );
});

/** Answers every request with a fixed JSON envelope and keeps what was sent. */
class FakeHttp implements Http {
  readonly sent: HttpRequest[] = [];
  async request(request: HttpRequest): Promise<HttpResponse> {
    this.sent.push(request);
    // Both lists are present so that the model and the collection loader can read the same answer.
    return { status: 200, headers: {}, body: '{"data":{"models":[],"collections":[]}}' };
  }
  upload(): Promise<HttpResponse> {
    throw new Error('no uploads here');
  }
  download(): Promise<HttpResponse> {
    throw new Error('no downloads here');
  }
}

function provider(withToken = true): { aws: AwsProvider; http: FakeHttp; config: Config } {
  const config = Config.fromSettings({ ...DEFAULT_SETTINGS, apiBaseUrl: 'https://api.orvex.example/v2' });
  // The expiry one hour ahead lies well outside the five-minute renewal window, so these
  // credentials need no renewer.
  Object.assign(config.credentials, {
    accessKeyId: 'ASIAEXAMPLE',
    secretAccessKey: 'secret/key+value',
    sessionToken: withToken ? 'the-session-token' : undefined,
    expiration: new Date(Date.now() + 3600_000),
  });
  const http = new FakeHttp();
  return { aws: new AwsProvider(config, new FloorProvider(), new SharedPrefProvider(), { http }), http, config };
}

/**
 * Captures up to the next comma; a header without the list gives undefined, which fails the
 * comparison.
 */
const signedList = (authorization: string) => /SignedHeaders=([^,]+)/.exec(authorization)?.[1];

describe("the API's request rules", () => {
  let root: string;
  beforeAll(() => {
    root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvex-signing-'));
    installPorts(createNodePorts({ root }));
  });
  afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

  it('a POST: /v2 path, the exact signed-header list, the token unsigned, no host header, "{}" for an empty map', async () => {
    const { aws, http } = provider();
    await aws.signedPost('/user/profile', {});
    const [sent] = http.sent;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe('https://api.orvex.example/v2/user/profile');
    expect(sent.body).toBe('{}');
    // `host` is signed but absent here, so the HTTP layer has to send the same host name that was
    // signed.
    expect(Object.keys(sent.headers).sort()).toEqual(
      ['accept', 'authorization', 'content-type', 'x-amz-date', 'x-amz-security-token'].sort(),
    );
    expect(sent.headers['content-type']).toBe(JSON_UTF8);
    expect(sent.headers.accept).toBe('application/json');
    expect(sent.headers['x-amz-date']).toMatch(/^\d{8}T\d{6}Z$/);
    expect(sent.headers['x-amz-security-token']).toBe('the-session-token');
    expect(signedList(sent.headers.authorization)).toBe('accept;content-type;host;x-amz-date');
    // The credential scope must carry the day of the request's own timestamp: 20240501T102030Z
    // calls for 20240501.
    expect(sent.headers.authorization).toMatch(
      new RegExp(
        `^AWS4-HMAC-SHA256 Credential=ASIAEXAMPLE/${sent.headers['x-amz-date'].slice(0, 8)}/eu-west-1/execute-api/aws4_request, SignedHeaders=accept;content-type;host;x-amz-date, Signature=[0-9a-f]{64}$`,
      ),
    );
  });

  it('the signature covers the full /v2 path and the body', async () => {
    const { aws, http } = provider(false);
    await aws.signedPost('/library/models', { start_key: '' });
    const [sent] = http.sent;
    // Signing again with the date taken from the sent header makes both signatures fall in the
    // same second; a fresh clock reading could differ and break the comparison.
    const again = await signRequest(
      {
        method: 'POST',
        protocol: 'https:',
        hostname: 'api.orvex.example',
        path: '/v2/library/models',
        headers: {
          'content-type': JSON_UTF8,
          accept: 'application/json',
          'x-amz-date': sent.headers['x-amz-date'],
          host: 'api.orvex.example',
        },
        body: '{"start_key":""}',
      },
      {
        credentials: { accessKeyId: 'ASIAEXAMPLE', secretAccessKey: 'secret/key+value' },
        region: 'eu-west-1',
        service: 'execute-api',
        date: new Date(
          sent.headers['x-amz-date'].replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'),
        ),
      },
    );
    expect(sent.headers.authorization).toBe(again.headers.authorization);
    expect(again.canonicalRequest.split('\n')[1]).toBe('/v2/library/models');
    expect(sent.headers['x-amz-security-token']).toBeUndefined();
  });

  it.each([
    ['loadUser3DModels', (a: AwsProvider) => a.loadUser3DModels(), JSON_UTF8],
    ['loadUser3DCollections', (a: AwsProvider) => a.loadUser3DCollections(), JSON_UTF8],
    [
      'signedPost with the registration type',
      (a: AwsProvider) => a.signedPost('/library/models/add', {}, JSON_PLAIN),
      JSON_PLAIN,
    ],
  ])('%s carries content-type %s', async (_name, call, type) => {
    const { aws, http } = provider();
    await call(aws);
    expect(http.sent[0].headers['content-type']).toBe(type);
  });

  it('thumbnail headers: accept, x-amz-date, Authorization, token and Host; the query in milliseconds', async () => {
    const { aws, config } = provider();
    const model = Object.assign(new Model3d(), { model_id: 'm-1', model_modified_on: '2024-05-01T10:20:30.456Z' });
    const headers = await aws.getAwsHeaders(model);
    // The default sort compares character codes, which puts the capitalised names before the
    // lower-case ones.
    expect(Object.keys(headers).sort()).toEqual([
      'Authorization',
      'Host',
      'accept',
      'x-amz-date',
      'x-amz-security-token',
    ]);
    expect(headers.accept).toBe('image/jpeg');
    expect(headers.Host).toBe(config.apiHost);
    expect(signedList(headers.Authorization)).toBe('accept;host;x-amz-date');
    const again = await signRequest(
      {
        method: 'GET',
        protocol: 'https:',
        hostname: 'api.orvex.example',
        path: '/v2/models/m-1/thumbnail',
        query: { last_modified: String(Date.UTC(2024, 4, 1, 10, 20, 30, 456)) },
        headers: { accept: 'image/jpeg', 'x-amz-date': headers['x-amz-date'], host: 'api.orvex.example' },
      },
      {
        credentials: { accessKeyId: 'ASIAEXAMPLE', secretAccessKey: 'secret/key+value' },
        region: 'eu-west-1',
        service: 'execute-api',
        date: new Date(
          headers['x-amz-date'].replace(/^(\d{4})(\d{2})(\d{2})T(\d{2})(\d{2})(\d{2})Z$/, '$1-$2-$3T$4:$5:$6Z'),
        ),
      },
    );
    // The third line is the query string; 10:20:30.456 UTC on 1 May 2024 is 1714558830456, so the
    // milliseconds must survive.
    expect(again.canonicalRequest.split('\n').slice(0, 3)).toEqual([
      'GET',
      '/v2/models/m-1/thumbnail',
      'last_modified=1714558830456',
    ]);
    expect(headers.Authorization).toBe(again.headers.authorization);
  });

  it.each([
    ['no model_modified_on', { model_id: 'm-1' }],
    ['an unreadable model_modified_on', { model_id: 'm-1', model_modified_on: 'yesterday' }],
    ['no model_id', { model_modified_on: '2024-05-01T10:20:30Z' }],
  ])('thumbnail headers are an empty map for %s', async (_name, fields) => {
    const { aws } = provider();
    // An unusable model has to resolve to an empty map; a rejection would fail here as well.
    await expect(aws.getAwsHeaders(Object.assign(new Model3d(), fields))).resolves.toEqual({});
  });

  it('thumbnail headers are an empty map after sign-out', async () => {
    const { aws, config } = provider();
    config.credentials.clear();
    const model = Object.assign(new Model3d(), { model_id: 'm-1', model_modified_on: '2024-05-01T10:20:30Z' });
    await expect(aws.getAwsHeaders(model)).resolves.toEqual({});
  });
});

describe('modifiedOnMillis', () => {
  // A text with an offset is converted to UTC, so 12:20:30+02:00 equals 10:20:30Z. A text without
  // one counts as local time, even a bare date, which `Date.parse` would read as UTC. Fractions
  // are cut to milliseconds: .456789 gives 456 and .5 gives 500.
  it.each([
    ['2024-05-01T10:20:30Z', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01T10:20:30.456789Z', Date.UTC(2024, 4, 1, 10, 20, 30, 456)],
    ['2024-05-01T12:20:30+02:00', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01T05:20:30-0500', Date.UTC(2024, 4, 1, 10, 20, 30)],
    ['2024-05-01T10:20:30', new Date(2024, 4, 1, 10, 20, 30).getTime()],
    ['2024-05-01 10:20:30.5', new Date(2024, 4, 1, 10, 20, 30, 500).getTime()],
    ['2024-05-01', new Date(2024, 4, 1).getTime()],
  ])('%s', (text, expected) => {
    expect(modifiedOnMillis(text)).toBe(expected);
  });

  // 30 February must give null instead of rolling over into March, as the `Date` constructor would
  // make it do.
  it.each([null, '', 'yesterday', '2024-02-30T00:00:00Z', '2024-13-01T00:00:00Z', '2024-05-01T25:00:00Z'])(
    '%p is unreadable',
    (text) => {
      expect(modifiedOnMillis(text)).toBeNull();
    },
  );
});
