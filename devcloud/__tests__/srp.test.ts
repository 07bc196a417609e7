// The SRP server against the client half of amazon-cognito-identity-js.
import { safeEqual } from '../context';
import * as srp from '../srp';

// The library's client half (not part of its typed surface).
/* eslint-disable @typescript-eslint/no-require-imports */
const AuthenticationHelper = require('amazon-cognito-identity-js/lib/AuthenticationHelper').default as new (
  pool: string,
) => unknown;
const BigInteger = require('amazon-cognito-identity-js/lib/BigInteger').default as new (
  value: string,
  radix: number,
) => unknown;
/* eslint-enable @typescript-eslint/no-require-imports */

const POOL = 'us-east-1_Abc123xyz';
/**
 * The client hashes the pool name together with the user and password, so the helper and the
 * server functions must be given the same value.
 */
const POOL_NAME = srp.poolNameOf(POOL);
const USER = '8f1c2d3e-0000-4000-8000-123456789abc';

/**
 * Types just the two methods used here, since the required class is declared as returning unknown.
 * Both report through error-first callbacks, which clientKey turns into promises.
 */
interface ClientHelper {
  getLargeAValue(cb: (err: unknown, a: { toString(radix: number): string }) => void): void;
  getPasswordAuthenticationKey(
    username: string,
    password: string,
    serverB: unknown,
    salt: unknown,
    cb: (err: unknown, key: Buffer) => void,
  ): void;
}

/** Runs the client's side of the exchange and answers its derived key and A. */
async function clientKey(password: string, challenge: srp.ServerChallenge, salt: string) {
  // One helper must do both steps: the key depends on the random secret behind the A it handed
  // out.
  const helper = new AuthenticationHelper(POOL_NAME) as ClientHelper;
  const A = await new Promise<string>((resolve, reject) =>
    helper.getLargeAValue((err, a) => (err ? reject(err) : resolve(a.toString(16)))),
  );
  // B and the salt travel as hexadecimal text and become the library's own big integers. The
  // result is put in a Buffer so that it can be compared with equals.
  const key = await new Promise<Buffer>((resolve, reject) =>
    helper.getPasswordAuthenticationKey(
      USER,
      password,
      new BigInteger(challenge.B, 16),
      new BigInteger(salt, 16),
      (err, k) => (err ? reject(err) : resolve(Buffer.from(k))),
    ),
  );
  return { A, key };
}

describe('SRP-6a with the 3072-bit group', () => {
  test('the right password derives the same key on both sides, a wrong one does not', async () => {
    const { salt, verifier } = srp.makeVerifier(POOL_NAME, USER, 'Corr3ct-horse!');
    // The passwords differ only in the case of the first letter. Both exchanges complete and both
    // A values are valid; a wrong password shows only in the unequal keys.
    for (const [password, same] of [
      ['Corr3ct-horse!', true],
      ['corr3ct-horse!', false],
    ] as const) {
      const challenge = srp.serverChallenge(verifier);
      const { A, key } = await clientKey(password, challenge, salt);
      expect(srp.validA(A)).toBe(true);
      expect(srp.serverKey(A, challenge, verifier).equals(key)).toBe(same);
    }
  });

  test('the claim signature matches only for the same key, block and timestamp', () => {
    const key = Buffer.alloc(16, 7);
    const block = Buffer.from('secret block').toString('base64');
    const ts = 'Sat Dec 19 21:08:54 UTC 2026';
    const sig = srp.claimSignature(key, POOL_NAME, USER, block, ts);
    expect(safeEqual(sig, srp.claimSignature(key, POOL_NAME, USER, block, ts))).toBe(true);
    // A single second's difference in the timestamp must change the signature, as must another key
    // in the next check.
    expect(safeEqual(sig, srp.claimSignature(key, POOL_NAME, USER, block, 'Sat Dec 19 21:08:55 UTC 2026'))).toBe(false);
    expect(safeEqual(sig, srp.claimSignature(Buffer.alloc(16, 8), POOL_NAME, USER, block, ts))).toBe(false);
  });

  // A multiple of N, such as 0, N or 2N, would make the shared secret zero whatever the password,
  // so it is refused. Text that is not hexadecimal and empty text are refused as well.
  test.each([
    ['0', false],
    [srp.N.toString(16), false],
    [(srp.N * 2n).toString(16), false],
    ['zz', false],
    ['', false],
    ['2', true],
  ])('A = %s is accepted: %s', (a, ok) => {
    expect(srp.validA(a)).toBe(ok);
  });

  // An odd number of digits gets a leading zero, and a value whose top bit is set gets a zero byte
  // so that it reads as positive. Thus abc becomes 0abc, while 8abc becomes 008abc.
  test.each([
    [0x7fn, '7f'],
    [0x80n, '0080'],
    [0xabcn, '0abc'],
    [0x8abcn, '008abc'],
  ])('padHex(%s) = %s', (n, hex) => {
    expect(srp.padHex(n)).toBe(hex);
  });
});

describe('TIMESTAMP "ddd MMM D HH:mm:ss UTC YYYY"', () => {
  // The day has no leading zero but the hours, minutes and seconds do, and parsing gives back the
  // exact milliseconds.
  test('round trip with a one-digit day', () => {
    const ms = Date.UTC(2026, 0, 5, 3, 4, 5);
    expect(srp.formatSrpTimestamp(ms)).toBe('Mon Jan 5 03:04:05 UTC 2026');
    expect(srp.parseSrpTimestamp('Mon Jan 5 03:04:05 UTC 2026')).toBe(ms);
  });

  // Near misses are refused, not normalised. Date arithmetic alone would roll February 30 over to
  // March 2.
  test.each([
    'Mon Jan 05 03:04:05 UTC 2026', // zero-padded day
    'Tue Jan 5 03:04:05 UTC 2026', // wrong weekday
    'Mon Jan 5 3:04:05 UTC 2026',
    'Sat Feb 30 03:04:05 UTC 2026',
    '2026-01-05T03:04:05Z',
  ])('refuses %s', (text) => {
    expect(srp.parseSrpTimestamp(text)).toBeNull();
  });
});
