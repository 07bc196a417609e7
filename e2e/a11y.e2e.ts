// An automated accessibility check (axe-core) of the screens a new user meets first: the tutorial, the
// home screen, a card's action sheet, the login form (also with its field messages), sign-up, both steps of
// password recovery with the popup between them, the profile with its menu, and the rate prompt; light
// and dark.
import { expect, test, type Locator, type Page } from '@playwright/test';

import type { DevcloudSettings } from '../devcloud/context';
import { attachLogs, backToLibrary, newJourney, pastTutorial, signInOnForm, signUpAndConfirm } from './support/ui';

const PASSWORD = 'Contrast-Check-42';

// Runs after failed tests as well, which is when the logs are needed.
test.afterEach(() => attachLogs());

/**
 * Only the parts of an axe result that end up in the failure text.
 */
interface Violation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

/**
 * Returns one line of text per offending element, so a rule broken by three elements gives three
 * entries and an empty array means the check passed. Comparing with `[]` then prints the details
 * on failure. The script is added on each call because a page load discards what was injected
 * before.
 */
async function axe(page: Page, include?: string): Promise<string[]> {
  await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const violations = await page.evaluate(async (selector) => {
    const run = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: unknown[] }> } })
      .axe.run;
    // Without a selector the whole body is checked. With one, only that part is, which keeps the
    // screen behind a sheet or popup out of the result.
    const result = await run(selector ? { include: [selector] } : { include: [['body']] }, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] },
      // a one-screen app: no page-level landmarks or headings to ask for.
      rules: {
        region: { enabled: false },
        'page-has-heading-one': { enabled: false },
      },
    });
    return result.violations;
  }, include ?? null);
  return (violations as Violation[]).flatMap((v) =>
    v.nodes.map(
      (n) =>
        `${v.id} (${v.impact}): ${v.help} at ${n.target.join(' ')} ${n.html.slice(0, 300)} ${n.failureSummary ?? ''}`,
    ),
  );
}

/** The element is on screen and its fade-in has ended: axe measures the colours as drawn. */
async function shown(element: Locator): Promise<void> {
  // Opacity is not inherited in computed styles, so the loop multiplies it up through the
  // ancestors: an element at 1 inside a parent at 0.5 gives 0.5, and the poll goes on. An ancestor
  // that rests below 1 would make this time out.
  await expect(element).toBeVisible();
  await expect
    .poll(() =>
      element.evaluate((el) => {
        let opacity = 1;
        for (let n: Element | null = el; n; n = n.parentElement) opacity *= Number(getComputedStyle(n).opacity);
        return opacity;
      }),
    )
    .toBe(1);
}

/**
 * Waits for the text before the fade, so the scan covers the expected message at its full colour.
 */
async function messageShown(page: Page, testId: string, text: string): Promise<void> {
  await expect(page.getByTestId(testId)).toHaveText(text);
  await shown(page.getByTestId(testId));
}

/**
 * The settings arrive as JSON in an environment variable; stopping here with a clear message beats
 * a later failure in the middle of the journey.
 */
function devcloudSettings(): DevcloudSettings {
  const settings = process.env.ORVEX_DEVCLOUD_SETTINGS;
  if (!settings) throw new Error('ORVEX_DEVCLOUD_SETTINGS is not set: run through e2e/playwright.config.ts');
  return JSON.parse(settings) as DevcloudSettings;
}

function appUrl(): string {
  const url = process.env.ORVEX_APP_URL;
  if (!url) throw new Error('ORVEX_APP_URL is not set: run through e2e/playwright.config.ts');
  return url;
}

// Registers one test per theme, each with its own journey, so a contrast problem in one does not
// hide the result of the other.
for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`accessibility (${theme}): home, action sheet, account screens, popup, rate prompt`, async ({ browser }) => {
    // The journey covers many screens and one scan for each, hence two minutes for the whole test.
    test.setTimeout(120_000);
    const journey = await newJourney(browser, { dark });
    const { page } = journey;
    await page.goto(appUrl());
    await shown(page.getByTestId('tutorial-dots'));
    expect(await axe(page, '[data-testid="tutorial-view"]'), 'tutorial').toEqual([]);
    await pastTutorial(page);
    await expect(page.getByText('Damaged Helmet')).toBeVisible();

    expect(await axe(page), 'home screen').toEqual([]);

    await page.getByTestId('more-m1').click();
    await shown(page.getByTestId('menu-bottom'));
    expect(await axe(page, '[data-testid="menu-bottom-sheet"]'), 'action sheet').toEqual([]);
    await page.keyboard.press('Escape');
    // Waits until the sheet has left the page, so that it cannot cover the next click.
    await expect(page.getByTestId('menu-bottom')).toHaveCount(0);

    await page.getByTestId('user-icon').click();
    await expect(page.getByTestId('login-form')).toBeVisible();
    expect(await axe(page), 'login form').toEqual([]);
    // the field messages under the fields, in the theme's error colour
    await page.getByTestId('login-button').click();
    // The button was pressed with the form still empty, which is what brings up the message.
    await messageShown(page, 'login-email-error', 'invalid email');
    expect(await axe(page), 'login form with its messages').toEqual([]);

    await page.getByTestId('login-signup').click();
    await expect(page.getByTestId('signup-form')).toBeVisible();
    await page.getByTestId('signup-button').click();
    await messageShown(page, 'signup-email-error', 'invalid email');
    expect(await axe(page, '[data-testid="signup-view"]'), 'sign-up').toEqual([]);
    await page.getByTestId('signup-back').click();

    await page.getByTestId('login-forgot-password').click();
    await expect(page.getByTestId('recovery-form')).toBeVisible();
    expect(await axe(page, '[data-testid="password-recovery-view"]'), 'password recovery').toEqual([]);
    await page.getByTestId('recovery-back').click();
    // Returns to the library so that the sign-up below starts from there.
    await backToLibrary(page);

    // An account: the recovery's popup and its code form, then the profile and its menu.
    const email = `a11y-${theme}-${Date.now()}@example.com`;
    // Recovery needs a confirmed account, as the user pool refuses to reset any other. Theme and
    // time in the address keep the accounts of both tests apart. The next step expects the login
    // form to be showing.
    await signUpAndConfirm(journey, devcloudSettings(), email, PASSWORD);
    await page.getByTestId('login-forgot-password').click();
    await page.getByTestId('recovery-email').fill(email);
    await page.getByTestId('recovery-button').click();
    const popup = page.getByTestId('orvex-dialog');
    await expect(popup).toContainText('A code was sent to your email address');
    await shown(popup);
    expect(await axe(page, '[data-testid="orvex-dialog"]'), 'popup').toEqual([]);
    await page.getByTestId('orvex-dialog-button-0').click();
    // The popup has to be gone before the code form is scanned.
    await expect(popup).toHaveCount(0);
    await expect(page.getByTestId('recovery-code-form')).toBeVisible();
    expect(await axe(page, '[data-testid="password-recovery-view"]'), 'recovery code form').toEqual([]);
    await page.getByTestId('recovery-back').click();
    // The code form was left without submitting it, so the original password is still valid.
    await signInOnForm(page, email, PASSWORD);
    await page.getByTestId('user-icon').click();
    // Waits for the storage figures of a new account, for example `0 B/5 GB`, so that the profile
    // is scanned with its data filled in.
    await expect(page.getByTestId('profile-storage')).toHaveText(/^0 B\/\d+ [KMGT]?B$/);
    expect(await axe(page), 'profile').toEqual([]);
    await page.getByTestId('profile-menu').click();
    await shown(page.getByTestId('profile-menu-cancel-account'));
    expect(await axe(page), 'profile menu').toEqual([]);
    await page.keyboard.press('Escape');

    // The rate prompt: its counters as after two earlier starts past its first days, then a start.
    await page.evaluate(() => {
      // One second in the past, so the minimum date has already been reached when the app starts
      // again.
      localStorage.setItem('rateMyApp_minimumDate', JSON.stringify(Date.now() - 1000));
      localStorage.setItem('rateMyApp_launches', '2');
    });
    // Loading the page again is the start that counts; the values in localStorage must be written
    // before it.
    await page.goto(appUrl());
    const dialog = page.getByTestId('rate-dialog');
    await expect(dialog.getByText('Rate Orvex')).toBeVisible({ timeout: 30_000 });
    await shown(dialog);
    // Taken ahead of the scan, so the picture exists even when the check below fails.
    await page.screenshot({ path: test.info().outputPath(`rate-prompt-${theme}.png`) });
    expect(await axe(page, '[data-testid="rate-dialog"]'), 'rate prompt').toEqual([]);
    await journey.context.close();
  });
}
