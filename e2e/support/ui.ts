// What a person does in the app, step by step, for the journeys: the first start, the account, the
// file input, drops, the action sheet, dialogs. Everything goes through the page's controls.
import {
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
  type TestInfo,
} from '@playwright/test';
import { zipSync } from 'fflate';

import type { DevcloudSettings } from '../../devcloud/context';

export interface Mail {
  to: string;
  subject: string;
  code: string;
  link: string;
}

/** A browser context for one journey, with everything the page logs kept for the secret scan. */
export interface Journey {
  context: BrowserContext;
  page: Page;
  /** Every console line and uncaught error of every page of the context. */
  logs: string[];
  pageErrors: string[];
}

export async function newJourney(
  browser: Browser,
  options: { locale?: string; dark?: boolean; viewport?: { width: number; height: number } } = {},
): Promise<Journey> {
  const context = await browser.newContext({
    locale: options.locale ?? 'en-US',
    colorScheme: options.dark ? 'dark' : 'light',
    viewport: options.viewport ?? { width: 1280, height: 800 },
    acceptDownloads: true,
  });
  const logs: string[] = [];
  const pageErrors: string[] = [];
  const watch = (p: Page) => {
    p.on('console', (m) => logs.push(`[${m.type()}] ${m.text()}`));
    p.on('pageerror', (e) => {
      pageErrors.push(String(e));
      logs.push(`[pageerror] ${String(e)} ${e.stack ?? ''}`);
    });
  };
  context.on('page', watch);
  const page = await context.newPage();
  journeys.add(logs);
  return { context, page, logs, pageErrors };
}

const journeys = new Set<string[]>();

/** For test.afterEach: on a failure, the console of the test's journeys goes with its report. */
export async function attachLogs(info: TestInfo = test.info()): Promise<void> {
  if (info.status !== info.expectedStatus) {
    for (const logs of journeys) await info.attach('console', { body: logs.join('\n'), contentType: 'text/plain' });
  }
  journeys.clear();
}

export const TUTORIAL_TEXTS = [
  'Save creative ideas for any project or interest',
  'View your 3D models with textures or wireframes. Use the tools to change your view.',
  'Share 3D models with friends, colleagues and customers directly from your Orvex App',
  'Use your Cloud space to have all the models always with you!',
];

/** Opens the app; on a first start goes through the tutorial's pages to the library. */
export async function openApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await pastTutorial(page);
}

export async function pastTutorial(page: Page): Promise<void> {
  const tutorial = page.getByTestId('tutorial-view');
  const first = page.locator('[data-testid="tutorial-view"]:visible, [data-testid="home-view"]:visible');
  await expect(first.first()).toBeVisible({ timeout: 30_000 });
  if (await tutorial.isVisible()) {
    for (let i = 0; i < 3; i++) await page.getByTestId(`tutorial-next-${i}`).click();
    await page.getByTestId('tutorial-start').click();
    await expect(tutorial).toHaveCount(0);
  }
  await expect(page.getByTestId('home-view')).toBeVisible();
}

/** Waits for the viewer to show the model and closes it. */
export async function closeViewer(page: Page): Promise<void> {
  const viewer = page.getByTestId('orvex-viewer');
  await expect(viewer).toHaveAttribute('data-state', 'ready', { timeout: 60_000 });
  await page.getByTestId('orvex-viewer-close').click();
  await expect(viewer).toHaveCount(0);
}

/** The card shows a picture from the file store (the viewer's snapshot), decoded. */
export async function expectSnapshot(card: Locator): Promise<void> {
  await expect(card.getByTestId('thumb-local')).toBeVisible({ timeout: 30_000 });
  await expect
    .poll(() =>
      card
        .getByTestId('thumb-local')
        .locator('img')
        .evaluateAll((imgs) =>
          imgs.some((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
        ),
    )
    .toBe(true);
}

export interface PickedFile {
  name: string;
  buffer: Buffer;
  mimeType?: string;
}

/** The add button, then the file in the browser's file chooser. */
export async function pickFile(page: Page, file: PickedFile): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('add-model-fab').click();
  await (
    await chooser
  ).setFiles({ name: file.name, mimeType: file.mimeType ?? 'application/octet-stream', buffer: file.buffer });
}

/** Drops files on the library (as dragged from the desktop). */
export async function dropFiles(page: Page, files: PickedFile[]): Promise<void> {
  const target = page.getByTestId('drop-target');
  const dataTransfer = await page.evaluateHandle(
    (list) => {
      const transfer = new DataTransfer();
      for (const [name, base64] of list) {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        transfer.items.add(new File([bytes], name));
      }
      return transfer;
    },
    files.map((f) => [f.name, f.buffer.toString('base64')] as const),
  );
  await target.dispatchEvent('dragenter', { dataTransfer });
  await target.dispatchEvent('dragover', { dataTransfer });
  await target.dispatchEvent('drop', { dataTransfer });
}

/** The dialog on screen holds `text`; presses its button named `button` (exact), and waits it closed. */
export async function answerDialog(page: Page, text: string | RegExp, button: string): Promise<void> {
  const box = page.getByTestId('orvex-dialog');
  await expect(box).toContainText(text, { timeout: 30_000 });
  const name = new RegExp(`^${button.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`, 'i');
  await box.getByRole('button', { name }).click();
  await expect(box).toHaveCount(0);
}

/**
 * The card showing `name` (the card's test id holds the row's local id, which a merge may change, so
 * the journeys find cards by what they show).
 */
export function card(page: Page, name: string): Locator {
  return page
    .locator('[data-testid^="card-"]')
    .filter({ has: page.getByText(name, { exact: true }) })
    .first();
}

/** Opens the action sheet of the card showing `name` and taps one of its entries. */
export async function cardAction(page: Page, name: string, action: string): Promise<void> {
  const id = await card(page, name).getAttribute('data-testid', { timeout: 30_000 });
  await page.getByTestId(`more-${id!.slice('card-'.length)}`).click();
  await expect(page.getByTestId('menu-bottom')).toBeVisible();
  await page.getByTestId(`menu-item-${action}`).click();
  await expect(page.getByTestId('menu-bottom')).toHaveCount(0);
}

export async function outbox(settings: DevcloudSettings, email: string, count = 1): Promise<Mail[]> {
  const root = settings.identityEndpoint.replace(/\/+$/, '');
  let mail: Mail[] = [];
  await expect
    .poll(async () => {
      const res = await fetch(`${root}/dev/outbox?email=${encodeURIComponent(email)}`);
      mail = (await res.json()) as Mail[];
      return mail.length;
    })
    .toBeGreaterThanOrEqual(count);
  return mail;
}

/** On the sign-up form: the e-mail, the password twice, the button. */
export async function fillSignUp(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('signup-email').fill(email);
  await page.getByTestId('signup-password').fill(password);
  await page.getByTestId('signup-repeat-password').fill(password);
  await page.getByTestId('signup-button').click();
}

/** From the library: the account screen, sign-up, the popup, the e-mailed link opened in a new tab. */
export async function signUpAndConfirm(
  journey: Journey,
  settings: DevcloudSettings,
  email: string,
  password: string,
): Promise<void> {
  const { page, context } = journey;
  await page.getByTestId('user-icon').click();
  await expect(page.getByTestId('login-form')).toBeVisible();
  await page.getByTestId('login-signup').click();
  await fillSignUp(page, email, password);
  const box = page.getByTestId('orvex-dialog');
  await expect(box).toContainText('Operation complete, continue with login', { timeout: 30_000 });
  await page.getByTestId('orvex-dialog-button-0').click();
  await expect(box).toHaveCount(0);
  const [mail] = await outbox(settings, email);
  const confirm = await context.newPage();
  await confirm.goto(mail!.link);
  await expect(confirm.getByText('Registration confirmed')).toBeVisible();
  await confirm.close();
  await expect(page.getByTestId('login-form')).toBeVisible();
}

/** On the login form: e-mail, password, the button; ends signed in on the library. */
export async function signInOnForm(page: Page, email: string, password: string): Promise<void> {
  await expect(page.getByTestId('login-form')).toBeVisible();
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
  await expect(page.getByTestId('home-view')).toBeVisible({ timeout: 60_000 });
  await expect(page.getByTestId('user-icon-signed-in')).toBeVisible({ timeout: 60_000 });
}

/** From the library, signed out: the account button, then the form. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('user-icon').click();
  await signInOnForm(page, email, password);
}

/** The account screen's back arrow, to the library. */
export async function backToLibrary(page: Page): Promise<void> {
  await page.getByTestId('login-back').click();
  await expect(page.getByTestId('login-view')).toHaveCount(0);
  await expect(page.getByTestId('home-view')).toBeVisible();
}

export async function signOut(page: Page): Promise<void> {
  await page.getByTestId('user-icon').click();
  await expect(page.getByTestId('profile-view')).toBeVisible();
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('login-form')).toBeVisible();
}

// ---- model files ----

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEUlEQVR4nGP4zwBEIAikwQAAScgJ94C76UsAAAAASUVORK5CYII=',
  'base64',
);

const CUBE_OBJ = [
  'mtllib lamp.mtl',
  ...['-1 -1 1', '1 -1 1', '1 1 1', '-1 1 1', '-1 -1 -1', '1 -1 -1', '1 1 -1', '-1 1 -1'].map((v) => `v ${v}`),
  'vt 0 0',
  'vt 1 0',
  'vt 1 1',
  'vt 0 1',
  'usemtl Shade',
  'f 1/1 2/2 3/3 4/4',
  'f 6/1 5/2 8/3 7/4',
  'f 5/1 1/2 4/3 8/4',
  'f 2/1 6/2 7/3 3/4',
  'f 4/1 3/2 7/3 8/4',
  'f 5/1 6/2 2/3 1/4',
  '',
].join('\n');

/** A zip of an OBJ with its MTL and a texture in a sub-folder. */
export function lampZip(): PickedFile {
  const zip = zipSync({
    'lamp.obj': new TextEncoder().encode(CUBE_OBJ),
    'lamp.mtl': new TextEncoder().encode('newmtl Shade\nKd 1 1 1\nmap_Kd textures/shade.png\n'),
    'textures/shade.png': new Uint8Array(PNG),
  });
  return { name: 'lamp.zip', buffer: Buffer.from(zip), mimeType: 'application/zip' };
}

/** A binary STL tetrahedron. */
export function pyramidStl(name = 'pyramid.stl'): PickedFile {
  const tris: number[][][] = [
    [
      [0, 0, 0],
      [1, 0, 0],
      [0, 1, 0],
    ],
    [
      [0, 0, 0],
      [0, 1, 0],
      [0, 0, 1],
    ],
    [
      [0, 0, 0],
      [0, 0, 1],
      [1, 0, 0],
    ],
    [
      [1, 0, 0],
      [0, 0, 1],
      [0, 1, 0],
    ],
  ];
  const buf = Buffer.alloc(84 + tris.length * 50);
  buf.write('pyramid', 0, 'ascii');
  buf.writeUInt32LE(tris.length, 80);
  tris.forEach((t, i) => {
    const at = 84 + i * 50 + 12;
    t.forEach((v, j) => v.forEach((c, k) => buf.writeFloatLE(c, at + j * 12 + k * 4)));
  });
  return { name, buffer: buf };
}
