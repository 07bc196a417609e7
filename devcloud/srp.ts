// SRP-6a server side of the user pool's USER_SRP_AUTH / PASSWORD_VERIFIER exchange.
import { createHash, createHmac, randomBytes } from 'node:crypto';

/** The 3072-bit group of RFC 5054 (also RFC 3526 group 15), generator 2. */
export const N = BigInt(
  '0x' +
    'FFFFFFFFFFFFFFFFC90FDAA22168C234C4C6628B80DC1CD1' +
    '29024E088A67CC74020BBEA63B139B22514A08798E3404DD' +
    'EF9519B3CD3A431B302B0A6DF25F14374FE1356D6D51C245' +
    'E485B576625E7EC6F44C42E9A637ED6B0BFF5CB6F406B7ED' +
    'EE386BFB5A899FA5AE9F24117C4B1FE649286651ECE45B3D' +
    'C2007CB8A163BF0598DA48361C55D39A69163FA8FD24CF5F' +
    '83655D23DCA3AD961C62F356208552BB9ED529077096966D' +
    '670C354E4ABC9804F1746C08CA18217C32905E462E36CE3B' +
    'E39E772C180E86039B2783A2EC07A28FB5C55DF06F4C52C9' +
    'DE2BCBF6955817183995497CEA956AE515D2261898FA0510' +
    '15728E5A8AAAC42DAD33170D04507A33A85521ABDF1CBA64' +
    'ECFB850458DBEF0A8AEA71575D060C7DB3970F85A6E1E4C7' +
    'ABF5AE8CDB0933D71E8C94E04A25619DCEE3D2261AD2EE6B' +
    'F12FFA06D98A0864D87602733EC86A64521F2B18177B200C' +
    'BBE117577A615D6C770988C0BAD946E208E24FA074E5AB31' +
    '43DB5BFCE0FD108E4B82D120A93AD2CAFFFFFFFFFFFFFFFF',
);
export const g = 2n;

const INFO = Buffer.from('Caldera Derived Key', 'utf8');

export function modPow(base: bigint, exp: bigint, mod: bigint): bigint {
  let result = 1n;
  let b = ((base % mod) + mod) % mod;
  let e = exp;
  while (e > 0n) {
    if (e & 1n) result = (result * b) % mod;
    b = (b * b) % mod;
    e >>= 1n;
  }
  return result;
}

/** Hex of a non-negative integer, even length, with "00" prepended when the top bit is set. */
export function padHex(n: bigint): string {
  if (n < 0n) throw new Error('negative value');
  let hex = n.toString(16);
  if (hex.length % 2 !== 0) hex = `0${hex}`;
  return /^[89a-f]/i.test(hex) ? `00${hex}` : hex;
}

function sha256(data: Buffer | string): Buffer {
  return createHash('sha256').update(data).digest();
}

function hexHash(hex: string): string {
  return sha256(Buffer.from(hex, 'hex')).toString('hex');
}

function toBig(hex: string): bigint {
  return BigInt(`0x${hex}`);
}

export const k = toBig(hexHash(padHex(N) + padHex(g)));

/** The pool name is the part of the user-pool id after the underscore. */
export function poolNameOf(userPoolId: string): string {
  return userPoolId.split('_')[1] ?? '';
}

function privateKeyX(poolName: string, userId: string, password: string, saltHex: string): bigint {
  const inner = sha256(`${poolName}${userId}:${password}`).toString('hex');
  return toBig(hexHash(padHex(toBig(saltHex)) + inner));
}

/** Salt and verifier kept for an account; the password itself is not kept. */
export function makeVerifier(poolName: string, userId: string, password: string): { salt: string; verifier: string } {
  const salt = randomBytes(16).toString('hex');
  const x = privateKeyX(poolName, userId, password, salt);
  return { salt, verifier: modPow(g, x, N).toString(16) };
}

export interface ServerChallenge {
  /** Server's private value, hex; kept server-side only. */
  b: string;
  /** B sent to the client as SRP_B. */
  B: string;
}

/** B = k·v + g^b mod N. */
export function serverChallenge(verifierHex: string): ServerChallenge {
  const v = toBig(verifierHex);
  for (;;) {
    const b = toBig(randomBytes(128).toString('hex')) % N;
    const B = (k * v + modPow(g, b, N)) % N;
    if (B !== 0n && b !== 0n) return { b: b.toString(16), B: B.toString(16) };
  }
}

/** Checks the client's A value as sent in SRP_A. */
export function validA(aHex: string): boolean {
  if (!/^[0-9a-fA-F]{1,2048}$/.test(aHex)) return false;
  return toBig(aHex) % N !== 0n;
}

function hkdf(ikm: Buffer, salt: Buffer): Buffer {
  const prk = createHmac('sha256', salt).update(ikm).digest();
  return createHmac('sha256', prk)
    .update(Buffer.concat([INFO, Buffer.from([1])]))
    .digest()
    .subarray(0, 16);
}

/** The 16-byte key both sides derive from the shared secret S. */
export function serverKey(aHex: string, challenge: ServerChallenge, verifierHex: string): Buffer {
  const A = toBig(aHex);
  const B = toBig(challenge.B);
  const u = toBig(hexHash(padHex(A) + padHex(B)));
  if (u === 0n) throw new Error('u is zero');
  const v = toBig(verifierHex);
  const S = modPow((A * modPow(v, u, N)) % N, toBig(challenge.b), N);
  return hkdf(Buffer.from(padHex(S), 'hex'), Buffer.from(padHex(u), 'hex'));
}

/** Base64 HMAC over pool name, user id, secret block and timestamp, as PASSWORD_CLAIM_SIGNATURE. */
export function claimSignature(
  key: Buffer,
  poolName: string,
  userId: string,
  secretBlockB64: string,
  timestamp: string,
): string {
  return createHmac('sha256', key)
    .update(
      Buffer.concat([
        Buffer.from(poolName, 'utf8'),
        Buffer.from(userId, 'utf8'),
        Buffer.from(secretBlockB64, 'base64'),
        Buffer.from(timestamp, 'utf8'),
      ]),
    )
    .digest('base64');
}

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** Reads "ddd MMM D HH:mm:ss UTC YYYY"; null when it is not exactly that form or not a real date. */
export function parseSrpTimestamp(value: string): number | null {
  const m =
    /^(Sun|Mon|Tue|Wed|Thu|Fri|Sat) (Jan|Feb|Mar|Apr|May|Jun|Jul|Aug|Sep|Oct|Nov|Dec) ([1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):([0-5]\d):([0-5]\d) UTC (\d{4})$/.exec(
      value,
    );
  if (!m) return null;
  const month = MONTHS.indexOf(m[2]);
  const ms = Date.UTC(+m[7], month, +m[3], +m[4], +m[5], +m[6]);
  const d = new Date(ms);
  if (d.getUTCMonth() !== month || DAYS[d.getUTCDay()] !== m[1]) return null;
  return ms;
}

export function formatSrpTimestamp(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${DAYS[d.getUTCDay()]} ${MONTHS[d.getUTCMonth()]} ${d.getUTCDate()} ${p(d.getUTCHours())}:${p(d.getUTCMinutes())}:${p(d.getUTCSeconds())} UTC ${d.getUTCFullYear()}`;
}
