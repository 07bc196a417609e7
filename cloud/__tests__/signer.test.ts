// The handlers' own SigV4 signer. The local engines check no signatures, so it is checked here:
// on the S3 documentation's published examples, and by the stand-in's verifier (itself checked on
// AWS's public test suite) for a DynamoDB-style call.
import { verifySigV4 } from '../../devcloud/sigv4';
import { Signer } from '../lambda/aws';

const EXAMPLE = { accessKeyId: 'AKIAIOSFODNN7EXAMPLE', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY' };
const MAY_24_2013 = () => Date.UTC(2013, 4, 24);

test('S3: the documented presigned GET and header-signed GET', () => {
  const s3 = new Signer('s3', 'us-east-1', EXAMPLE, MAY_24_2013);
  const url = new URL('https://examplebucket.s3.amazonaws.com/test.txt');
  const presigned = new URL(s3.presign('GET', url, 86400));
  expect(presigned.searchParams.get('X-Amz-Signature')).toBe(
    'aeeed9bbccd4d02ee5c0109b86d86835f995330da4c265957d157751f604d404',
  );
  const headers = s3.sign('GET', url, { range: 'bytes=0-9' }, '');
  expect(headers.authorization).toBe(
    'AWS4-HMAC-SHA256 Credential=AKIAIOSFODNN7EXAMPLE/20130524/us-east-1/s3/aws4_request, ' +
      'SignedHeaders=host;range;x-amz-content-sha256;x-amz-date, ' +
      'Signature=f0e8bdb87c964420e857bd35b5d6ed310bd44f0170aba48dd91039c6036bdb41',
  );
});

test('a signed JSON call verifies, and a changed body or target does not', () => {
  const now = Date.now();
  const signer = new Signer('dynamodb', 'eu-west-1', { ...EXAMPLE, sessionToken: 'token' }, () => now);
  const url = new URL('https://dynamodb.eu-west-1.amazonaws.com/');
  const body = '{"TableName":"t"}';
  const headers = signer.sign(
    'POST',
    url,
    { 'content-type': 'application/x-amz-json-1.0', 'x-amz-target': 'DynamoDB_20120810.Query' },
    body,
  );
  expect(headers['x-amz-security-token']).toBe('token');
  const verify = (h: Record<string, string>, b: string) =>
    verifySigV4(
      {
        method: 'POST',
        path: '/',
        query: '',
        headers: [['host', url.host], ...Object.entries(h)],
        body: Buffer.from(b),
      },
      {
        region: 'eu-west-1',
        service: 'dynamodb',
        now,
        maxSkewMs: 300_000,
        secretFor: (akid) => (akid === EXAMPLE.accessKeyId ? EXAMPLE.secretAccessKey : null),
      },
    ).ok;
  expect(verify(headers, body)).toBe(true);
  expect(verify(headers, '{"TableName":"u"}')).toBe(false);
  expect(verify({ ...headers, 'x-amz-target': 'DynamoDB_20120810.DeleteTable' }, body)).toBe(false);
});
