import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildAppScope, startSessionBeforeSplash } from '../app_scope';
import { FirebaseWidget } from '../firebase_widget';
// The screens' code, loaded with the file: on a cold cache its transform takes many seconds, which Retry
// would otherwise spend inside its test's time. The start still loads it as the app does.
import '../my_app_body';
import { importAppBody } from '../my_app_loader';
import { LocalCrashRecorder } from '../platform/crash_reporting/local_crash_recorder';
import { StubLinks } from '../platform/links/stub_links';
import { createNodePorts } from '../platform/node/create_node_ports';
import type { Ports } from '../platform/ports';
import { installPorts } from '../platform/registry';
import { crashInitialisation, initialLinkRequest } from '../start_requests';
import { AwsUserVM } from '../providers/aws_user/aws_user_vm';
import { FloorProvider } from '../providers/floor_provider/floor_provider';
import { SharedPrefProvider } from '../providers/shared_pref_provider';
import { Config, DEFAULT_SETTINGS } from '../utils/config';
import { trackPendingWork } from './support/pending_work';

// the rest of the app as the start loads it, so that a test can make the load fail
jest.mock('../my_app_loader', () => {
  const actual = jest.requireActual('../my_app_loader');
  return { ...actual, importAppBody: jest.fn(actual.importAppBody) };
});

const config = Config.fromSettings(DEFAULT_SETTINGS);

let device: { root: string; settled: () => Promise<void> } | null = null;

afterEach(async () => {
  cleanup();
  if (device) {
    await device.settled();
    rmSync(device.root, { recursive: true, force: true });
    device = null;
  }
});

// a returning user unless told: the first run's tutorial would cover the home screen
async function start(crash = new LocalCrashRecorder(), firstRun = false) {
  const root = mkdtempSync(join(tmpdir(), 'orvex-start-'));
  const ports = createNodePorts({ root });
  device = { root, settled: trackPendingWork([ports.fs, ports.http], ports.kv) };
  const links = new StubLinks();
  installPorts({ ...ports, links, crash } as Ports);
  const prefs = new SharedPrefProvider();
  if (!firstRun) {
    await prefs.setShowTutorial();
    await prefs.setFirstLogin();
  }
  // as the entry point does: the services, the session the splash covers, then the first render
  const scope = buildAppScope(config);
  void startSessionBeforeSplash(scope, crashInitialisation(crash), initialLinkRequest(links));
  render(<FirebaseWidget config={config} scope={scope} languageTags={['en-US']} />);
  return scope;
}

describe('the start', () => {
  // first: the rest of the app, once loaded, stays loaded for the file's other tests
  it('says so when the rest of the app cannot be loaded, and Retry loads it', async () => {
    jest.mocked(importAppBody).mockRejectedValueOnce(new Error('chunk load failed'));
    await start();
    expect(await screen.findByText('The app could not be loaded. Check the connection and try again.')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Retry')));
    expect(await screen.findByTestId('home-view')).toBeTruthy();
  });

  it('starts the session before the splash is drawn, then the navigator splash leaves for home when it decides', async () => {
    // the session's first step held: it is seen restoring however long the machine takes to get there
    let stepDone: (() => void) | undefined;
    const crash = new LocalCrashRecorder();
    crash.setCollectionEnabled = () => new Promise<void>((resolve) => (stepDone = resolve));
    const scope = await start(crash);
    expect(scope.isCreated(FloorProvider)).toBe(true);
    expect(await screen.findByTestId('splash-view')).toBeTruthy();
    await waitFor(() => expect(stepDone).toBeDefined());
    expect(scope.isCreated(AwsUserVM)).toBe(true);
    expect(scope.get(AwsUserVM).state.kind).toBe('init');
    expect(screen.getByTestId('splash-view')).toBeTruthy();
    await act(async () => stepDone?.());
    // no sign-in remembered: anonymous after the pause, and the library
    await waitFor(() => expect(screen.queryByTestId('splash-view')).toBeNull());
    expect(screen.getByTestId('home-view')).toBeTruthy();
  });

  it("draws the home screen beneath the splash; the first run's tutorial opens only once it is shown", async () => {
    let stepDone: (() => void) | undefined;
    const crash = new LocalCrashRecorder();
    crash.setCollectionEnabled = () => new Promise<void>((resolve) => (stepDone = resolve));
    await start(crash, true);
    // the library beneath has started: its list is drawn, unseen
    expect(await screen.findByTestId('models-list-view', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByTestId('splash-view')).toBeTruthy();
    expect(screen.queryByTestId('home-view')).toBeNull();
    expect(screen.queryByTestId('tutorial-view', { includeHiddenElements: true })).toBeNull();
    await act(async () => stepDone?.());
    // anonymous after the pause: the home screen, then its tutorial on top
    await waitFor(() => expect(screen.queryByTestId('splash-view')).toBeNull(), { timeout: 5000 });
    expect(await screen.findByTestId('tutorial-view', {}, { timeout: 5000 })).toBeTruthy();
  });
});
