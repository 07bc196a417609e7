// Sign-in in the exported web app against the local cloud stand-in: the identity libraries load only
// when first needed and keep no token or password in the page's storage; the development sign-in's
// dialog; the browser's online state through the Connectivity port.
import type { Page } from '@playwright/test';

import { test, expect, waitForDatabase, waitForHarness } from './fixtures';

/**
 * These are type-only imports, erased before the test runs, so the test process does not load the
 * app's modules itself; the running ones come from the page through orvexTest.modules.
 */
type AwsModule = typeof import('../src/providers/aws_provider/aws_provider');
type ConfigModule = typeof import('../src/utils/config');
type Floor = typeof import('../src/providers/floor_provider/floor_provider');
type Prefs = typeof import('../src/providers/shared_pref_provider');
type Ports = import('../src/platform/ports').Ports;
/**
 * The part of window.orvexTest that these tests use. Each module sits behind a function returning
 * a promise, so the tests choose the moment at which the AWS provider is asked for.
 */
interface OrvexTest {
  ports: Ports;
  modules: {
    awsProvider: () => Promise<AwsModule>;
    config: () => Promise<ConfigModule>;
    floor: () => Promise<Floor>;
    prefs: () => Promise<Prefs>;
  };
}

const PASSWORD = 'e2e-Corr3ct-horse';

/** A text only the user pool's SRP client carries. */
const SRP_MARK = 'Caldera Derived Key';

/**
 * Throws when the setting is absent, since the outbox address would otherwise begin with the text
 * "undefined".
 */
function cloudUrl(): string {
  const url = process.env.ORVEX_DEVCLOUD_URL;
  if (!url) throw new Error('ORVEX_DEVCLOUD_URL is not set');
  return url;
}

/** Bodies of every script the page has loaded so far. */
function watchScripts(page: Page): string[] {
  // The returned array is live and keeps growing as responses arrive, so call this before goto or
  // the first scripts are missed.
  const bodies: string[] = [];
  page.on('response', (response) => {
    if (response.request().resourceType() === 'script') {
      // The body is read asynchronously and joins the array some time after the response event. A
      // body that can't be read is skipped; without the second handler it would surface as an
      // unhandled rejection.
      response.text().then(
        (text) => bodies.push(text),
        () => {},
      );
    }
  });
  return bodies;
}

test.describe('sign-in in the browser', () => {
  test('the identity libraries load on the first sign-in, and no token or password lands in storage', async ({
    page,
    appUrl,
  }) => {
    const scripts = watchScripts(page);
    await page.goto(`${appUrl}/?e2e=1`);
    await waitForDatabase(page);
    await waitForHarness(page);
    // Waiting for a quiet network lets the start-up scripts arrive before the check that none of
    // them carries the mark.
    await page.waitForLoadState('networkidle');
    // some() on an empty list is false, so without this line the next check would pass with no
    // script recorded at all.
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.some((s) => s.includes(SRP_MARK))).toBe(false);

    // The time in the address gives each run a new account, so signup does not meet one left by an
    // earlier run.
    const email = `web-${Date.now()}@example.com`;
    await page.evaluate(
      async ({ email, password }) => {
        const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
        const { AwsProvider } = await t.modules.awsProvider();
        const { Config } = await t.modules.config();
        const { FloorProvider } = await t.modules.floor();
        const { SharedPrefProvider } = await t.modules.prefs();
        const aws = new AwsProvider(Config.configProd, new FloorProvider(t.ports.sqlite), new SharedPrefProvider());
        // The provider stays on window because a class instance can't travel through evaluate with
        // its methods, and the later sign-in has to use this same instance.
        (window as unknown as { aws: unknown }).aws = aws;
        await aws.signup(email, password);
      },
      { email, password: PASSWORD },
    );
    const outbox = (await (await fetch(`${cloudUrl()}/dev/outbox?email=${encodeURIComponent(email)}`)).json()) as {
      link: string;
    }[];
    // The newest message's link is opened from the test process before signin is tried.
    expect((await fetch(outbox[outbox.length - 1].link)).status).toBe(200);

    const signedIn = await page.evaluate(
      async ({ email, password }) => {
        const aws = (window as unknown as { aws: import('../src/providers/aws_provider/aws_provider').AwsProvider })
          .aws;
        const ok = await aws.signin(email, password);
        const profile = await aws.getOrvexUser();
        const c = aws.config.credentials;
        const storage: string[] = [];
        // Each entry is kept as key=value, so the checks below search the key names as well as the
        // values.
        for (let i = 0; i < localStorage.length; i++) {
          const key = localStorage.key(i)!;
          storage.push(`${key}=${localStorage.getItem(key)}`);
        }
        return { ok, email: profile?.email, secrets: [c.secretAccessKey!, c.sessionToken!], storage };
      },
      { email, password: PASSWORD },
    );
    expect(signedIn.ok).toBe(true);
    expect(signedIn.email).toBe(email);
    expect(scripts.some((s) => s.includes(SRP_MARK))).toBe(true);
    const stored = signedIn.storage.join('\n');
    // The e-mail has to be there: it shows that the dump is not empty, without which the negative
    // checks would prove nothing.
    expect(stored).toContain(email);
    for (const secret of [PASSWORD, ...signedIn.secrets]) expect(stored).not.toContain(secret);
    // Matches the form of a JWT: three base64url parts joined by dots, the first starting with
    // eyJ, which is how an encoded JSON object opening with {" begins.
    expect(stored).not.toMatch(/eyJ[\w-]+\.[\w-]+\.[\w-]+/);
    expect(stored).not.toMatch(/CognitoIdentityServiceProvider/);
  });

  test('the development Google sign-in asks for the e-mail in a dialog and signs in with the stand-in token', async ({
    app,
  }) => {
    await app.evaluate(() => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      // The promise is parked on window and not returned, because evaluate would wait for a
      // returned promise while the dialog that settles it is still to be filled in from the test.
      (window as unknown as { pending: unknown }).pending = t.ports.socialSignIn.google(['email']).signIn();
    });
    const email = `google-${Date.now()}@example.com`;
    await expect(app.getByText('Sign in with Google')).toBeVisible();
    await app.getByTestId('orvex-dialog-field').fill(email);
    await app.getByTestId('orvex-dialog-button-1').click();
    const result = await app.evaluate(async () => {
      const w = window as unknown as { orvexTest: OrvexTest; pending: Promise<{ email: string } | null> };
      const t = w.orvexTest;
      const account = await w.pending;
      // Tokens and the remembered state are asked through a new google() call, not through the
      // object that ran the dialog.
      const google = t.ports.socialSignIn.google(['email']);
      const { AwsProvider } = await t.modules.awsProvider();
      const { Config } = await t.modules.config();
      const { FloorProvider } = await t.modules.floor();
      const { SharedPrefProvider } = await t.modules.prefs();
      const aws = new AwsProvider(Config.configProd, new FloorProvider(t.ports.sqlite), new SharedPrefProvider());
      const ok = await aws.signinWithGoogle(account as never, await google.getTokens());
      return { account: account?.email, ok, remembered: await google.isSignedIn() };
    });
    expect(result).toEqual({ account: email, ok: true, remembered: true });
  });

  test('the Connectivity port follows the browser going offline and online', async ({ app, context }) => {
    await app.evaluate(() => {
      const t = (window as unknown as { orvexTest: OrvexTest }).orvexTest;
      const seen: string[] = [];
      (window as unknown as { seen: string[] }).seen = seen;
      t.ports.connectivity.onConnectivityChanged((type) => seen.push(type));
    });
    const check = () =>
      app.evaluate(() =>
        (window as unknown as { orvexTest: OrvexTest }).orvexTest.ports.connectivity.checkConnectivity(),
      );
    expect(await check()).not.toBe('none');
    await context.setOffline(true);
    // Polled, because the page may learn of the change a little after setOffline returns.
    await expect.poll(check).toBe('none');
    await context.setOffline(false);
    await expect.poll(check).not.toBe('none');
    const seen = await app.evaluate(() => (window as unknown as { seen: string[] }).seen);
    // The first event being "none" also shows that the listener was not called with the online
    // state on subscribing.
    expect(seen[0]).toBe('none');
    expect(seen[seen.length - 1]).not.toBe('none');
  });
});
