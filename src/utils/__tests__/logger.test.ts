import { Logger, redact, type LogLevel } from '../logger';

describe('logger', () => {
  it.each([
    ['{"Password":"hunter22","USERNAME":"a@b.c"}', 'hunter22'],
    ['{"SessionToken":"FQoGZXIvYXdzEB","AccessKeyId":"ASIA1"}', 'FQoGZXIvYXdzEB'],
    ['{"SecretKey":"wJalrXUtnFEMI"}', 'wJalrXUtnFEMI'],
    ['https://x/y?X-Amz-Signature=abcdef0123&X-Amz-Expires=900', 'abcdef0123'],
    ['x-amz-security-token: IQoJb3JpZ2lu', 'IQoJb3JpZ2lu'],
    ['Authorization: AWS4-HMAC-SHA256 Credential=AKID/2026/eu/execute-api/aws4_request, Signature=9f8e7d', '9f8e7d'],
    ['{"ConfirmationCode":"123456"}', '123456'],
    ['code=654321', '654321'],
    ['id token eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', 'eyJhbGciOiJSUzI1NiJ9'],
  ])('redacts the secret in %s', (text, secret) => {
    expect(redact(text)).not.toContain(secret);
  });

  it('keeps ordinary text and error names readable', () => {
    expect(redact('CodeMismatchException: Invalid code provided')).toBe('CodeMismatchException: Invalid code provided');
    expect(redact('{"model_id":"m1","model_size":42}')).toBe('{"model_id":"m1","model_size":42}');
  });

  it('redacts before any sink sees the message, at both levels', () => {
    const seen: [LogLevel, string][] = [];
    const restore = Logger.setSinks([(level, _tag, message) => seen.push([level, message])]);
    try {
      const log = new Logger('Test');
      log.debug('sign-in', { password: 'pw-secret-1' });
      log.error(new Error('failed with token=tok-secret-2'));
    } finally {
      restore();
    }
    expect(seen.map(([level]) => level)).toEqual(['debug', 'error']);
    expect(JSON.stringify(seen)).not.toMatch(/pw-secret-1|tok-secret-2/);
  });
});
