// The phone's viewer host under the phone presets: the web view mounts with the page and the model,
// the page's snapshot is written through the FileSystem port and its path returned, the system's
// back closes through the page, and a page that fails or cannot load ends the call with its message
// and takes the web view down. The built-in engine converts a big input in a hidden page, a small
// one in place; Android's back gives a hidden conversion up, and one whose page falls silent for too
// long ends with an error. No call ends while a file operation it started is still under way.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';

import { BuiltInEngine } from '../../engine/builtin_engine';
import { EngineError, OrvexViewer } from '../../engine/orvex_viewer';
import {
  PAGE_CONVERSION_BYTES,
  PAGE_SILENCE_MS,
  convertInPhonePage,
  openPhoneViewer,
} from '../../engine/phone/phone_viewer';
import { bytesToBase64 } from '../../engine/phone/viewer_page_protocol';
import type { ViewerArgs } from '../../engine/engine_types';
import { AppLocalizationsIt, setLocalizationsInForce } from '../../l10n/app_localizations';
import { createNodePorts } from '../../platform/node/create_node_ports';
import { installPorts } from '../../platform/registry';
import { PhoneViewerHost, resetViewerPageForTesting } from '../phone_viewer_host.native';
import { countPendingWork } from '../../__tests__/support/pending_work';

/**
 * The part of the web view's props that the tests read or call; the three callbacks are how a test
 * plays the page and the platform.
 */
interface FakeWebViewProps {
  source: { uri: string };
  allowFileAccess?: boolean;
  allowFileAccessFromFileURLs?: boolean;
  allowingReadAccessToURL?: string;
  onMessage(e: { nativeEvent: { data: string } }): void;
  onError(e: { nativeEvent: { description?: string } }): void;
  onRenderProcessGone(): void;
}

/**
 * The link between the fake web view and the tests: the props of its latest render and the scripts
 * the host injected. Null props mean that no web view has been rendered since beforeEach. The name
 * has to start with "mock", or Jest refuses its use inside a mock factory.
 */
const mockWeb: { props: FakeWebViewProps | null; injected: string[] } = { props: null, injected: [] };
let mockPageFile = '';

jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = forwardRef((props: FakeWebViewProps & { testID?: string }, ref) => {
    // The script is only recorded and never run, so no page answers by itself: each reply in these
    // tests is sent by hand with fromPage.
    useImperativeHandle(ref, () => ({ injectJavaScript: (s: string) => mockWeb.injected.push(s) }));
    mockWeb.props = props;
    return <View testID={props.testID} />;
  });
  return { WebView };
});

// The path is read when the host asks for the asset, not when the mock is set up, so every test
// gets the page file of its own root.
jest.mock('expo-asset', () => ({
  Asset: { fromModule: () => ({ downloadAsync: async () => ({ localUri: `file://${mockPageFile}`, uri: '' }) }) },
}));

// the Modal of the test renderer shows its children as they are
jest.mock('react-native/Libraries/Modal/Modal', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    // The system's back request has no button to press in the test renderer; hanging it on an
    // accessibility action lets a test find the element and call it.
    default: ({ children, onRequestClose }: { children: ReactNode; onRequestClose(): void }) => (
      <View testID="modal" accessibilityActions={[{ name: 'escape' }]} onAccessibilityAction={() => onRequestClose()}>
        {children}
      </View>
    ),
  };
});

let root = '';
/**
 * Gives the number of file operations still under way on the ports of the current test.
 */
let pending: () => number = () => 0;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvex-phone-viewer-'));
  mockPageFile = join(root, 'bundle', 'viewer_page.html');
  mkdirSync(join(root, 'bundle'));
  writeFileSync(mockPageFile, '<!doctype html><title>page</title>');
  const ports = createNodePorts({ root });
  // The counting starts before the ports are installed, so that the host and the engine cannot
  // begin a file operation that goes uncounted.
  pending = countPendingWork([ports.fs]);
  installPorts(ports);
  resetViewerPageForTesting();
  mockWeb.props = null;
  mockWeb.injected = [];
});

afterEach(() => {
  // every call has ended by now: whatever file work it started must have ended with it
  const left = pending();
  // The count is taken before the folder goes and checked after it, so a failing check does not
  // leave the temporary folder behind.
  rmSync(root, { recursive: true, force: true });
  expect(left).toBe(0);
});

const args = (filePath: string): ViewerArgs => ({
  filePath,
  title: 'Helmet',
  showBottomBar: true,
  appBarColor: '#002b53',
  iconBarColor: '#ffffff',
  titleColor: '#ffffff',
});

/** What the host ran in the page, as the messages it handed over. */
function sent(): { type: string; [k: string]: unknown }[] {
  // Cuts the JSON out of the injected script: 'receive(' is 8 characters long, so a script ending
  // in receive({"type":"back"});true; gives {"type":"back"}. The end is looked for from the back,
  // because a string inside the message could hold the same characters.
  return mockWeb.injected.map((s) => JSON.parse(s.slice(s.indexOf('receive(') + 8, s.lastIndexOf(');true;'))));
}

/**
 * Delivers a message as the web view does, as JSON text. It needs a web view to have been
 * rendered. The recorded props outlive the unmounting, so a test can also send a message from a
 * page that is already gone.
 */
function fromPage(message: unknown): void {
  act(() => mockWeb.props!.onMessage({ nativeEvent: { data: JSON.stringify(message) } }));
}

/** A clock the test moves by hand; the host measures a conversion's silence on it. */
function manualClock() {
  // Time stands still until advance is called. A timer is stored with the moment it is due, so one
  // set at 100 for 50 ms runs as soon as the clock reaches 150.
  let now = 0;
  let next = 1;
  const timers = new Map<number, { at: number; run(): void }>();
  return {
    setTimeout(run: () => void, ms: number): number {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (handle: unknown) => void timers.delete(handle as number),
    advance(ms: number) {
      now += ms;
      // Goes through a copy, so a timer set by a callback waits for the next advance. The delete
      // doubles as a check: it gives false for a timer that an earlier callback of the same pass
      // has cleared, and that one does not run.
      for (const [id, timer] of [...timers]) if (timer.at <= now && timers.delete(id)) act(() => timer.run());
    },
  };
}

/**
 * The host has to be mounted before the viewer is opened, as it is the one that shows the page.
 * Returns once the web view is there, with its props recorded and no message sent from the page
 * yet.
 */
async function opened(model: string): Promise<{ result: Promise<string | null> }> {
  render(<PhoneViewerHost />);
  const result = openPhoneViewer(args(model));
  await screen.findByTestId('phone-viewer-web');
  // not the promise itself: an async function would wait for it
  return { result };
}

describe('PhoneViewerHost', () => {
  it('shows the page from the cache with the model, writes the snapshot the page sends and returns its path', async () => {
    const model = `${root}/documents/models/1/helmet.glb`;
    const { result } = await opened(model);
    const props = mockWeb.props!;
    // The page is loaded from a copy in the cache and not from the bundle, where mockPageFile
    // lies.
    expect(props.source.uri).toBe(`file://${root}/cache/orvex_viewer/page/viewer_page.html`);
    expect(readFileSync(`${root}/cache/orvex_viewer/page/viewer_page.html`, 'utf8')).toContain('<title>page');
    expect(props.allowFileAccess && props.allowFileAccessFromFileURLs).toBe(true);
    // iOS grants reads below one folder: the one that holds the documents and the cache
    expect(props.allowingReadAccessToURL).toBe(`file://${root}`);

    fromPage({ type: 'ready' });
    // The host sends the model only after the page's 'ready'; a test that leaves that message out
    // would wait here in vain.
    await waitFor(() => expect(sent()[0]).toMatchObject({ type: 'open', fileAccess: true }));
    expect(sent()[0].args).toEqual(args(model));

    const snapshot = `${root}/cache/orvex_viewer/snapshot_1.png`;
    // The page has no file access of its own for writing: it asks by message, with bytes as
    // base64, and the host answers with the same id so that the page can match replies to
    // requests.
    fromPage({
      type: 'fs',
      id: 1,
      op: 'writeFile',
      args: [snapshot, { base64: bytesToBase64(new Uint8Array([137, 80, 78, 71])) }],
    });
    await waitFor(() => expect(sent()[1]).toEqual({ type: 'fs-reply', id: 1, ok: true, value: null }));
    expect([...readFileSync(snapshot)]).toEqual([137, 80, 78, 71]);
    // the page writes only its own cache folder
    fromPage({ type: 'fs', id: 2, op: 'writeFile', args: [`${root}/documents/x.txt`, 'x'] });
    // A refused write is answered too, with ok false, so the page is not left waiting for a reply.
    await waitFor(() => expect(sent()[2]).toMatchObject({ type: 'fs-reply', id: 2, ok: false }));
    expect(existsSync(`${root}/documents/x.txt`)).toBe(false);

    // the system's back button goes to the page, which closes as its own back button does
    act(() => screen.getByTestId('modal').props.onAccessibilityAction());
    // Back by itself ends nothing: the call stays open until the page answers 'closed', whose path
    // becomes the result.
    expect(sent()[3]).toEqual({ type: 'back' });
    fromPage({ type: 'closed', path: snapshot });
    await expect(result).resolves.toBe(snapshot);
    await waitFor(() => expect(screen.queryByTestId('phone-viewer')).toBeNull());
  });

  it.each([
    [
      'the page cannot read the model',
      () =>
        fromPage({
          type: 'failed',
          message: 'Cannot open the model: the file is not a glTF model',
          code: 'open_failed',
        }),
      { message: 'Cannot open the model: the file is not a glTF model', code: 'open_failed' },
    ],
    [
      'the web view cannot load the page',
      () => act(() => mockWeb.props!.onError({ nativeEvent: { description: 'net::ERR_FILE_NOT_FOUND' } })),
      { message: 'The 3D viewer could not be loaded: net::ERR_FILE_NOT_FOUND', code: 'open_failed' },
    ],
    [
      "the web view's process ends (its GL context with it)",
      () => act(() => mockWeb.props!.onRenderProcessGone()),
      { message: 'The 3D viewer closed unexpectedly', code: 'context_lost' },
    ],
  ])('when %s the call ends with the message and the web view goes', async (_, fault, error) => {
    const { result } = await opened(`${root}/documents/models/1/broken.glb`);
    fromPage({ type: 'ready' });
    // The fault is a function because it needs the recorded props, which exist only once the
    // viewer is open. The page's own message passes through unchanged, a load error gets a prefix,
    // and a lost process has a fixed text.
    fault();
    await expect(result).rejects.toMatchObject(error);
    await waitFor(() => expect(screen.queryByTestId('phone-viewer')).toBeNull());
  });

  it("speaks the app's language, not the web view's", async () => {
    setLocalizationsInForce(new AppLocalizationsIt());
    try {
      const { result } = await opened(`${root}/documents/models/1/helmet.glb`);
      act(() => mockWeb.props!.onRenderProcessGone());
      await expect(result).rejects.toMatchObject({ message: 'Il visualizzatore 3D si è chiuso inaspettatamente' });
    } finally {
      // The language in force is shared by the whole module; left on Italian, it would break the
      // later cases, which expect English messages.
      setLocalizationsInForce(null);
    }
  });

  it('a missing page asset ends the call with a message and shows nothing', async () => {
    // beforeEach has just written this file; without it the host has nothing to load, and the call
    // must reject before any web view is mounted.
    rmSync(mockPageFile);
    render(<PhoneViewerHost />);
    await expect(openPhoneViewer(args(`${root}/documents/a.glb`))).rejects.toMatchObject({
      message: expect.stringMatching(/^The 3D viewer could not be loaded: /),
    });
    expect(screen.queryByTestId('phone-viewer')).toBeNull();
  });

  it('runs a conversion in a page out of sight and returns what it could not find', async () => {
    render(<PhoneViewerHost />);
    const src = `${root}/documents/models/2/draco.glb`;
    const dst = `${root}/documents/temp/share_1/draco.obj`;
    const result = convertInPhonePage(src, dst, `${root}/documents/models/2`);
    await screen.findByTestId('phone-viewer-convert-web');
    // The viewer and the hidden conversion have different test ids, so this shows that nothing
    // visible was opened.
    expect(screen.queryByTestId('phone-viewer')).toBeNull();
    fromPage({ type: 'ready' });
    await waitFor(() => expect(sent()[0]).toMatchObject({ type: 'convert', src, dst }));
    // it writes in the destination's folder only
    fromPage({ type: 'fs', id: 1, op: 'writeFile', args: [`${dst}.part`, 'x'] });
    fromPage({ type: 'fs', id: 2, op: 'writeFile', args: [`${root}/documents/elsewhere.txt`, 'x'] });
    // Three messages are the 'convert' and the two replies. The replies are compared without
    // regard to order, since a refusal may be ready before a real write has ended.
    await waitFor(() => expect(sent().length).toBe(3));
    expect(sent().slice(1)).toEqual(
      expect.arrayContaining([
        { type: 'fs-reply', id: 1, ok: true, value: null },
        expect.objectContaining({ type: 'fs-reply', id: 2, ok: false }),
      ]),
    );
    fromPage({ type: 'converted', missingPictures: ['wood.png'] });
    // The list in the page's 'converted' message is the result of the call, as the page wrote the
    // output itself through its file requests.
    await expect(result).resolves.toEqual(['wood.png']);
    await waitFor(() => expect(screen.queryByTestId('phone-viewer-convert-web')).toBeNull());
  });
});

describe("the built-in engine's conversions on a phone", () => {
  // From here on the tests go through OrvexViewer.convertFile, which hands over to the engine set
  // here; afterAll takes it out again.
  beforeAll(() => OrvexViewer.setEngineForTesting(new BuiltInEngine()));
  afterAll(() => OrvexViewer.setEngineForTesting(null));

  // A text STL with two facets. Each row holds nine numbers, cut at 0, 3 and 6 into three
  // vertices: the first row gives 0 0 0, then 1 0 0, then 0 1 0.
  const CUBE_STL = [
    'solid t',
    ...[
      [0, 0, 0, 1, 0, 0, 0, 1, 0],
      [0, 0, 0, 0, 1, 0, 0, 0, 1],
    ].map((v) =>
      ['facet normal 0 0 0', 'outer loop', ...[0, 3, 6].map((i) => `vertex ${v.slice(i, i + 3).join(' ')}`)]
        .concat('endloop', 'endfacet')
        .join('\n'),
    ),
    'endsolid t',
  ].join('\n');

  /** A small model in its own folder, with `beside` bytes in a file next to it (or in itself). */
  function source(name: string, pad: { inSource?: number; beside?: number }): string {
    const dir = `${root}/documents/src/${name}`;
    mkdirSync(dir, { recursive: true });
    // The blanks after the last line make the file bigger without changing the model, so it can
    // still be converted in place when a test needs that.
    writeFileSync(`${dir}/model.stl`, CUBE_STL + '\n' + ' '.repeat(pad.inSource ?? 0));
    // The model does not refer to this file; it only adds to the size of the folder.
    if (pad.beside) writeFileSync(`${dir}/notes.txt`, Buffer.alloc(pad.beside, 32));
    return `${dir}/model.stl`;
  }

  // The third argument is the folder of the source, so the files beside it belong to the input as
  // well.
  const convert = (src: string, dst: string) => OrvexViewer.convertFile(src, dst, src.slice(0, src.lastIndexOf('/')));

  it('converts a small input in place: no page is loaded', async () => {
    render(<PhoneViewerHost />);
    const src = source('small', { inSource: 1000 });
    const dst = `${root}/documents/out/small/model.obj`;
    await expect(convert(src, dst)).resolves.toBe(true);
    expect(readFileSync(dst, 'utf8')).toMatch(/^v /m);
    // beforeEach sets the props to null and any render of the web view would fill them, so null
    // proves that no page was used.
    expect(mockWeb.props).toBeNull();
  });

  // PAGE_CONVERSION_BYTES decides between the two ways. The first case reaches it with the source
  // alone, as the padding comes on top of the model's text. In the second the source stays small
  // and the file beside it makes up the size, so the folder's other files count too.
  it.each([
    ['a big source file', { inSource: PAGE_CONVERSION_BYTES }],
    ['a small source with big files beside it', { beside: PAGE_CONVERSION_BYTES }],
  ])('hands %s to the hidden page, which writes the result', async (name, pad) => {
    render(<PhoneViewerHost />);
    const src = source(name.replace(/ /g, '_'), pad);
    const dst = `${root}/documents/out/big/model.obj`;
    const result = convert(src, dst);
    await screen.findByTestId('phone-viewer-convert-web');
    fromPage({ type: 'ready' });
    await waitFor(() => expect(sent()[0]).toMatchObject({ type: 'convert', src, dst }));
    fromPage({ type: 'fs', id: 1, op: 'writeFile', args: [dst, 'v 0 0 0\n'] });
    await waitFor(() => expect(sent()[1]).toMatchObject({ type: 'fs-reply', id: 1, ok: true }));
    fromPage({ type: 'converted', missingPictures: [] });
    await expect(result).resolves.toBe(true);
    // This is the very text the test sent as the page. A conversion in place would have written
    // the model's own vertices instead.
    expect(readFileSync(dst, 'utf8')).toBe('v 0 0 0\n');
    await waitFor(() => expect(screen.queryByTestId('phone-viewer-convert-web')).toBeNull());
  });

  it("ends with the engine's message when the page's conversion fails, after its write, which is removed", async () => {
    render(<PhoneViewerHost />);
    const src = source('big_broken', { inSource: PAGE_CONVERSION_BYTES });
    const dst = `${root}/documents/out/broken/model.obj`;
    const result = convert(src, dst);
    await screen.findByTestId('phone-viewer-convert-web');
    fromPage({ type: 'ready' });
    await waitFor(() => expect(sent()[0]).toMatchObject({ type: 'convert', src, dst }));
    // the page fails while the app still writes for it
    fromPage({ type: 'fs', id: 1, op: 'writeFile', args: [`${dst}.orvex-part-1`, 'v 0 0 0\n'] });
    // Sent without waiting for the reply to the write, so the failure reaches the host while that
    // write may still be running.
    fromPage({ type: 'failed', message: 'The STL file cannot be read: no facets', code: 'conversion_failed' });
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EngineError);
    expect(error).toMatchObject({ message: 'The STL file cannot be read: no facets', code: 'conversion_failed' });
    // Checked straight after the rejection, without waitFor: the call may reject only once the
    // write has ended. Otherwise a late write could bring the partial file back after its removal.
    expect(pending()).toBe(0);
    expect(existsSync(`${dst}.orvex-part-1`)).toBe(false);
    expect(existsSync(dst)).toBe(false);
  });

  it("gives a hidden conversion up on Android's back: the page goes, and so does what it wrote", async () => {
    // system back as the platform sends it: the latest handler first, until one takes it
    const handlers: (() => boolean | null | undefined)[] = [];
    const spy = jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, handler) => {
      handlers.push(handler);
      return { remove: () => handlers.splice(handlers.indexOf(handler), 1) };
    });
    // Works on a reversed copy and stops at the first handler that returns true. False means that
    // nobody took the press, and the platform would go on with its own back.
    const pressBack = () => [...handlers].reverse().some((h) => h() === true);
    try {
      render(<PhoneViewerHost />);
      // With no conversion running the host must leave back alone, or the screens below would
      // never get it.
      expect(pressBack()).toBe(false);
      const src = source('big_back', { inSource: PAGE_CONVERSION_BYTES });
      const dst = `${root}/documents/out/back/model.obj`;
      const result = convert(src, dst);
      await screen.findByTestId('phone-viewer-convert-web');
      fromPage({ type: 'ready' });
      await waitFor(() => expect(sent()[0]).toMatchObject({ type: 'convert', src, dst }));
      fromPage({ type: 'fs', id: 1, op: 'writeFile', args: [`${dst}.orvex-part-1`, 'v 0 0 0\n'] });
      await waitFor(() => expect(sent()[1]).toMatchObject({ type: 'fs-reply', id: 1, ok: true }));
      expect(existsSync(`${dst}.orvex-part-1`)).toBe(true);

      let taken = false;
      act(() => void (taken = pressBack()));
      expect(taken).toBe(true);
      // No waiting here: the page is gone within the same act as the press.
      expect(screen.queryByTestId('phone-viewer-convert-web')).toBeNull();
      // a page gone says nothing more
      fromPage({ type: 'converted', missingPictures: [] });
      // The late 'converted' must not turn the cancelled call into a success, and the partial file
      // has to be gone by the time the call rejects.
      await expect(result).rejects.toMatchObject({ code: 'cancelled', message: 'The conversion was cancelled' });
      expect(existsSync(`${dst}.orvex-part-1`)).toBe(false);
      expect(existsSync(dst)).toBe(false);
      // nothing left to give up: back goes on to the screen below
      await waitFor(() => expect(handlers).toHaveLength(0));
    } finally {
      // Put back even when an expectation fails, as this block has no afterEach that would restore
      // the spy.
      spy.mockRestore();
    }
  });

  it.each([
    ['answers ready, asks for a write, then falls silent', true],
    ['loads but never answers', false],
  ])('ends a hidden conversion whose page %s: the page goes, and so does what it wrote', async (_, answers) => {
    const clock = manualClock();
    render(<PhoneViewerHost timers={clock} />);
    const name = answers ? 'silent' : 'mute';
    const src = source(`big_${name}`, { inSource: PAGE_CONVERSION_BYTES });
    const dst = `${root}/documents/out/${name}/model.obj`;
    let outcome: unknown = null;
    // The catch is attached at once, because the rejection comes while the clock is moved, before
    // the test awaits anything. As long as outcome is null, the call has not failed.
    const result = convert(src, dst).catch((e: unknown) => (outcome = e));
    await screen.findByTestId('phone-viewer-convert-web');
    // The mute page skips this part and never says 'ready', so its silence has to be counted from
    // the start and not from a first message.
    if (answers) {
      fromPage({ type: 'ready' });
      // the page's heartbeat comes several times within the silence allowed
      await waitFor(() => expect(sent()[0]).toMatchObject({ type: 'convert', heartbeatMs: PAGE_SILENCE_MS / 6 }));
      fromPage({ type: 'fs', id: 1, op: 'writeFile', args: [`${dst}.orvex-part-1`, 'v 0 0 0\n'] });
      await waitFor(() => expect(sent()[1]).toMatchObject({ type: 'fs-reply', id: 1, ok: true }));
      expect(existsSync(`${dst}.orvex-part-1`)).toBe(true);
    }
    // The clock has not moved so far, so both cases stand one millisecond short of the limit here.
    // The single millisecond that follows reaches it and ends the call.
    clock.advance(PAGE_SILENCE_MS - 1);
    expect(screen.getByTestId('phone-viewer-convert-web')).toBeTruthy();
    expect(outcome).toBeNull();

    clock.advance(1);
    await result;
    expect(outcome).toBeInstanceOf(EngineError);
    // Unlike a page that cannot load, a silent one does not lead to a second attempt in place: the
    // call ends with an error.
    expect(outcome).toMatchObject({ code: 'timed_out', message: 'The conversion stopped responding and was ended' });
    await waitFor(() => expect(screen.queryByTestId('phone-viewer-convert-web')).toBeNull());
    expect(existsSync(`${dst}.orvex-part-1`)).toBe(false);
    expect(existsSync(dst)).toBe(false);
  });

  it('never cuts a conversion whose page keeps talking, however long it runs', async () => {
    const clock = manualClock();
    render(<PhoneViewerHost timers={clock} />);
    const src = source('big_long', { inSource: PAGE_CONVERSION_BYTES });
    const dst = `${root}/documents/out/long/model.obj`;
    const result = convert(src, dst);
    await screen.findByTestId('phone-viewer-convert-web');
    fromPage({ type: 'ready' });
    await waitFor(() => expect(sent()[0]).toMatchObject({ type: 'convert', src, dst }));
    // five times the silence allowed, heard from (heartbeats, file requests) just within it each time
    for (let i = 0; i < 5; i++) {
      // Each round stops one millisecond short of the limit, and either kind of message starts the
      // count anew. With the advance after the loop the clock reaches six times the limit less 6
      // ms, and the conversion is still running.
      clock.advance(PAGE_SILENCE_MS - 1);
      if (i % 2 === 0) fromPage({ type: 'working' });
      else fromPage({ type: 'fs', id: i, op: 'exists', args: [src] });
    }
    clock.advance(PAGE_SILENCE_MS - 1);
    expect(screen.getByTestId('phone-viewer-convert-web')).toBeTruthy();
    fromPage({ type: 'fs', id: 9, op: 'writeFile', args: [dst, 'v 0 0 0\n'] });
    // Looked up by content and not by position, because the replies to the 'exists' requests of
    // rounds 1 and 3 are in the list as well.
    await waitFor(() => expect(sent()).toContainEqual({ type: 'fs-reply', id: 9, ok: true, value: null }));
    fromPage({ type: 'converted', missingPictures: [] });
    await expect(result).resolves.toBe(true);
    expect(readFileSync(dst, 'utf8')).toBe('v 0 0 0\n');
  });

  it('converts in place when the page cannot load', async () => {
    render(<PhoneViewerHost />);
    const src = source('big_no_page', { inSource: PAGE_CONVERSION_BYTES });
    const dst = `${root}/documents/out/no_page/model.obj`;
    const result = convert(src, dst);
    await screen.findByTestId('phone-viewer-convert-web');
    // The same error ends the call when the viewer is open; for a conversion the engine can do the
    // work without a page, so it goes on by itself.
    act(() => mockWeb.props!.onError({ nativeEvent: { description: 'net::ERR_FILE_NOT_FOUND' } }));
    await expect(result).resolves.toBe(true);
    // The test sent no write as the page, so the vertex lines can only come from the conversion in
    // place.
    expect(readFileSync(dst, 'utf8')).toMatch(/^v /m);
  });
});
