/*
 * Drives the whole tutorial screen through presses and layout events, in both languages and both
 * orientations. The window size comes from a mocked hook that reads the shared `size`, and `open`
 * renders the screen and then reports a layout by hand, since the pages are drawn only once the
 * pager has a width. The checks read the page from the dots and rely on queries skipping elements
 * hidden from screen readers, which is how they tell the current page from its neighbours.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { AppLocalizationsIt } from '../../../l10n/app_localizations';
import { renderScreen } from '../../login/__tests__/screen_kit';
import { TutorialView } from '../tutorial_view';

let size = { width: 400, height: 800 };
let dims: jest.SpyInstance;

// The mock reads `size` at each call, so a test rotates the window by assigning a new one; the
// reset keeps a rotation out of the next test.
beforeEach(() => {
  size = { width: 400, height: 800 };
  dims = jest.spyOn(ReactNative, 'useWindowDimensions').mockImplementation(() => ({ ...size, scale: 1, fontScale: 1 }));
});
afterEach(() => dims.mockRestore());

/**
 * The defaults are worked out at each call from the current `size`: 400 × 800 gives a pager of 400
 * × 760.
 */
function layoutPager(width = size.width, height = size.height - 40) {
  fireEvent(screen.getByTestId('tutorial-pager'), 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height } } });
}

/**
 * The current dot swaps its numbered ID for another one, so the first number missing is the page;
 * -1 means that all four numbered dots are there.
 */
function currentDot(): number {
  for (let i = 0; i < 4; i++) {
    if (screen.queryByTestId(`tutorial-dot-${i}`) === null) return i;
  }
  return -1;
}

function open(options: Parameters<typeof renderScreen>[2] = {}) {
  renderScreen('TutorialView', TutorialView, options);
  layoutPager();
}

describe('TutorialView', () => {
  it('turns the four pages with their buttons, the dots following, and "Start" closes it', () => {
    open();
    expect(currentDot()).toBe(0);
    expect(screen.getByText('ORVEX Model Viewer')).toBeTruthy();
    expect(screen.getByText('Save creative ideas for any project or interest')).toBeTruthy();
    fireEvent.press(screen.getByTestId('tutorial-next-0'));
    expect(currentDot()).toBe(1);
    expect(screen.getByText(/View your 3D models with textures or wireframes/)).toBeTruthy();
    fireEvent.press(screen.getByTestId('tutorial-next-1'));
    fireEvent.press(screen.getByTestId('tutorial-next-2'));
    expect(currentDot()).toBe(3);
    expect(screen.getByText('Use your Cloud space to have all the models always with you!')).toBeTruthy();
    expect(screen.queryByText('NEXT')).toBeNull();
    expect(screen.queryByTestId('route-HomeView')).toBeNull();
    fireEvent.press(screen.getByText('START'));
    expect(screen.getByTestId('route-HomeView')).toBeTruthy();
    expect(screen.queryByTestId('tutorial-view')).toBeNull();
  });

  it('shows the Italian texts, only the current page reachable, the last button reading "INIZIAMO!"', () => {
    open({ l: new AppLocalizationsIt() });
    expect(screen.getByText('Salva le tue idee creative per ogni progetto o interesse')).toBeTruthy();
    // Three pages carry this button, but two of them are hidden, so one match is expected.
    expect(screen.getAllByText('AVANTI')).toHaveLength(1);
    fireEvent.press(screen.getByText('AVANTI'));
    fireEvent.press(screen.getByText('AVANTI'));
    expect(
      screen.getByText('Condividi i modelli 3D con amici colleghi e clienti direttamente dalla tua App Orvex'),
    ).toBeTruthy();
    expect(screen.queryByText('INIZIAMO!')).toBeNull();
    fireEvent.press(screen.getByText('AVANTI'));
    expect(screen.getByText('INIZIAMO!')).toBeTruthy();
    expect(screen.queryByText('AVANTI')).toBeNull();
  });

  it('is drawn in the dark theme even when the device is light', () => {
    open({ dark: false });
    expect(screen.getByTestId('tutorial-view')).toHaveStyle({ backgroundColor: '#011B34' });
  });

  it('switches between portrait and landscape layouts on rotation without changing the page', () => {
    open();
    fireEvent.press(screen.getByTestId('tutorial-next-0'));
    fireEvent.press(screen.getByTestId('tutorial-next-1'));
    expect(screen.getByTestId('tutorial-page-2-portrait')).toBeTruthy();
    size = { width: 800, height: 400 };
    act(() => {
      ReactNative.Dimensions.set({ window: { ...size, scale: 1, fontScale: 1 } });
    });
    // The new width re-renders the pages, which then read the landscape size from the mock.
    layoutPager(800, 360);
    expect(screen.getByTestId('tutorial-page-2-landscape')).toBeTruthy();
    expect(screen.getByTestId('tutorial-page-0-landscape', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('tutorial-page-0-landscape')).toBeNull();
    expect(currentDot()).toBe(2);
  });
});
