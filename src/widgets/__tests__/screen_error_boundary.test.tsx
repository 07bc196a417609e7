/*
 * Renders a child that throws while it draws inside the error boundary, then checks the
 * replacement message, the retry button and the error report. The module-level `broken.now` is
 * read at each draw, so a test can mend the fault between two presses. Reports reach `records`
 * through a fake crash port that is installed anew before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { AppLocalizationsEn, AppLocalizationsIt, type AppLocalizations } from '../../l10n/app_localizations';
import type { CrashReporting, Ports } from '../../platform/ports';
import { installPorts } from '../../platform/registry';
import { getLightTheme } from '../../utils/themes';
import { Logger } from '../../utils/logger';
import { LocalizationContext } from '../app_theme';
import { RENDER_FAILURE_REASON, ScreenErrorBoundary } from '../screen_error_boundary';

// A screen that fails to draw while `broken.now` is set.
const broken = { now: true };
function FlakyScreen() {
  const [rows] = useState(['Helmet']);
  if (broken.now) throw new TypeError('cannot read the row');
  return <Text>{rows[0]}</Text>;
}

function renderScreen(l: AppLocalizations) {
  return render(
    <LocalizationContext.Provider value={l}>
      <PaperProvider theme={getLightTheme()}>
        <ScreenErrorBoundary>
          <FlakyScreen />
        </ScreenErrorBoundary>
      </PaperProvider>
    </LocalizationContext.Provider>,
  );
}

let records: { reason: string; error: unknown }[];
let restoreLog: () => void;

beforeEach(() => {
  records = [];
  // `void` drops the new length that `push` returns, so the promise resolves to nothing.
  const crash = { recordError: async (error: unknown, reason: string) => void records.push({ error, reason }) };
  installPorts({ crash: crash as unknown as CrashReporting } as unknown as Ports);
  restoreLog = Logger.setSinks([]);
  // React prints render errors through `console.error` even when a boundary catches them; muting
  // it keeps the test output readable.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  // Has to be set again for each test, because the retry test leaves it false.
  broken.now = true;
});

afterEach(() => {
  restoreLog();
  jest.restoreAllMocks();
});

describe('a screen that fails to draw', () => {
  it.each([
    ['English', new AppLocalizationsEn(), 'Try again', /could not be shown/],
    ['Italian', new AppLocalizationsIt(), 'Riprova', /non può essere mostrata/],
  ])('shows a plain message with the %s retry button and records a non-fatal error', async (_lang, l, retry, text) => {
    renderScreen(l);
    expect(screen.getByTestId('screen-failed')).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(retry)).toBeTruthy();
    // The report may arrive after the message is drawn, hence the wait. Comparing the whole list
    // also fails on a second report.
    await waitFor(() => expect(records.map((r) => r.reason)).toEqual([RENDER_FAILURE_REASON]));
    expect(String(records[0].error)).toContain('cannot read the row');
  });

  it('draws the screen again on "Try again", and fails again plainly while the fault stays', async () => {
    renderScreen(new AppLocalizationsEn());
    fireEvent.press(screen.getByText('Try again'));
    expect(screen.getByTestId('screen-failed')).toBeTruthy();
    // Cleared before the press, since the child reads the flag while it draws.
    broken.now = false;
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Helmet')).toBeTruthy();
    expect(screen.queryByTestId('screen-failed')).toBeNull();
  });
});
