/*
 * Takes the home screen's search bar through one cycle of opening, typing, submitting and closing.
 * The animation is moved on by hand and its height read at chosen moments, while the list's
 * results come from the real database.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { listShown, renderHome, startHome, type HomeKit } from './home_kit';

let kit: HomeKit;

afterEach(async () => {
  // Real timers return first, so that closing the kit does not wait on a clock nobody moves.
  jest.useRealTimers();
  await kit.close();
});

function barHeight(): number {
  return StyleSheet.flatten(screen.getByTestId('search-bar').props.style).height as number;
}

/** Fake clocks for the animation only; the database and the files keep their real event loop. */
function fakeClock() {
  // These three stay real because promises and Node's file work depend on them; faking them would
  // stall the database.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
}

describe('the search bar', () => {
  it('shrinks from full height at start, opens from nothing over 500 ms with its field there from the start, and filters only on submit', async () => {
    kit = await startHome({ models: [{ model_name: 'Damaged Helmet' }, { model_name: 'Vase' }] });
    // Called after the kit has started but before rendering, so the first animation already runs
    // on the fake clock.
    fakeClock();
    renderHome(kit);
    await screen.findByTestId('search-bar');
    expect(barHeight()).toBeCloseTo(48, 0);
    act(() => jest.advanceTimersByTime(600));
    expect(barHeight()).toBeCloseTo(0, 0);
    await listShown(2);

    fireEvent.press(screen.getByTestId('toolbar-search'));
    await waitFor(() =>
      expect(screen.getByTestId('toolbar-search').props.accessibilityState).toMatchObject({ expanded: true }),
    );
    expect(barHeight()).toBeLessThan(5);
    // the field takes what is typed at once, while the bar opens
    fireEvent.changeText(screen.getByTestId('search-field'), 'he');
    act(() => jest.advanceTimersByTime(250));
    // Halfway through the 500 ms the bar is near 24 of its 48; the wide limits leave room for
    // easing and for time passed while waiting.
    expect(barHeight()).toBeGreaterThan(15);
    expect(barHeight()).toBeLessThan(35);
    act(() => jest.advanceTimersByTime(300));
    expect(barHeight()).toBeCloseTo(48, 0);
    const field = screen.getByTestId('search-field');
    expect(field.props.placeholder).toBe('Find');
    expect(field.props.value).toBe('he');

    fireEvent.changeText(field, 'helm');
    // Typing alone filters nothing.
    await listShown(2);
    fireEvent(field, 'submitEditing');
    await listShown(1);
    expect(screen.getByText('Damaged Helmet')).toBeTruthy();

    // Closing clears the text and lists everything again.
    fireEvent.press(screen.getByTestId('toolbar-search'));
    await listShown(2);
    act(() => jest.advanceTimersByTime(600));
    expect(barHeight()).toBeCloseTo(0, 0);
  });
});
