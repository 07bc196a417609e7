// Dev routes: outbox and mailbox page, federated tokens, the crash collector, the website's placeholder
// pages, and their loopback-only rule.
import os from 'node:os';
import { signUp } from '../client';
import { LocalCrashRecorder, httpCrashSink } from '../../src/platform/crash_reporting/local_crash_recorder';
import { startTestCloud, type TestCloud } from './harness';

let cloud: TestCloud;

beforeAll(async () => {
  // Listens on all interfaces so that the loopback test at the end can reach the server by an
  // external address. Bound to loopback alone, those requests would fail to connect and get no
  // 403.
  cloud = await startTestCloud({ host: '0.0.0.0' });
});

afterAll(async () => {
  await cloud.close();
});

/**
 * Pairs status and parsed body so that one `toEqual` checks both.
 */
const json = async (res: Response) => ({ status: res.status, body: (await res.json()) as unknown });

test('the outbox of an address without mail is an empty array; no address is a 400', async () => {
  expect(await json(await fetch(`${cloud.url}/dev/outbox?email=none@example.com`))).toEqual({ status: 200, body: [] });
  expect((await fetch(`${cloud.url}/dev/outbox`)).status).toBe(400);
});

test('the mailbox page lists every message newest first, and its confirmation link confirms the account', async () => {
  // Fetched before the sign-ups below, so the page is also asked for while these two messages do
  // not exist yet.
  const empty = await fetch(`${cloud.url}/dev/mailbox`);
  expect(empty.headers.get('content-type')).toMatch(/^text\/html/);
  await signUp(cloud.settings, 'first@example.com', 'password-1');
  // The address contains markup on purpose: the page must show it escaped, and the raw tag must
  // not appear anywhere in the HTML.
  await signUp(cloud.settings, 'second<b>@example.com', 'password-2');
  const html = await (await fetch(`${cloud.url}/dev/mailbox`)).text();
  expect(html).not.toContain('second<b>');
  const at = (needle: string) => html.indexOf(needle);
  expect(at('second&#60;b&#62;@example.com')).toBeGreaterThan(0);
  // A smaller index means higher up on the page, so the later sign-up has to come first.
  expect(at('second&#60;b&#62;@example.com')).toBeLessThan(at('first@example.com'));

  const [first] = (await (await fetch(`${cloud.url}/dev/outbox?email=first@example.com`)).json()) as {
    code: string;
    link: string;
  }[];
  expect(html).toContain(`<span class="code">${first!.code}</span>`);
  // The address stands in an HTML attribute with its ampersands written as &#38;. They are turned
  // back before comparing with the plain link from the outbox.
  const href = [...html.matchAll(/<a href="([^"]+)">Confirm the registration<\/a>/g)].map((m) =>
    m[1]!.replace(/&#38;/g, '&'),
  );
  expect(href).toHaveLength(2);
  // Newest first puts the second account's link at index 0 and the first account's at index 1.
  expect(href[1]).toBe(first!.link);
  expect(await (await fetch(href[1]!)).text()).toContain('Registration confirmed');
});

test.each([
  ['/faq', 'FAQ'],
  ['/privacy-policy/', 'Privacy Policy'],
  ['/terms-and-conditions/', 'Terms &#38; Conditions'],
])('the website page %s is a local placeholder', async (path, title) => {
  const res = await fetch(`${cloud.url}${path}`);
  expect(res.status).toBe(200);
  const html = await res.text();
  expect(html).toContain(`<h1>${title}</h1>`);
  expect(html).toContain('placeholder');
});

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
  // Mutes `console.error` while the recorder runs; the `finally` brings it back even if recording
  // throws, so later tests keep their error output.
  const restore = jestSilenceErrors();
  try {
    await recorder.recordError(new Error('first'), 'Open model');
    await recorder.recordError('second', 'Loading new model');
  } finally {
    restore();
  }
  const { body } = await json(await fetch(`${cloud.url}/dev/crash`));
  // An Error is stored in its string form, "Error: first", while a plain string stays as it is.
  // The comparison covers the whole list, so a test placed before this one must not post valid
  // crash records to the same cloud.
  expect(body).toEqual([
    expect.objectContaining({ reason: 'Open model', error: 'Error: first' }),
    expect.objectContaining({ reason: 'Loading new model', error: 'second' }),
  ]);
  // A numeric `reason` and no `error`: the collector checks the shape of a record, not just that
  // it is JSON.
  const bad = await fetch(`${cloud.url}/dev/crash`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"reason":1}',
  });
  expect(bad.status).toBe(400);
});

test('dev routes refuse clients that are not on loopback', async () => {
  // Takes the first IPv4 address that is not internal. Requests sent to it arrive from a
  // non-loopback address although they come from the same machine.
  const external = Object.values(os.networkInterfaces())
    .flat()
    .find((a) => a && a.family === 'IPv4' && !a.internal)?.address;
  if (!external) return; // no non-loopback interface on this machine
  const base = `http://${external}:${cloud.port}`;
  expect((await fetch(`${base}/dev/outbox?email=a@example.com`)).status).toBe(403);
  const token = await fetch(`${base}/dev/federated/google`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: '{"email":"a@example.com"}',
  });
  expect(token.status).toBe(403);
  expect((await fetch(`${base}/dev/crash`)).status).toBe(403);
  for (const path of ['/dev/mailbox', '/faq', '/privacy-policy/', '/terms-and-conditions/']) {
    expect((await fetch(`${base}${path}`)).status).toBe(403);
  }
  // The exception to the rule: the settings are also given to clients elsewhere on the network.
  expect((await fetch(`${base}/dev/settings`)).status).toBe(200);
});

/**
 * Returns the function that undoes the spy, so the caller decides when errors show again.
 */
function jestSilenceErrors(): () => void {
  const spy = jest.spyOn(console, 'error').mockImplementation(() => undefined);
  return () => spy.mockRestore();
}
