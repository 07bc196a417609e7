/*
 * Tests the splash screen on fake timers: SplashView with its hand-over to the home screen, then
 * the triangle, the colours and the animation clock on their own. For each test, beforeEach builds
 * real providers over Node ports in a fresh temporary folder and registers the user session in a
 * ServiceScope, so a test can drive the splash by changing that session. Time moves only through
 * advance, which makes each check hold at a known moment. afterEach waits for pending writes
 * before it deletes the folder.
 */
import { act, render, screen } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { OrvexUser } from '../../../models/orvex_user/orvex_user';
import { createNodePorts } from '../../../platform/node/create_node_ports';
import { installPorts } from '../../../platform/registry';
import { AwsProvider } from '../../../providers/aws_provider/aws_provider';
import { AwsUserVM } from '../../../providers/aws_user/aws_user_vm';
import { FloorProvider } from '../../../providers/floor_provider/floor_provider';
import { SharedPrefProvider } from '../../../providers/shared_pref_provider';
import { Config, DEFAULT_SETTINGS } from '../../../utils/config';
import { ServiceScope } from '../../../utils/service_scope';
import { trackPendingWork } from '../../../__tests__/support/pending_work';
import { renderScreen, stubMounts } from '../../login/__tests__/screen_kit';
import { getDarkTheme, getLightTheme } from '../../../utils/themes';
import { bandColor } from '../../../utils/top_logo_widget';
import { splashColors } from '../splash_colors';
import { newSplashClock, SplashPicture, SplashTriangle, splashValueAt } from '../splash_picture';
import { SplashView } from '../splash_view';

let root: string;
let user: AwsUserVM;
let scope: ServiceScope;
/**
 * Waits for the file, HTTP and key-value work tracked since beforeEach.
 */
let settled: () => Promise<void>;

beforeEach(() => {
  // Comes before anything is built or rendered, so timers started by the providers and the views
  // are fake from the start.
  jest.useFakeTimers();
  root = mkdtempSync(join(tmpdir(), 'orvex-splash-'));
  const ports = createNodePorts({ root });
  // The ports are handed to the tracker before they are installed, so work begun by the providers
  // created below is covered too.
  settled = trackPendingWork([ports.fs, ports.http], ports.kv);
  installPorts(ports);
  const prefs = new SharedPrefProvider();
  const floor = new FloorProvider();
  user = new AwsUserVM(new AwsProvider(Config.fromSettings(DEFAULT_SETTINGS), floor, prefs), prefs, floor);
  scope = new ServiceScope();
  // The factory returns the instance held in user, so a test that calls user.doLogout() changes
  // the very session the view listens to.
  scope.register(AwsUserVM, () => user);
});

afterEach(async () => {
  // Real timers return first: work awaited below may depend on timers, and fake ones would stand
  // still with nobody advancing them.
  jest.useRealTimers();
  // the session's preference writes end before their folder goes
  await settled();
  // force keeps a folder that is already gone from failing the test.
  rmSync(root, { recursive: true, force: true });
});

/**
 * Opens the splash with nothing beneath it and HomeView as the other route, a stub whose mounts
 * are recorded in stubMounts.
 */
function open() {
  renderScreen('SplashView', SplashView, { scope, beneath: [], others: ['HomeView'] });
}

/**
 * Wrapped in act, so state updates caused by the timers are rendered before the next expectation.
 */
const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('SplashView', () => {
  it('grows the triangle and fades the logo in over a quarter second, the spinner from one second on', () => {
    open();
    expect(screen.getByTestId('splash-logo')).toHaveStyle({ opacity: 0 });
    advance(50);
    // 50 + 300 = 350 ms: past the quarter second of the fade, still short of the second after
    // which the spinner shows.
    advance(300);
    expect(screen.getByTestId('splash-logo')).toHaveStyle({ opacity: 1 });
    expect(screen.queryByTestId('splash-spinner')).toBeNull();
    // Now 1150 ms in all, past the one-second mark.
    advance(800);
    expect(screen.getByTestId('splash-spinner')).toBeTruthy();
    expect(screen.getByTestId('splash-view')).toBeTruthy();
  });

  it('stays while the session is being restored, the home screen drawn beneath once the triangle has grown; reveals that screen at the first other state, once', () => {
    open();
    advance(100);
    // At 100 ms the triangle is still growing, so the home screen must not be mounted yet.
    expect(stubMounts).toEqual([]);
    advance(2000);
    expect(screen.getByTestId('splash-view')).toBeTruthy();
    // At 2100 ms the session is still undecided: the home screen is mounted, but the splash stays
    // on top.
    expect(stubMounts).toEqual(['HomeView']);
    // drawn, not shown
    expect(screen.queryByTestId('route-HomeView')).toBeNull();
    // The query needs includeHiddenElements because the route is hidden under the splash; the
    // element is kept to compare it after the reveal.
    const beneath = screen.getByTestId('route-HomeView', { includeHiddenElements: true });
    act(() => user.doLogout());
    // toBe compares identity: the screen drawn beneath is the one revealed, not a second copy.
    expect(screen.getByTestId('route-HomeView')).toBe(beneath);
    expect(screen.queryByTestId('splash-view')).toBeNull();
    // Later session changes, a login and another logout, must not open the home screen again; the
    // list of mounts still has one entry.
    act(() => user.setUser(new OrvexUser({ email: 'ada@example.com' })));
    act(() => user.doLogout());
    advance(2000);
    expect(stubMounts).toEqual(['HomeView']);
  });

  it('a session already decided leaves right after the first frame', () => {
    // Decided before the splash opens, so there is no change of state to wait for.
    user.doLogout();
    open();
    expect(screen.getByTestId('splash-view')).toBeTruthy();
    // 50 ms is far less than the 250 ms growth: here the splash does not wait for the animation to
    // end.
    advance(50);
    expect(screen.getByTestId('route-HomeView')).toBeTruthy();
    expect(stubMounts).toEqual(['HomeView']);
  });
});

describe('SplashTriangle', () => {
  // corners (W·t, 0), (W, 0), (W, H·(1 − t)): the whole triangle (the top border of an empty box at the
  // top-right corner) scaled by 1 − t from that corner
  it.each([
    [0.5, 0.5],
    [0, 1],
    [0.25, 0.75],
  ])('at t = %s is the whole triangle scaled by %s from the top-right corner', (t, scale) => {
    // With t = 0.25 on 400 × 800 the corners are (100, 0), (400, 0) and (400, 600): sides of 300
    // and 600, which is 0.75 of the whole. The borders keep their full size at each t and only the
    // scale changes.
    render(<SplashTriangle color="#002B53" t={t} width={400} height={800} />);
    expect(screen.getByTestId('splash-triangle')).toHaveStyle({
      position: 'absolute',
      top: 0,
      right: 0,
      width: 0,
      height: 0,
      borderLeftWidth: 400,
      borderTopWidth: 800,
      borderTopColor: '#002B53',
      borderLeftColor: 'transparent',
      transformOrigin: 'top right',
      transform: [{ scale }],
    });
  });

  // The scale would be 1 − 1 = 0 here, and the component leaves the element out altogether.
  it('draws nothing at t = 1', () => {
    render(<SplashTriangle color="#002B53" t={1} width={400} height={800} />);
    expect(screen.queryByTestId('splash-triangle')).toBeNull();
  });
});

describe('splash colours', () => {
  it.each([false, true])('match the app theme (dark %s)', (dark) => {
    const theme = dark ? getDarkTheme() : getLightTheme();
    // Fails when the splash and the app theme drift apart in either mode. The progress colour
    // falls back to the primary one for a theme that sets none.
    expect(splashColors(dark)).toEqual({
      background: theme.colors.background,
      band: bandColor(theme),
      progress: theme.orvex.progress ?? theme.colors.primary,
    });
  });
});

describe('SplashPicture', () => {
  it('drawn again on the same clock carries on where it was, and says its first frame once', () => {
    // The clock is made outside the component, so it outlives the unmount below and carries the
    // elapsed time to the second drawing.
    const clock = newSplashClock();
    const first = jest.fn();
    const view = render(<SplashPicture dark={false} clock={clock} onFirstFrame={first} />);
    advance(20);
    expect(first).toHaveBeenCalledTimes(1);
    // 20 + 480 = 500 ms on the clock when the first drawing goes.
    advance(480);
    view.unmount();
    // the second drawing starts half-way: the logo already in, the spinner after the rest of the second
    render(<SplashPicture dark={false} clock={clock} />);
    expect(screen.getByTestId('splash-logo')).toHaveStyle({ opacity: 1 });
    expect(screen.queryByTestId('splash-spinner')).toBeNull();
    // 500 + 520 = 1020 ms on the shared clock, so the spinner is due. Had the second drawing
    // started from zero, it would be at 520 ms and show none.
    advance(520);
    expect(screen.getByTestId('splash-spinner')).toBeTruthy();
    expect(first).toHaveBeenCalledTimes(1);
  });

  // The value is the time divided by 250 ms, held at 4: 125 / 250 = 0.5, 1000 / 250 = 4, and 5000
  // / 250 = 20 is cut to 4. So 1 marks the end of the fade and 4 the full second.
  it.each([
    [0, 0],
    [125, 0.5],
    [250, 1],
    [1000, 4],
    [5000, 4],
  ])('the animation value %s ms after the start is %s', (ms, value) => {
    expect(splashValueAt(ms)).toBe(value);
  });
});
