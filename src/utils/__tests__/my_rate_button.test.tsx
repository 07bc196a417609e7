import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PaperProvider } from 'react-native-paper';

import { NodeKeyValueStore } from '../../platform/node/node_kv';
import { StubRatePrompt } from '../../platform/rate_prompt/stub_rate_prompt';
import { MyRateAppLaterButton, MyRateAppNoButton, MyRateButton, type RateButtonProps } from '../my_rate_button';
import { RateDialogHost, RateMyApp, type RateDialogResult } from '../rate_my_app';
import { getDarkTheme, getLightTheme } from '../themes';

const TEXTS = { title: 'Rate', message: 'Like it?', rateButton: 'RATE', laterButton: 'LATER', noButton: 'NO' };
const NOW = Date.UTC(2026, 0, 10);
const DAY = 24 * 60 * 60 * 1000;

let root: string;
let kv: NodeKeyValueStore;
let prompt: StubRatePrompt;
let rateMyApp: RateMyApp;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'orvex-rate-'));
  kv = new NodeKeyValueStore(join(root, 'prefs.json'));
  prompt = new StubRatePrompt();
  prompt.storePageAvailable = true;
  rateMyApp = new RateMyApp(kv, prompt, undefined, () => NOW, new RateDialogHost());
  await rateMyApp.init();
  for (let i = 0; i < 12; i++) rateMyApp.countLaunch();
});
afterEach(async () => {
  await kv.flush();
  rmSync(root, { recursive: true, force: true });
});

type Button = (props: RateButtonProps) => React.JSX.Element;

function renderButton(Button: Button, validator: () => boolean, dark = false) {
  render(
    <PaperProvider theme={dark ? getDarkTheme() : getLightTheme()}>
      <Button rateMyApp={rateMyApp} text="PRESS" validator={validator} testID="rate-button" />
    </PaperProvider>,
  );
}

describe('the rate prompt buttons', () => {
  it.each<
    [string, RateDialogResult, Button, { doNotOpenAgain: boolean; launches: number; minimumDate: number }, number]
  >([
    ['MyRateButton', 'rate', MyRateButton, { doNotOpenAgain: true, launches: 12, minimumDate: NOW + 2 * DAY }, 1],
    [
      'MyRateAppLaterButton',
      'later',
      MyRateAppLaterButton,
      { doNotOpenAgain: false, launches: 2, minimumDate: NOW + 7 * DAY },
      0,
    ],
    [
      'MyRateAppNoButton',
      'no',
      MyRateAppNoButton,
      { doNotOpenAgain: true, launches: 12, minimumDate: NOW + 2 * DAY },
      0,
    ],
  ])(
    '%s reports its event, closes the dialog with "%s" and opens the store only for rate',
    async (_n, result, Button, counters, storePages) => {
      const dialog = rateMyApp.showRateDialog(TEXTS);
      renderButton(Button, () => true);
      fireEvent.press(screen.getByTestId('rate-button'));
      await expect(dialog).resolves.toBe(result);
      await waitFor(() => expect(prompt.storePagesOpened).toBe(storePages));
      expect({
        doNotOpenAgain: rateMyApp.doNotOpenAgain,
        launches: rateMyApp.launches,
        minimumDate: rateMyApp.minimumDate,
      }).toEqual(counters);
      await kv.flush();
      const stored = new NodeKeyValueStore(join(root, 'prefs.json'));
      await stored.load();
      expect(stored.get('rateMyApp_doNotOpenAgain')).toBe(counters.doNotOpenAgain);
      expect(stored.get('rateMyApp_launches')).toBe(counters.launches);
    },
  );

  it.each([MyRateButton, MyRateAppLaterButton, MyRateAppNoButton])(
    'a validator that gives false leaves the dialog open and the counters as they were (%#)',
    async (Button) => {
      let closed = false;
      void rateMyApp.showRateDialog(TEXTS).then(() => (closed = true));
      const validator = jest.fn(() => false);
      renderButton(Button, validator);
      fireEvent.press(screen.getByTestId('rate-button'));
      await waitFor(() => expect(validator).toHaveBeenCalledTimes(1));
      await new Promise((r) => setImmediate(r));
      expect(closed).toBe(false);
      expect(rateMyApp.launches).toBe(12);
      expect(rateMyApp.doNotOpenAgain).toBe(false);
      expect(prompt.storePagesOpened).toBe(0);
      rateMyApp.closeDialog(null);
    },
  );

  it.each([
    ['light', false, getLightTheme().orvex.textButton, 'transparent'],
    // the dark label on the dark dialog would not be readable without a light fill behind it
    ['dark', true, '#002B53', '#ffffff'],
  ])('under the %s theme draws the label in %s on %s', (_n, dark, color, fill) => {
    renderButton(MyRateButton, () => true, dark);
    expect(screen.getByText('PRESS')).toHaveStyle({ color });
    expect(screen.getByTestId('rate-button-container')).toHaveStyle({ backgroundColor: fill });
  });
});
