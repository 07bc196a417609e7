import { act, screen } from '@testing-library/react-native';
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
import { renderScreen, stubMounts } from '../../login/__tests__/screen_kit';
import { SplashView } from '../splash_view';

let root: string;
let user: AwsUserVM;
let scope: ServiceScope;

beforeEach(() => {
  jest.useFakeTimers();
  root = mkdtempSync(join(tmpdir(), 'orvex-splash-'));
  installPorts(createNodePorts({ root }));
  const prefs = new SharedPrefProvider();
  const floor = new FloorProvider();
  user = new AwsUserVM(new AwsProvider(Config.fromSettings(DEFAULT_SETTINGS), floor, prefs), prefs, floor);
  scope = new ServiceScope();
  scope.register(AwsUserVM, () => user);
});

afterEach(() => {
  jest.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

function open() {
  renderScreen('SplashView', SplashView, { scope, beneath: [], others: ['HomeView'] });
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

describe('SplashView', () => {
  it('grows the triangle and fades the logo in over a quarter second, the spinner from one second on', () => {
    open();
    expect(screen.getByTestId('splash-logo')).toHaveStyle({ opacity: 0 });
    advance(50);
    advance(300);
    expect(screen.getByTestId('splash-logo')).toHaveStyle({ opacity: 1 });
    expect(screen.queryByTestId('splash-spinner')).toBeNull();
    advance(800);
    expect(screen.getByTestId('splash-spinner')).toBeTruthy();
    expect(screen.getByTestId('splash-view')).toBeTruthy();
  });

  it('stays while the session is being restored, leaves for HomeView at the first other state, and only once', () => {
    open();
    advance(2000);
    expect(screen.getByTestId('splash-view')).toBeTruthy();
    expect(stubMounts).toEqual([]);
    act(() => user.doLogout());
    expect(screen.getByTestId('route-HomeView')).toBeTruthy();
    expect(screen.queryByTestId('splash-view')).toBeNull();
    act(() => user.setUser(new OrvexUser({ email: 'ada@example.com' })));
    act(() => user.doLogout());
    advance(2000);
    expect(stubMounts).toEqual(['HomeView']);
  });

  it('a session already decided leaves right after the first frame', () => {
    user.doLogout();
    open();
    expect(screen.getByTestId('splash-view')).toBeTruthy();
    advance(50);
    expect(screen.getByTestId('route-HomeView')).toBeTruthy();
    expect(stubMounts).toEqual(['HomeView']);
  });
});
