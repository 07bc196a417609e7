// The web app's view of the stand-in: a page on another origin (Chromium) calls it with the SDKs'
// headers, reads answers and errors, uploads to a presigned address, and loads files under COEP.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium, type Browser, type Page } from 'playwright-core';
import { apiPost, createAccount, signRequest, type Account } from '../client';
import { startTestCloud, type TestCloud } from './harness';

let cloud: TestCloud;
let account: Account;
let page: http.Server;
let pageUrl: string;
let browser: Browser;

// The cloud has to be up before the account can be made, since createAccount works against its
// settings. The page server is a second, separate HTTP server, so the tab's calls to the cloud are
// cross-origin.
beforeAll(async () => {
  cloud = await startTestCloud();
  account = await createAccount(cloud.settings, 'web@example.com', 'Web-pass-1');
  // Each request gets the same small page. The opener and embedder headers together make it
  // cross-origin isolated, so the browser enforces the resource policy on what the page loads.
  page = http.createServer((_req, res) => {
    res.writeHead(200, {
      'content-type': 'text/html',
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-embedder-policy': 'require-corp',
    });
    res.end('<!doctype html><title>web app</title>');
  });
  // Port 0 lets the system pick a free port, so page.address() is read after the listen callback
  // has fired.
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  // "localhost" is another origin than the stand-in's "127.0.0.1"
  pageUrl = `http://localhost:${(page.address() as AddressInfo).port}/`;
  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox', '--disable-gpu'] });
}, 60000);

afterAll(async () => {
  // The browser goes first, because the callback of page.close waits for open connections to end
  // and a tab may still hold one.
  await browser?.close();
  await new Promise((resolve) => page?.close(resolve));
  await cloud?.close();
});

/**
 * Wraps the function text in parentheses and calls it with the argument written as a JSON literal,
 * so "f" and {a: 1} become (f)({"a":1}). The argument must survive JSON, and a promise the
 * function returns is awaited by evaluate.
 */
function inPage(tab: Page, fnSource: string, arg: unknown): Promise<unknown> {
  return tab.evaluate(`(${fnSource})(${JSON.stringify(arg)})`);
}

test('signed calls, SDK-style user-pool calls, presigned upload and download work cross-origin', async () => {
  const tab = await browser.newPage();
  await tab.goto(pageUrl);

  // The model is registered from Node, and the page gets the presigned address. The size of 4
  // matches the four bytes the page uploads.
  const model = (
    (
      await apiPost(cloud.settings, account.creds, '/library/models/add', {
        model_name: 'web',
        model_ext: 'glb',
        model_size: 4,
      })
    ).json as { data: Record<string, string> }
  ).data;
  // Signed here and sent by the page as it stands. The body is covered by the signature, so the
  // page must send signed.body unchanged.
  const signed = await signRequest(cloud.settings, account.creds, {
    method: 'POST',
    path: '/user/profile',
    body: '{}',
  });

  // Page code is plain text: the test transform would otherwise rewrite it with helpers the page lacks.
  const result = (await inPage(
    tab,
    `async ({ signed, model, root }) => {
      const api = await fetch(signed.url, { method: 'POST', headers: signed.headers, body: signed.body });
      const profile = await api.json();
      const pool = await fetch(root + '/', {
        method: 'POST',
        headers: {
          'content-type': 'application/x-amz-json-1.1',
          'x-amz-target': 'AWSCognitoIdentityProviderService.InitiateAuth',
          'x-amz-user-agent': 'aws-amplify/5.0.4 js',
          'cache-control': 'no-store',
          'amz-sdk-request': 'attempt=1; max=3',
          'amz-sdk-invocation-id': 'b2b7a1c2-0000-4000-8000-000000000000',
        },
        body: JSON.stringify({ AuthFlow: 'USER_SRP_AUTH', ClientId: 'wrong', AuthParameters: {} }),
      });
      const poolError = await pool.json();
      const put = await fetch(model.model_upload_url, {
        method: 'PUT',
        headers: { 'content-type': 'application/json; charset=utf-8' },
        body: new Uint8Array([1, 2, 3, 4]),
      });
      return {
        apiStatus: api.status,
        requestId: api.headers.get('x-amzn-requestid'),
        email: profile.data.email,
        poolStatus: pool.status,
        poolType: poolError.__type,
        putStatus: put.status,
        putEtag: put.headers.get('etag'),
      };
    }`,
    { signed, model, root: cloud.url },
  )) as Record<string, unknown>;
  // The unknown ClientId causes the 400. That the page can read its status and __type shows that
  // error answers carry the CORS headers too; without them fetch would reject.
  expect(result).toMatchObject({
    apiStatus: 200,
    email: 'web@example.com',
    poolStatus: 400,
    poolType: 'ResourceNotFoundException',
    putStatus: 200,
  });
  // A cross-origin script gets null for a response header the server does not expose, so these two
  // checks cover the exposed header list as well as the values.
  expect(result.requestId).toBeTruthy();
  expect(result.putEtag).toMatch(/^"[0-9a-f]{32}"$/);

  // under require-corp, a cross-origin no-cors load only succeeds with Cross-Origin-Resource-Policy
  const list = (await apiPost(cloud.settings, account.creds, '/library/models', { start_key: '' })).json as {
    data: { models: { model_download_url: string }[] };
  };
  // A no-cors answer is opaque and its status cannot be read, so the function reports just whether
  // fetch resolved or threw.
  const load = `async (url) => {
    try {
      await fetch(url, { mode: 'no-cors' });
      return 'loaded';
    } catch {
      return 'blocked';
    }
  }`;
  expect(await inPage(tab, load, list.data.models[0].model_download_url)).toBe('loaded');
  // The counter-check: this address is blocked in the same tab, which shows the policy is in force
  // and that 'loaded' above means something.
  expect(await inPage(tab, load, `${cloud.url}/dev/settings`)).toBe('blocked');
  await tab.close();
}, 60000);
