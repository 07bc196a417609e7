// The verifier against the public Signature Version 4 test vectors and against @smithy/signature-v4.
import { Sha256 } from '@aws-crypto/sha256-js';
import { SignatureV4 } from '@smithy/signature-v4';
import fs from 'node:fs';
import path from 'node:path';
import {
  canonicalRequest,
  parseAuthorization,
  sha256Hex,
  stringToSign,
  credentialScope,
  verifySigV4,
  type SignedRequest,
  type VerifyOptions,
} from '../sigv4';

/**
 * Three levels up from this folder is the directory beside which "shared" lives, outside the
 * package that holds devcloud.
 */
const SUITE = path.join(__dirname, '../../../shared/fixtures/aws-sig-v4-test-suite/aws-sig-v4-test-suite');
const HAVE_SUITE = fs.existsSync(SUITE);
const SECRET = 'wJalrXUtnFEMI/K7MDENG+bPxRfiCYEXAMPLEKEY';
/**
 * Months count from zero in Date.UTC, so 7 is August and this is the instant 20150830T123600Z used
 * in the vectors' strings to sign.
 */
const NOW = Date.UTC(2015, 7, 30, 12, 36, 0);

/** Reads a .req file: request line, header lines (continuation lines are further values), blank line, body. */
function parseReq(text: string): SignedRequest {
  // The loop below stops at the first blank line, and all after it is the body. Without a blank
  // line the index runs to the end and the body is empty.
  const lines = text.split('\n');
  const first = lines[0];
  const method = first.slice(0, first.indexOf(' '));
  // Cutting at the first space and the last " HTTP/" keeps a target that itself contains spaces
  // whole: "GET /a b HTTP/1.1" gives "/a b".
  const target = first.slice(first.indexOf(' ') + 1, first.lastIndexOf(' HTTP/'));
  const headers: [string, string][] = [];
  let i = 1;
  for (; i < lines.length && lines[i] !== ''; i++) {
    const line = lines[i];
    // A continuation line repeats the name of the header before it and keeps its leading
    // whitespace, so trimming is left to canonicalRequest. Pairs rather than a map let one name
    // occur several times.
    if (/^\s/.test(line) && headers.length > 0) headers.push([headers[headers.length - 1][0], line]);
    else headers.push([line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1)]);
  }
  const body = lines.slice(i + 1).join('\n');
  const q = target.indexOf('?');
  return {
    method,
    path: q < 0 ? target : target.slice(0, q),
    query: q < 0 ? '' : target.slice(q + 1),
    headers,
    body,
  };
}

/**
 * A folder is a vector when it holds a .req file of its own name. Other folders are treated as
 * groups and searched recursively, so nested vectors are found at any depth. Sorting gives the
 * tests a fixed order.
 */
function vectors(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const full = path.join(dir, entry.name);
    if (fs.existsSync(path.join(full, `${entry.name}.req`))) out.push(full);
    else out.push(...vectors(full));
  }
  return out.sort();
}

const INCONSISTENT = ['post-x-www-form-urlencoded', 'post-x-www-form-urlencoded-parameters'];

/**
 * Runs while jest collects the tests, so it must not touch the folder when it is absent. The
 * relative path becomes the test title.
 */
const cases = (HAVE_SUITE ? vectors(SUITE) : []).map((dir) => [path.relative(SUITE, dir), dir] as const);

/**
 * The region and service match the credential scope of the vectors. Overrides are spread last, so
 * a test can replace one setting, such as the clock, and keep the rest.
 */
const options = (over: Partial<VerifyOptions> = {}): VerifyOptions => ({
  region: 'us-east-1',
  service: 'service',
  now: NOW,
  maxSkewMs: 5 * 60 * 1000,
  secretFor: (akid) => (akid === 'AKIDEXAMPLE' ? SECRET : null),
  ...over,
});

describe('public test vectors', () => {
  // Registered whether or not the folder exists, so missing vectors give a failure and not just
  // skipped tests. The lower bound on the count also catches a folder that is there but mostly
  // empty.
  test('the suite is present', () => {
    if (!HAVE_SUITE) {
      // one line, without a stack: the fault is a missing folder, not this code
      const missing = new Error(`The AWS SigV4 test vectors are expected at ${SUITE}`);
      missing.stack = missing.message;
      throw missing;
    }
    expect(cases.length).toBeGreaterThan(20);
  });

  // jest refuses an empty table
  if (HAVE_SUITE) {
    test.each(cases)('%s: canonical request, string to sign and signature', (_name, dir) => {
      const base = path.join(dir, path.basename(dir));
      const req = parseReq(fs.readFileSync(`${base}.req`, 'utf8'));
      const authz = fs.readFileSync(`${base}.authz`, 'utf8').trim();
      // Read without trimming because it is compared character for character. A canonical request
      // ends with the signed-header list and then the payload hash, so the last line but one is
      // the list.
      const expectedCreq = fs.readFileSync(`${base}.creq`, 'utf8');
      expect(parseAuthorization(authz)).not.toBeNull();
      // the signed-header list as the canonical request of the vector gives it
      const signedHeaders = expectedCreq.split('\n').slice(-2)[0].split(';');
      const creq = canonicalRequest(req, signedHeaders, sha256Hex(req.body));
      // Compared before the string to sign, which holds only a hash of this text: a mismatch here
      // shows the differing line.
      expect(creq).toBe(expectedCreq);
      // In these two vectors the string to sign and the signature were computed from other inputs
      // (no content-length, "charset=utf8"), so only their canonical request is comparable.
      if (INCONSISTENT.includes(path.basename(dir))) return;
      expect(stringToSign('20150830T123600Z', credentialScope('20150830', 'us-east-1', 'service'), creq)).toBe(
        fs.readFileSync(`${base}.sts`, 'utf8'),
      );
      // The vector keeps its Authorization value in a separate file, so it is added as a header to
      // make the request look as it would on arrival.
      const signed: SignedRequest = { ...req, headers: [...req.headers, ['Authorization', authz]] };
      expect(verifySigV4(signed, options())).toMatchObject({ ok: true });
    });
  }
});

// Without the vectors these are skipped; "the suite is present" says what is missing.
(HAVE_SUITE ? describe : describe.skip)('refusals', () => {
  const base = path.join(SUITE, 'post-vanilla-query', 'post-vanilla-query');
  // Jest runs the body of a skipped describe too, so without the folder this answers empty text
  // instead of throwing during collection.
  const read = (file: string) => (HAVE_SUITE ? fs.readFileSync(file, 'utf8') : '');
  const req = parseReq(read(`${base}.req`));
  const authz = read(`${base}.authz`).trim();
  const good: SignedRequest = { ...req, headers: [...req.headers, ['Authorization', authz]] };
  // Replaces the value of a header that is already present and leaves the request passed in
  // unchanged. The name must be given in lower case; an absent header is not added, which is why
  // the body hash row below appends its own.
  const setHeader = (r: SignedRequest, name: string, value: string): SignedRequest => ({
    ...r,
    headers: r.headers.map(([n, v]) => [n, n.toLowerCase() === name ? value : v]),
  });

  // Each row changes one thing in a valid request, and the pattern pins the reason for the
  // refusal. The tampered date is only one second off, well within the five-minute window, so it
  // has to fail on the signature and not on the clock.
  test.each([
    ['tampered body', { ...good, body: 'x' }, /does not match/],
    ['tampered path', { ...good, path: '/other' }, /does not match/],
    ['tampered query', { ...good, query: 'Param1=value2' }, /does not match/],
    ['tampered date', setHeader(good, 'x-amz-date', '20150830T123601Z'), /does not match/],
    ['no authorization', { ...good, headers: req.headers }, /Missing Authentication Token/],
    ['garbled authorization', setHeader(good, 'authorization', 'AWS4-HMAC-SHA256 nonsense'), /Credential/],
    ['wrong region', setHeader(good, 'authorization', authz.replace('us-east-1', 'eu-west-1')), /region/],
    ['unknown key', setHeader(good, 'authorization', authz.replace('AKIDEXAMPLE', 'AKIDOTHER')), /security token/],
    [
      'unsigned host',
      setHeader(good, 'authorization', authz.replace('SignedHeaders=host;x-amz-date', 'SignedHeaders=x-amz-date')),
      /host/,
    ],
    [
      'body hash header lies',
      { ...good, headers: [...good.headers, ['X-Amz-Content-Sha256', sha256Hex('other')]] },
      /sha256/,
    ],
  ] as const)('%s', (_name, r, message) => {
    const result = verifySigV4(r as SignedRequest, options());
    expect(result.ok).toBe(false);
    // An accepted request yields an empty string here, which none of the patterns match.
    expect(result.ok ? '' : result.message).toMatch(message);
  });

  // The request stays the same and the verifier's clock moves. Six minutes either way exceeds the
  // limit of five, and each direction has its own message.
  test.each([
    ['stale', NOW + 6 * 60 * 1000, /Signature expired/],
    ['from the future', NOW - 6 * 60 * 1000, /not yet current/],
  ])('%s signature is outside the clock-skew window', (_name, now, message) => {
    const result = verifySigV4(good, options({ now }));
    expect(result.ok ? '' : result.message).toMatch(message);
  });

  test('within the window it still passes', () => {
    expect(verifySigV4(good, options({ now: NOW + 4 * 60 * 1000 })).ok).toBe(true);
  });
});

describe('requests signed by @smithy/signature-v4', () => {
  const creds = { accessKeyId: 'AKIDEXAMPLE', secretAccessKey: SECRET };

  // Signs with an independent implementation and returns the request in the form the verifier
  // receives: encoded path, raw query text and header pairs.
  async function signWithSmithy(req: {
    method: string;
    path: string;
    query?: Record<string, string>;
    body?: string;
    headers: Record<string, string>;
  }): Promise<SignedRequest> {
    const signer = new SignatureV4({
      credentials: creds,
      region: 'us-east-1',
      service: 'execute-api',
      sha256: Sha256,
      applyChecksum: false,
    });
    // The SDK hands the signer the path as it goes on the wire (already percent-encoded).
    const wirePath = encodeURI(req.path);
    // The fixed signing date equals the verifier's clock in options(), so the result does not
    // depend on when the test runs. The later path and query replace those spread from req.
    const signed = await signer.sign(
      { protocol: 'https:', hostname: 'api.example.com', ...req, path: wirePath, query: req.query ?? {} },
      { signingDate: new Date(NOW) },
    );
    // URLSearchParams writes a space as "+", while SigV4 expects %20. A literal plus is already
    // %2B at this point, so the replacement touches spaces only.
    const qs = new URLSearchParams(req.query ?? {}).toString().replace(/\+/g, '%20');
    return {
      method: req.method,
      path: wirePath,
      query: qs,
      headers: Object.entries(signed.headers).map(([k, v]) => [k, String(v)] as [string, string]),
      body: req.body ?? '',
    };
  }

  // The last two rows test path encoding: "a b" goes out as "a%20b" and "100% b" as "100%25%20b",
  // and both sides must canonicalise that text alike.
  test.each([
    ['a POST as the app signs it', { method: 'POST', path: '/v2/library/models', body: '{"start_key":""}' }],
    ['an empty-body POST', { method: 'POST', path: '/v2/user/profile', body: '{}' }],
    [
      'a GET with a query',
      { method: 'GET', path: '/v2/models/abc-123/thumbnail', query: { last_modified: '1734567890123' } },
    ],
    ['a path with a space', { method: 'GET', path: '/v2/models/a b/thumbnail' }],
    ['a path with a percent sign', { method: 'GET', path: '/v2/models/100% b/thumbnail' }],
  ])('%s verifies', async (_name, r) => {
    const headers: Record<string, string> = { host: 'api.example.com', accept: 'application/json' };
    if ('body' in r) headers['content-type'] = 'application/json; charset=utf-8';
    const signed = await signWithSmithy({ ...r, headers });
    const auth = parseAuthorization(signed.headers.find(([k]) => k.toLowerCase() === 'authorization')![1]);
    // The list is in lower case and sorted. No x-amz-content-sha256 appears because the signer
    // runs with applyChecksum off, so the verifier has to hash the body itself.
    expect(auth!.signedHeaders).toEqual(
      'body' in r ? ['accept', 'content-type', 'host', 'x-amz-date'] : ['accept', 'host', 'x-amz-date'],
    );
    expect(verifySigV4(signed, options({ service: 'execute-api' }))).toMatchObject({ ok: true });
    // One added space changes the payload hash, which shows that the body is covered even though
    // no header carries its hash.
    expect(verifySigV4({ ...signed, body: `${String(signed.body)} ` }, options({ service: 'execute-api' })).ok).toBe(
      false,
    );
  });
});
