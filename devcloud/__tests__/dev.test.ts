// Dev routes: outbox, federated tokens, the crash collector, and their loopback-only rule.
import os from 'node:os';
import { LocalCrashRecorder, httpCrashSink } from '../../src/platform/crash_reporting/local_crash_recorder';
import { startTestCloud, type TestCloud } from './harness';

let cloud: TestCloud;

beforeAll(async () => {
  cloud = await startTestCloud({ host: '0.0.0.0' });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Joins status and body in one value, so a single toEqual can check both.
 */
const json = async (res: Response) => ({ status: res.status, body: (await res.json()) as unknown });

test('the outbox of an address without mail is an empty array; no address is a 400', async () => {
  expect(await json(await fetch(`${cloud.url}/dev/outbox?email=none@example.com`))).toEqual({ status: 200, body: [] });
  expect((await fetch(`${cloud.url}/dev/outbox`)).status).toBe(400);
});

// The first column appears only in the test title. Each row breaks one rule: the provider in the
// path, the presence of an identifier, or its type.
test.each([
  ['unknown provider', '/dev/federated/myspace', { email: 'a@example.com' }],
  ['neither email nor userId', '/dev/federated/google', {}],
  ['wrong type', '/dev/federated/apple', { userId: 7 }],
])('a federated token request with %s is a 400', async (_name, path, body) => {
  const res = await fetch(`${cloud.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(400);
});

test('the app crash recorder posts its records to the collector, newest last', async () => {
  const recorder = new LocalCrashRecorder([httpCrashSink(`${cloud.url}/dev/crash`)]);
  // Mutes console.error while the errors are recorded. The undo runs in finally, so output from
  // later tests is not lost if recording throws.
  const restore = jestSilenceErrors();
  try {
    // Awaited one after the other, so the order in the collector is fixed.
    await recorder.recordError(new Error('first'), 'Open model');
    await recorder.recordError('second', 'Loading new model');
  } finally {
    restore();
  }
  const { body } = await json(await fetch(`${cloud.url}/dev/crash`));
  // An Error is stored as its name and message, a thrown string as it is. The list must hold
  // exactly these two records, so no earlier test may post to the collector.
  expect(body).toEqual([
    expect.objectContaining({ reason: 'Open model', error: 'Error: first' }),
    expect.objectContaining({ reason: 'Loading new model', error: 'second' }),
  ]);
  const bad = await fetch(`${cloud.url}/dev/crash`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"reason":1}',
  });
  expect(bad.status).toBe(400);
});

test('dev routes refuse clients that are not on loopback', async () => {
  // Picks the first IPv4 address that is not internal, out of the address lists of all interfaces.
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  if (!external) return; // no non-loopback interface on this machine
  const base = `http://${external}:${cloud.port}`;
  // The server and the routes are the same as above; connecting through this address just makes
  // the client appear as a non-loopback one.
  expect((await fetch(`${base}/dev/outbox?email=a@example.com`)).status).toBe(403);
  const token = await fetch(`${base}/dev/federated/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"email":"a@example.com"}',
  });
  expect(token.status).toBe(403);
  expect((await fetch(`${base}/dev/crash`)).status).toBe(403);
  // The settings route is the exception among these and answers any client that can reach the
  // port.
  expect((await fetch(`${base}/dev/settings`)).status).toBe(200);
});

/**
 * Replaces console.error with a function that does nothing and returns the call that puts the
 * original back.
 */
function jestSilenceErrors(): () => void {
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  return () => spy.mockRestore();
}
