// `npm start` as a newcomer runs it: the running line, the mailbox address on the line after it, the
// mailbox page followed to a confirmed sign-in, and the website's pages served by the stand-in.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';

import { expect, test } from '@playwright/test';

import { attachLogs, fillSignUp, newJourney, openApp } from './support/ui';

/**
 * The child's working directory, so the relative scripts/start.mjs resolves wherever the test run
 * was started.
 */
const ROOT = resolve(__dirname, '..');
const PASSWORD = 'e2e-Corr3ct-horse';

/**
 * Both addresses are parsed from the child's output because the ports are unknown until it runs;
 * child is kept so the test can stop it.
 */
interface Started {
  child: ChildProcess;
  /**
   * The same array the line listener fills, so it keeps growing after npmStart has resolved.
   */
  lines: string[];
  appUrl: string;
  mailboxUrl: string;
}

/** Runs scripts/start.mjs (npm start) on free ports with a fresh data folder, on the exported app. */
async function npmStart(dataDir: string): Promise<Started> {
  // On POSIX systems, detached makes the child the leader of its own process group, which the
  // test's cleanup needs to signal the whole group by negative pid.
  const child = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: ROOT,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: '0',
      DEVCLOUD_PORT: '0',
      DEVCLOUD_DATA: dataDir,
      ORVEX_SKIP_BUILD: '1',
      ORVEX_DIST: process.env.ORVEX_DIST ?? 'dist',
      ORVEX_WEBSITE_URL: '',
    },
  });
  // Nobody reads stderr, but it has to be drained: a full pipe could block the child.
  child.stderr!.resume();
  const lines: string[] = [];
  const running = /^Orvex is running at (http:\/\/localhost:\d+)$/;
  return new Promise((ok, fail) => {
    // An exit before the addresses are known rejects with the output so far. Once the promise has
    // settled, a later exit, such as the one cleanup causes, changes nothing here.
    child.once('exit', (code) => fail(new Error(`npm start exited (${code}): ${lines.join('\n')}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const at = lines.findIndex((l) => running.test(l));
      // The mailbox address is expected right after the running line, so this waits for one more
      // line. With the running line at index 3, four lines are not enough (4 > 4 fails); the fifth
      // lets the match go ahead.
      if (at >= 0 && lines.length > at + 1) {
        const mailbox = /(http:\/\/127\.0\.0\.1:\d+\/dev\/mailbox)$/.exec(lines[at + 1]!);
        if (!mailbox) fail(new Error(`no mailbox address after the running line: ${lines[at + 1]}`));
        else ok({ child, lines, appUrl: running.exec(lines[at]!)![1]!, mailboxUrl: mailbox[1]! });
      }
    });
  });
}

test.afterEach(() => attachLogs());

test('from npm start to a confirmed sign-in through the mailbox page it names; the website pages are local', async ({
  browser,
}, testInfo) => {
  test.setTimeout(180_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'orvex-start-'));
  let started: Started | undefined;
  try {
    started = await npmStart(dataDir);
    const email = `newcomer-${Date.now()}@orvex.test`;
    const journey = await newJourney(browser);
    const { page, context } = journey;
    await openApp(page, started.appUrl);

    await page.getByTestId('user-icon').click();
    await expect(page.getByTestId('login-form')).toBeVisible();
    // The wait is set up before the click so that a tab opening at once is not missed.
    const terms = context.waitForEvent('page');
    await page.getByTestId('login-terms').click();
    const termsPage = await terms;
    await expect(termsPage.getByRole('heading', { name: 'Terms & Conditions' })).toBeVisible();
    // This wording marks the page as the local one; the pathname check below does not look at the
    // host.
    await expect(termsPage.getByText(/placeholder for the product website/)).toBeVisible();
    expect(new URL(termsPage.url()).pathname).toBe('/terms-and-conditions/');
    await termsPage.close();

    await page.getByTestId('login-signup').click();
    await fillSignUp(page, email, PASSWORD);
    const box = page.getByTestId('orvex-dialog');
    await expect(box).toContainText('Operation complete, continue with login', { timeout: 30_000 });
    await page.getByTestId('orvex-dialog-button-0').click();
    await expect(page.getByTestId('login-form')).toBeVisible();
    // the address typed at sign-up is in the login form
    await expect(page.getByTestId('login-email')).toHaveValue(email);

    const mailbox = await context.newPage();
    await mailbox.goto(started.mailboxUrl);
    // The time-stamped address picks out this run's message.
    const message = mailbox.getByRole('listitem').filter({ hasText: email });
    await expect(message).toContainText('Your verification code');
    await expect(message.locator('.code')).toHaveText(/^\d{6}$/);
    await mailbox.screenshot({ path: testInfo.outputPath('mailbox.png') });
    // Confirming happens in the mailbox tab, so the app's login form stays open with its email
    // filled in and only needs the password.
    await message.getByRole('link', { name: 'Confirm the registration' }).click();
    await expect(mailbox.getByText('Registration confirmed')).toBeVisible();
    await mailbox.close();

    await page.getByTestId('login-password').fill(PASSWORD);
    await page.getByTestId('login-button').click();
    await expect(page.getByTestId('user-icon-signed-in')).toBeVisible({ timeout: 60_000 });
    await context.close();
  } finally {
    if (started?.child.pid) {
      // The listener is attached before the signal so the exit cannot be missed, and awaiting it
      // keeps the data folder in place until the child has ended.
      const exited = new Promise((r) => started!.child.once('exit', r));
      process.kill(-started.child.pid, 'SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  }
});
