import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { NodeKeyValueStore } from '../../platform/node/node_kv';
import { StubRatePrompt } from '../../platform/rate_prompt/stub_rate_prompt';
import { storeIdentifiers, storePages } from '../../platform/rate_prompt/rate_prompt_port';
import { Config, type DeploymentSettings } from '../config';
import { RateDialogHost, RateMyApp, type RateDialogRequest } from '../rate_my_app';

const DAY = 24 * 60 * 60 * 1000;
const TEXTS = {
  title: 'Rate Orvex',
  message: 'm',
  rateButton: 'RATE',
  laterButton: 'MAYBE LATER',
  noButton: 'NO THANKS',
};

let root: string;
let now: number;
let prompt: StubRatePrompt;
let host: RateDialogHost;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvex-rate-'));
  now = Date.UTC(2026, 2, 1);
  prompt = new StubRatePrompt();
  host = new RateDialogHost();
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** One start of the library: the counters loaded from the preferences file, this start counted. */
async function considered(): Promise<RateMyApp> {
  const kv = new NodeKeyValueStore(join(root, 'prefs.json'));
  const rateMyApp = new RateMyApp(kv, prompt, undefined, () => now, host);
  await rateMyApp.init();
  rateMyApp.countLaunch();
  await kv.flush();
  return rateMyApp;
}

/** Shows the dialog and closes it as the given button (or a dismissal) would. */
async function shownAndClosed(rateMyApp: RateMyApp, close: (r: RateDialogRequest) => Promise<void> | void) {
  const off = host.subscribe((request) => {
    if (request) void close(request);
  });
  const result = await rateMyApp.showRateDialog(TEXTS);
  off();
  return result;
}

describe('the rate prompt conditions', () => {
  test('never before the third start nor within 2 days of the first; "later" means 7 days and 10 more starts', async () => {
    expect((await considered()).shouldOpenDialog).toBe(false);
    now += 3 * DAY;
    expect((await considered()).shouldOpenDialog).toBe(false);
    const third = await considered();
    expect(third.launches).toBe(3);
    expect(third.shouldOpenDialog).toBe(true);

    await third.callEvent('laterButtonPressed');
    expect(third.launches).toBe(-7);
    expect(third.minimumDate).toBe(now + 7 * DAY);
    now += 8 * DAY;
    for (let i = 0; i < 9; i++) expect((await considered()).shouldOpenDialog).toBe(false);
    expect((await considered()).shouldOpenDialog).toBe(true);
  });

  test('the first load sets the earliest date once; the counters survive a restart', async () => {
    const first = await considered();
    expect(first.minimumDate).toBe(now + 2 * DAY);
    now += DAY;
    const second = await considered();
    expect(second.minimumDate).toBe(first.minimumDate);
    expect(second.launches).toBe(2);
  });

  test.each([
    ['"rate"', 'rateButtonPressed'],
    ['"no"', 'noButtonPressed'],
  ] as const)('%s means never again', async (_l, event) => {
    now -= 10 * DAY;
    for (let i = 0; i < 5; i++) await considered();
    now += 10 * DAY;
    const rateMyApp = await considered();
    expect(rateMyApp.shouldOpenDialog).toBe(true);
    await rateMyApp.callEvent(event);
    now += 100 * DAY;
    for (let i = 0; i < 20; i++) expect((await considered()).shouldOpenDialog).toBe(false);
  });

  test('a stored value of the wrong type counts as not stored', async () => {
    const kv = new NodeKeyValueStore(join(root, 'prefs.json'));
    await kv.load();
    kv.set('rateMyApp_launches', 'many');
    kv.set('rateMyApp_minimumDate', 'soon');
    kv.set('rateMyApp_doNotOpenAgain', 'yes');
    await kv.flush();
    const rateMyApp = await considered();
    expect(rateMyApp).toMatchObject({ launches: 1, minimumDate: now + 2 * DAY, doNotOpenAgain: false });
  });
});

describe('showing the prompt', () => {
  test('a dismissal without a choice counts as "later"; the dialog leaves the host', async () => {
    const rateMyApp = await considered();
    const result = await shownAndClosed(rateMyApp, (r) => r.rateMyApp.closeDialog(null));
    expect(result).toBeNull();
    expect(host.current).toBeNull();
    expect(rateMyApp).toMatchObject({ launches: -9, minimumDate: now + 7 * DAY, doNotOpenAgain: false });
  });

  test('a button closes it with its result; its handler logs the press and lets it go on', async () => {
    const rateMyApp = await considered();
    const result = await shownAndClosed(rateMyApp, async (r) => {
      expect(r.texts).toEqual(TEXTS);
      expect(r.validator('no')).toBe(true);
      await r.rateMyApp.callEvent('noButtonPressed');
      r.rateMyApp.closeDialog('no');
    });
    expect(result).toBe('no');
    expect(rateMyApp.doNotOpenAgain).toBe(true);
  });

  test('where the system\'s own review prompt is available it is asked instead, and counts as "later"', async () => {
    prompt.systemReviewAvailable = true;
    const rateMyApp = await considered();
    expect(await rateMyApp.showRateDialog(TEXTS)).toBeNull();
    expect(prompt.systemReviewsRequested).toBe(1);
    expect(host.current).toBeNull();
    expect(rateMyApp.launches).toBe(-9);
  });

  test('the store page: opened when the platform has one, false otherwise', async () => {
    const rateMyApp = await considered();
    expect(await rateMyApp.launchStore()).toBe(false);
    prompt.storePageAvailable = true;
    expect(await rateMyApp.launchStore()).toBe(true);
    expect(prompt.storePagesOpened).toBe(1);
  });
});

describe('the store page addresses', () => {
  test.each([
    [
      'ios',
      { androidApplicationId: 'com.orvex.app', iosAppStoreId: '123' },
      ['itms-apps://apps.apple.com/app/id123?action=write-review', 'https://apps.apple.com/app/id123'],
    ],
    ['ios', { androidApplicationId: 'com.orvex.app', iosAppStoreId: '' }, []],
    [
      'android',
      { androidApplicationId: 'com.orvex.app', iosAppStoreId: '' },
      ['market://details?id=com.orvex.app', 'https://play.google.com/store/apps/details?id=com.orvex.app'],
    ],
    ['web', { androidApplicationId: 'com.orvex.app', iosAppStoreId: '123' }, []],
  ])('%s with %j', (os, ids, expected) => {
    expect(storePages(os, ids)).toEqual(expected);
  });

  test('the identifiers are settings, with defaults', () => {
    expect(storeIdentifiers(Config.currentSettings())).toEqual({
      androidApplicationId: 'com.orvex.app',
      iosAppStoreId: '',
    });
    expect(
      storeIdentifiers({ ...Config.currentSettings(), iosAppStoreId: '42' } as DeploymentSettings).iosAppStoreId,
    ).toBe('42');
  });
});
