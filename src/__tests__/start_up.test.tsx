/*
 * Renders FirebaseWidget on stubbed links and crash reporting, with the remaining ports backed by
 * real files, and checks which view is on screen as the two start-up answers arrive. The tests
 * install their ports before rendering, and hold back, reject or pre-resolve an answer to reach
 * the stage they want. Folders created along the way are remembered in a shared list that the
 * clean-up after each test empties. The last suite checks the choice of text by localisation
 * object without rendering.
 */
import { act, cleanup, render, screen } from '@testing-library/react-native';
import * as ReactNative from 'react-native';

import { AppLocalizationsEn, AppLocalizationsIt } from '../l10n/app_localizations';
import { t } from '../l10n/catalogue';
import { FirebaseWidget } from '../firebase_widget';
// The screens' code, loaded with the file: on a cold cache its transform takes many seconds, which the first
// start below would otherwise spend inside its test's time.
import '../my_app_body';
import { LocalCrashRecorder } from '../platform/crash_reporting/local_crash_recorder';
import { StubLinks } from '../platform/links/stub_links';
import type { Ports } from '../platform/ports';
import { installPorts } from '../platform/registry';
import { crashInitialisation, initialLinkRequest } from '../start_requests';
import { Config, DEFAULT_SETTINGS } from '../utils/config';
import { ServiceScope } from '../utils/service_scope';
import { buildAppScope } from '../app_scope';
import { createNodePorts } from '../platform/node/create_node_ports';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { trackPendingWork } from './support/pending_work';

/**
 * Filled by install and drained after each test: a temporary folder with the function that waits
 * for the work still using it.
 */
const devices: { root: string; settled: () => Promise<void> }[] = [];

function install(links: StubLinks, crash = new LocalCrashRecorder()) {
  // The home screen runs the real services: real files and SQLite in a temporary folder.
  const root = mkdtempSync(join(tmpdir(), 'orvex-start-'));
  const ports = createNodePorts({ root });
  // The tracker replaces the methods on the port objects themselves, and the spread below passes
  // on those same objects, so the app's calls are counted. The preferences go in separately
  // because their writes are awaited through flush.
  devices.push({ root, settled: trackPendingWork([ports.fs, ports.http], ports.kv) });
  installPorts({ ...ports, links, crash } as Ports);
}

// The order matters: unmounting comes first so that the screens are gone, then the work they
// started is awaited, and the folder goes last. splice(0) empties the list while handing over its
// entries, so the next test does not wait for or remove them again.
afterEach(async () => {
  cleanup();
  for (const { root, settled } of devices.splice(0)) {
    await settled();
    rmSync(root, { recursive: true, force: true });
  }
});

/**
 * A promise settled by hand. The Promise constructor runs its callback at once, so resolve is
 * assigned before the function returns, which the "!" tells the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const config = Config.fromSettings(DEFAULT_SETTINGS);

/**
 * The scope has no services registered. The tests here that go on to the home screen pass
 * buildAppScope instead.
 */
function renderApp(languageTags = ['en-US']) {
  return render(<FirebaseWidget config={config} scope={new ServiceScope()} languageTags={languageTags} />);
}

describe('start-up', () => {
  it('shows a blank app until crash reporting is ready, then a blank screen, then the splash screen', async () => {
    const init = deferred<void>();
    const link = deferred<string | null>();
    const links = new StubLinks();
    // Replaced before rendering, so the request made during the start stays pending until the test
    // resolves it.
    links.getInitialLink = () => link.promise;
    install(links, new LocalCrashRecorder([], () => init.promise));
    renderApp();
    expect(screen.getByTestId('blank-app')).toBeTruthy();
    // Resolving inside act lets the state updates that follow be applied before the next check.
    await act(async () => init.resolve());
    expect(await screen.findByTestId('blank-screen')).toBeTruthy();
    // The link has not answered yet, so the splash must still be absent.
    expect(screen.queryByTestId('splash-view')).toBeNull();
    await act(async () => link.resolve(null));
    expect(await screen.findByTestId('splash-view')).toBeTruthy();
  });

  it('shows the splash screen at once when crash reporting and the launch link have already answered', async () => {
    const links = new StubLinks();
    const crash = new LocalCrashRecorder();
    install(links, crash);
    // as the entry point does before the first render
    await Promise.all([crashInitialisation(crash).promise, initialLinkRequest(links).promise]);
    renderApp();
    // getByTestId does not wait, unlike findByTestId, so this passes only if the very first render
    // already shows the splash.
    expect(screen.getByTestId('splash-view')).toBeTruthy();
    expect(screen.queryByTestId('blank-app')).toBeNull();
  });

  it('opens the home screen directly when started from a link', async () => {
    install(new StubLinks('file:///downloads/helmet.glb'));
    render(<FirebaseWidget config={config} scope={buildAppScope(config)} languageTags={['en-US']} />);
    expect(await screen.findByTestId('home-view')).toBeTruthy();
    expect(screen.queryByTestId('splash-view')).toBeNull();
  });

  it.each([
    ['crash reporting fails to initialise', new StubLinks(), () => Promise.reject(new Error('unreachable'))],
    ['the launch link cannot be read', new StubLinks(null, true), async () => {}],
  ])('still starts on the splash screen when %s', async (_name, links, init) => {
    // A failure has to count as an answer, or the start would stay on a blank view. The table
    // holds functions, so the rejected promise is created when initialisation is called and not
    // while the table is built.
    install(links, new LocalCrashRecorder([], init));
    renderApp();
    expect(await screen.findByTestId('splash-view')).toBeTruthy();
  });

  it.each([
    [['it-IT'], 'Italian'],
    [['it-CH', 'en-US'], 'Italian'],
    [['de-DE'], 'English'],
    [['fr-FR', 'en-GB'], 'English'],
    [['en-US', 'it-IT'], 'English'],
  ])('device languages %j show %s texts', async (tags, expected) => {
    // A launch link skips the splash, so the translated title of the home screen can be checked
    // directly.
    install(new StubLinks('x'));
    render(<FirebaseWidget config={config} scope={buildAppScope(config)} languageTags={tags} />);
    await screen.findByTestId('home-view');
    // The most preferred language wins whatever its region: it-CH before en-US gives Italian,
    // en-US before it-IT gives English. A language without a translation, such as de-DE, ends up
    // in English.
    expect(await screen.findByText(expected === 'Italian' ? 'I miei modelli' : 'My models')).toBeTruthy();
  });

  it('uses the dark theme when the device is in dark mode', async () => {
    // Set before rendering, so that the theme is dark from the first render on.
    const spy = jest.spyOn(ReactNative, 'useColorScheme').mockReturnValue('dark');
    install(new StubLinks());
    renderApp();
    const splash = await screen.findByTestId('splash-view');
    expect(splash).toHaveStyle({ backgroundColor: '#011B34' });
    spy.mockRestore();
  });
});

describe('the bilingual rule', () => {
  it('picks Italian only for the Italian localisation object', () => {
    expect(t(new AppLocalizationsIt(), 'yes')).toBe('Si');
    expect(t(new AppLocalizationsEn(), 'yes')).toBe('Yes');
    // Without a localisation object the text falls back to English.
    expect(t(null, 'yes')).toBe('Yes');
  });
});
