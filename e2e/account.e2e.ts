// The account screens as a person uses them in Chromium, against the local cloud stand-in: the first
// start (splash, tutorial, library), signing up with the e-mailed confirmation link, a password reset
// with the e-mailed code, and a Google sign-in through the development provider's dialog.
import type { Browser, Page } from '@playwright/test';

import { expect, test } from './fixtures';

/**
 * One message as the outbox returns it: the tests open the link to confirm a registration and type
 * the code to reset a password.
 */
interface Mail {
  to: string;
  subject: string;
  code: string;
  link: string;
}

/**
 * Must differ from the new password in the reset test, which expects this one to be refused
 * afterwards.
 */
const PASSWORD = 'e2e-Corr3ct-horse';

/**
 * Read at call time, so the file loads without the variable and only a test that reads mail fails.
 */
function cloudUrl(): string {
  const url = process.env.ORVEX_DEVCLOUD_URL;
  if (!url) throw new Error('ORVEX_DEVCLOUD_URL is not set');
  return url;
}

/**
 * Playwright loads this module separately in each worker process, so the counter can restart at 1
 * there. The counter separates addresses made in the same millisecond, the time separates those of
 * different runs.
 */
let counter = 0;
function newEmail(): string {
  counter += 1;
  return `account-${counter}-${Date.now()}@orvex.test`;
}

/** The stand-in's outbox for an address, once it holds at least `count` messages. */
async function outbox(email: string, count = 1): Promise<Mail[]> {
  // Kept outside the poll because the poll hands back only the count; after the wait it holds the
  // messages of the last response.
  let mail: Mail[] = [];
  await expect
    .poll(async () => {
      // Fetched by the test process, not by the page, so the app's state is untouched. Encoding
      // turns the "@" into "%40".
      const res = await fetch(`${cloudUrl()}/dev/outbox?email=${encodeURIComponent(email)}`);
      mail = (await res.json()) as Mail[];
      return mail.length;
    })
    .toBeGreaterThanOrEqual(count);
  return mail;
}

async function fresh(browser: Browser, appUrl: string, dark = false) {
  // A new context has empty storage, which makes this a first start with the tutorial. The locale
  // is fixed because the tests look for English texts, and the 1280 by 800 window gives the
  // landscape layout and holds the swipe coordinates.
  const context = await browser.newContext({
    locale: 'en-US',
    colorScheme: dark ? 'dark' : 'light',
    viewport: { width: 1280, height: 800 },
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  // Attached before the goto, since an error thrown while the app loads would otherwise be missed.
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  await page.goto(appUrl);
  return {
    context,
    page,
    /** Closes the context; the page must have thrown nothing uncaught meanwhile. */
    async close() {
      await context.close();
      expect(pageErrors).toEqual([]);
    },
  };
}

/** A first start: the tutorial comes up over the library; a person goes through its four pages. */
async function throughTutorial(page: Page, onPage?: (index: number) => Promise<void>) {
  // In page order: the index ties each text to its dots label and its button.
  const texts = [
    'Save creative ideas for any project or interest',
    'View your 3D models with textures or wireframes. Use the tools to change your view.',
    'Share 3D models with friends, colleagues and customers directly from your Orvex App',
    'Use your Cloud space to have all the models always with you!',
  ];
  // With i = 1 the label must read "2/4" and the click goes to tutorial-next-1; with i = 3 it
  // reads "4/4" and the click goes to tutorial-start.
  for (let i = 0; i < 4; i++) {
    // Being in the viewport is the stricter test: a page lying off to the side would still count
    // as visible. The first page gets longer because the splash screen comes before it.
    await expect(page.getByText(texts[i]!)).toBeInViewport({ timeout: i === 0 ? 30_000 : 15_000 });
    await expect(page.getByTestId('tutorial-dots')).toHaveAttribute('aria-label', `${i + 1}/4`);
    await settled(page, texts[i]!);
    // The callback may turn pages or resize the window, but it must come back to page i, because
    // the click below uses that page's button.
    await onPage?.(i);
    await page.getByTestId(i < 3 ? `tutorial-next-${i}` : 'tutorial-start').click();
  }
  await expect(page.getByTestId('tutorial-view')).toHaveCount(0);
  await expect(page.getByTestId('home-view')).toBeVisible();
}

/** Waits until the element stops moving (a page turn has ended). */
async function settled(page: Page, text: string) {
  // No JSON text equals the empty string, so at least two readings are needed. Positions x = 300,
  // 120, 0, 0 give true on the fourth.
  let last = '';
  await expect
    .poll(async () => {
      const box = await page.getByText(text).boundingBox();
      const now = JSON.stringify(box);
      const still = now === last;
      last = now;
      // Two missing boxes in a row also compare equal, hence the null check; a negative x means
      // the text sits past the left edge.
      return still && box !== null && box.x >= 0;
    })
    .toBe(true);
}

/**
 * Drags with the mouse, to the left for a negative dx and to the right for a positive one. With
 * -500 it goes from 900 to 400, with 500 from 300 to 800, so both stay inside the 1280 pixel
 * window.
 */
async function swipe(page: Page, dx: number) {
  const y = 600;
  const x = dx < 0 ? 900 : 300;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten moves make a gradual drag instead of one jump: for -500 the pointer passes 850, 800 and so
  // on down to 400.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y);
  await page.mouse.up();
}

/**
 * Checks the popup's text, presses the button with the given index and waits until the popup is
 * gone. Without that last wait, a following call could find the old popup in place of the next
 * one.
 */
async function dialog(page: Page, text: string | RegExp, button = 0) {
  const box = page.getByTestId('orvex-dialog');
  await expect(box).toBeVisible();
  await expect(box).toContainText(text);
  await page.getByTestId(`orvex-dialog-button-${button}`).click();
  await expect(box).toHaveCount(0);
}

/**
 * The login-view element is present whether or not someone is signed in; callers then look for the
 * form or the profile inside the account screen.
 */
async function openAccount(page: Page) {
  await page.getByTestId('user-icon').click();
  await expect(page.getByTestId('login-view')).toBeVisible();
}

/**
 * Submits the form without waiting for a result, because callers use it for refused sign-ins as
 * well as accepted ones.
 */
async function signIn(page: Page, email: string, password: string) {
  await expect(page.getByTestId('login-form')).toBeVisible();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
}

for (const dark of [false, true]) {
  const theme = dark ? 'dark' : 'light';
  test(`a first start (${theme}): the splash animation, the tutorial's four pages, then the library`, async ({
    browser,
    appUrl,
  }, testInfo) => {
    const { page, close } = await fresh(browser, appUrl, dark);
    const splash = page.getByTestId('splash-view');
    // Checked straight after loading, as the splash screen later gives way to the tutorial.
    await expect(splash).toBeVisible();
    // The logo fades in during the first quarter of a second while the triangle grows.
    await expect(page.getByTestId('splash-logo')).toHaveCSS('opacity', '1');
    await expect(page.getByTestId('splash-triangle')).toBeAttached();
    await page.screenshot({ path: testInfo.outputPath(`splash-${theme}.png`) });
    await throughTutorial(page, async (index) => {
      // Swiping is tried in the dark run only. It goes to the second page and back, so
      // throughTutorial still finds the first page's button.
      if (index === 0 && dark) {
        // A swipe turns the page too, both ways.
        await swipe(page, -500);
        await expect(page.getByTestId('tutorial-dots')).toHaveAttribute('aria-label', '2/4');
        // The label tells which page is current, this wait tells that the motion has ended, so the
        // second drag starts from a page at rest.
        await settled(page, 'View your 3D models with textures or wireframes. Use the tools to change your view.');
        await swipe(page, 500);
        await expect(page.getByTestId('tutorial-dots')).toHaveAttribute('aria-label', '1/4');
        await settled(page, 'Save creative ideas for any project or interest');
      }
      // The remaining steps belong to the second page, index 1.
      if (index !== 1) return;
      await page.screenshot({ path: testInfo.outputPath(`tutorial-${theme}.png`) });
      // Turned to portrait, the same page in its portrait layout.
      await page.setViewportSize({ width: 412, height: 860 });
      // Each layout has its own test id, so this proves the layout changed, and the label below
      // proves that turning the window kept the page.
      await expect(page.getByTestId('tutorial-page-1-portrait')).toBeVisible();
      await expect(page.getByTestId('tutorial-dots')).toHaveAttribute('aria-label', '2/4');
      await settled(page, 'View your 3D models with textures or wireframes. Use the tools to change your view.');
      await page.screenshot({ path: testInfo.outputPath(`tutorial-portrait-${theme}.png`) });
      // Restores the landscape window and waits for its layout before throughTutorial presses the
      // page's button.
      await page.setViewportSize({ width: 1280, height: 800 });
      await expect(page.getByTestId('tutorial-page-1-landscape')).toBeVisible();
    });
    await expect(page.getByTestId('splash-view')).toHaveCount(0);
    await expect(page.getByText('My models')).toBeVisible();
    await close();
  });
}

test('a new user signs up, is asked to confirm the e-mail, confirms it from the outbox, signs in and sees the profile', async ({
  browser,
  appUrl,
}, testInfo) => {
  const email = newEmail();
  const { context, page, close } = await fresh(browser, appUrl);
  await throughTutorial(page);
  await openAccount(page);
  await expect(page.getByTestId('login-form')).toBeVisible();
  await expect(page.getByText('Continue with Google')).toBeVisible();
  // A count of 0 also holds on a page that has not drawn yet, so this comes after the Google
  // button has been seen.
  await expect(page.getByText('Continue with Apple')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('login-form-light.png') });

  await page.getByTestId('login-signup').click();
  await page.getByTestId('signup-email').fill(email);
  await page.getByTestId('signup-password').fill(PASSWORD);
  // A mismatch is refused on the form itself. The other fields keep their values, so correcting
  // this one is enough for the second attempt.
  await page.getByTestId('signup-repeat-password').fill('something else');
  await page.getByTestId('signup-button').click();
  await expect(page.getByText('Passwords do not match')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('signup-form-light.png') });
  await page.getByTestId('signup-repeat-password').fill(PASSWORD);
  await page.getByTestId('signup-button').click();
  await dialog(page, 'Operation complete, continue with login');

  // Not confirmed yet: refused with the confirmation popup, then "Bad Credentials".
  await signIn(page, email, PASSWORD);
  await dialog(page, 'Confirm your email to login');
  await expect(page.getByText('Bad Credentials')).toBeVisible();

  // Only the confirmation has been sent to this new address so far, so the first message is the
  // right one.
  const [mail] = await outbox(email);
  // Opened in a second tab, so the app's page keeps its login form with the typed e-mail and
  // password.
  const confirm = await context.newPage();
  await confirm.goto(mail!.link);
  await expect(confirm.getByText('Registration confirmed')).toBeVisible();
  await confirm.close();

  // No refilling is needed: the credentials from the refused attempt are still in the form, and
  // only the confirmation has changed.
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('home-view')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('login-view')).toHaveCount(0);
  await openAccount(page);
  await expect(page.getByTestId('profile-view')).toBeVisible();
  await expect(page.getByText('Profile', { exact: true })).toBeVisible();
  await expect(page.getByTestId('profile-email')).toHaveText(email);
  await expect(page.getByTestId('profile-storage')).toHaveText(/^0 B\/\d/);
  // Matches a text such as "v1.2.3 (45) - engine: v0.9".
  await expect(page.getByTestId('version-widget')).toHaveText(/^v\d+\.\d+\.\d+ \(\d+\) - engine: v.+/);
  await page.screenshot({ path: testInfo.outputPath('profile-light.png') });

  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('login-form')).toBeVisible();
  await close();
});

test('a forgotten password is reset with the e-mailed code, and the new password signs in', async ({
  browser,
  appUrl,
}, testInfo) => {
  const email = newEmail();
  const { context, page, close } = await fresh(browser, appUrl);
  await throughTutorial(page);
  await openAccount(page);
  await page.getByTestId('login-signup').click();
  await page.getByTestId('signup-email').fill(email);
  await page.getByTestId('signup-password').fill(PASSWORD);
  await page.getByTestId('signup-repeat-password').fill(PASSWORD);
  await page.getByTestId('signup-button').click();
  await dialog(page, 'Operation complete, continue with login');
  const [confirmation] = await outbox(email);
  const confirm = await context.newPage();
  await confirm.goto(confirmation!.link);
  await expect(confirm.getByText('Registration confirmed')).toBeVisible();
  await confirm.close();

  await page.getByTestId('login-forgot-password').click();
  // The spaces are deliberate: the code must still reach the plain address, which is the one the
  // outbox is asked for below.
  await page.getByTestId('recovery-email').fill(`  ${email}  `);
  await page.getByTestId('recovery-button').click();
  // Step 2 is already there, under the popup.
  await expect(page.getByTestId('recovery-code-form')).toBeAttached();
  await dialog(page, 'A code was sent to your email address. Use it to change your password.');
  // The confirmation is already in the outbox, so waiting for one message would return at once
  // without the code; the second message is the recovery mail.
  const mail = await outbox(email, 2);
  await page.screenshot({ path: testInfo.outputPath('recovery-code-form-light.png') });
  // Takes the last message, index 1 when there are two, since the first is the confirmation.
  await page.getByTestId('recovery-code').fill(mail[mail.length - 1]!.code);
  await page.getByTestId('recovery-new-password').fill('n3w-Passw0rd');
  await page.getByTestId('recovery-repeat-password').fill('n3w-Passw0rd');
  await page.getByTestId('recovery-change-button').click();
  await dialog(page, 'Password changed successfully');

  // The old password must fail first, which shows that the reset replaced it. The e-mail stays in
  // the form, so only the password is typed again.
  await signIn(page, email, PASSWORD);
  await expect(page.getByText('Bad Credentials')).toBeVisible();
  await page.getByTestId('login-password').fill('n3w-Passw0rd');
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('home-view')).toBeVisible({ timeout: 30_000 });
  await openAccount(page);
  await expect(page.getByTestId('profile-email')).toHaveText(email);
  await close();
});

test('a Google sign-in through the development provider dialog ends on the profile (dark)', async ({
  browser,
  appUrl,
}, testInfo) => {
  const email = newEmail();
  const { page, close } = await fresh(browser, appUrl, true);
  await throughTutorial(page);
  await openAccount(page);
  await expect(page.getByTestId('login-form')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('login-form-dark.png') });
  await page.getByTestId('login-google').click();
  await expect(page.getByTestId('orvex-dialog')).toContainText('Sign in with Google');
  // No sign-up came before, so the address typed here is the one the profile must show at the end.
  await page.getByTestId('orvex-dialog-field').fill(email);
  // The dialog helper does not fit here: the field has to be filled before the click, and the
  // button that continues is number 1, not the default 0.
  await page.getByTestId('orvex-dialog-button-1').click();
  await expect(page.getByTestId('home-view')).toBeVisible({ timeout: 30_000 });
  await expect(page.getByTestId('login-view')).toHaveCount(0);
  await openAccount(page);
  await expect(page.getByTestId('profile-email')).toHaveText(email);
  await page.screenshot({ path: testInfo.outputPath('profile-dark.png') });
  await close();
});
