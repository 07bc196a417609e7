/*
 * Mounts the rating dialog's view under a Paper theme and drives a real RateMyApp through it by
 * pressing buttons as a user would. Each test starts with its own temporary folder for the
 * key-value store, a stub in place of the platform's rating prompt and a clock fixed at NOW. The
 * promise of the request tells which button was taken, and the state of RateMyApp and the stub
 * then show what the choice did.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PaperProvider } from 'react-native-paper';

import { NodeKeyValueStore } from '../../platform/node/node_kv';
import { StubRatePrompt } from '../../platform/rate_prompt/stub_rate_prompt';
import { RateMyApp, type RateDialogResult } from '../rate_my_app';
import { RateMyAppDialogView } from '../rate_my_app_dialog';
import { getLightTheme } from '../themes';
import { trackPendingWork } from '../../__tests__/support/pending_work';

const TEXTS = {
  title: 'Rate Orvex',
  message: 'If you like this app, please take a little bit of your time to review it !',
  rateButton: 'RATE',
  laterButton: 'MAYBE LATER',
  noButton: 'NO THANKS',
};

let root: string;
let settled: () => Promise<void>;
let prompt: StubRatePrompt;
let rateMyApp: RateMyApp;
/**
 * Months count from 0 in Date.UTC, so 5 means June.
 */
const NOW = Date.UTC(2026, 5, 1);

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvex-rate-view-'));
  prompt = new StubRatePrompt();
  prompt.storePageAvailable = true;
  const kv = new NodeKeyValueStore(join(root, 'prefs.json'));
  settled = trackPendingWork([], kv);
  rateMyApp = new RateMyApp(kv, prompt, undefined, () => NOW);
  await rateMyApp.init();
});
afterEach(async () => {
  // the counters' writes end before their folder goes
  await settled();
  rmSync(root, { recursive: true, force: true });
});

function show(): Promise<RateDialogResult | null> {
  render(
    <PaperProvider theme={getLightTheme()}>
      <RateMyAppDialogView />
    </PaperProvider>,
  );
  let result!: Promise<RateDialogResult | null>;
  // The request changes the mounted view, so it runs inside act(). The callback has braces so that
  // it does not return the promise: act() would then wait for a result that needs a button press
  // first.
  act(() => {
    result = rateMyApp.showRateDialog(TEXTS);
  });
  return result;
}

describe('the rate dialog', () => {
  test('shows the title, the message and the three buttons; "MAYBE LATER" closes it as later', async () => {
    const result = show();
    await screen.findByText('Rate Orvex');
    expect(screen.getByText(TEXTS.message)).toBeTruthy();
    expect(screen.getByText('NO THANKS')).toBeTruthy();
    expect(screen.getByText('MAYBE LATER')).toBeTruthy();
    expect(screen.getByText('RATE')).toBeTruthy();
    fireEvent.press(screen.getByText('MAYBE LATER'));
    expect(await result).toBe('later');
    await waitFor(() => expect(screen.queryByText('Rate Orvex')).toBeNull());
    // With the clock held at NOW the date can be compared exactly: seven days are 604,800,000 ms.
    expect(rateMyApp).toMatchObject({ launches: -10, minimumDate: NOW + 7 * 24 * 3600 * 1000 });
  });

  test('"RATE" never asks again and opens the store page', async () => {
    const result = show();
    fireEvent.press(await screen.findByText('RATE'));
    expect(await result).toBe('rate');
    // The result may settle before the store page has opened, so the count is polled.
    await waitFor(() => expect(prompt.storePagesOpened).toBe(1));
    expect(rateMyApp.doNotOpenAgain).toBe(true);
  });
});
