// The phone's viewer host under the phone presets: the web view mounts with the page and the model,
// the page's snapshot is written through the FileSystem port and its path returned, the system's
// back closes through the page, and a page that fails or cannot load ends the call with its message
// and takes the web view down.
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ReactNode } from 'react';

import { convertInPhonePage, openPhoneViewer } from '../../engine/phone/phone_viewer';
import { bytesToBase64 } from '../../engine/phone/viewer_page_protocol';
import type { ViewerArgs } from '../../engine/engine_types';
import { createNodePorts } from '../../platform/node/create_node_ports';
import { installPorts } from '../../platform/registry';
import { PhoneViewerHost, resetViewerPageForTesting } from '../phone_viewer_host.native';

interface FakeWebViewProps {
  source: { uri: string };
  allowFileAccess?: boolean;
  allowFileAccessFromFileURLs?: boolean;
  allowingReadAccessToURL?: string;
  onMessage(e: { nativeEvent: { data: string } }): void;
  onError(e: { nativeEvent: { description?: string } }): void;
  onRenderProcessGone(): void;
}

const mockWeb: { props: FakeWebViewProps | null; injected: string[] } = { props: null, injected: [] };
let mockPageFile = '';

jest.mock('react-native-webview', () => {
  const { forwardRef, useImperativeHandle } = jest.requireActual<typeof import('react')>('react');
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  const WebView = forwardRef((props: FakeWebViewProps & { testID?: string }, ref) => {
    useImperativeHandle(ref, () => ({ injectJavaScript: (s: string) => mockWeb.injected.push(s) }));
    mockWeb.props = props;
    return <View testID={props.testID} />;
  });
  return { WebView };
});

jest.mock('expo-asset', () => ({
  Asset: { fromModule: () => ({ downloadAsync: async () => ({ localUri: `file://${mockPageFile}`, uri: '' }) }) },
}));

// the Modal of the test renderer shows its children as they are
jest.mock('react-native/Libraries/Modal/Modal', () => {
  const { View } = jest.requireActual<typeof import('react-native')>('react-native');
  return {
    __esModule: true,
    default: ({ children, onRequestClose }: { children: ReactNode; onRequestClose(): void }) => (
      <View testID="modal" accessibilityActions={[{ name: 'escape' }]} onAccessibilityAction={() => onRequestClose()}>
        {children}
      </View>
    ),
  };
});

let root = '';

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'orvex-phone-viewer-'));
  mockPageFile = join(root, 'bundle', 'viewer_page.html');
  mkdirSync(join(root, 'bundle'));
  writeFileSync(mockPageFile, '<!doctype html><title>page</title>');
  installPorts(createNodePorts({ root }));
  resetViewerPageForTesting();
  mockWeb.props = null;
  mockWeb.injected = [];
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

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
  return mockWeb.injected.map((s) => JSON.parse(s.slice(s.indexOf('receive(') + 8, s.lastIndexOf(');true;'))));
}

function fromPage(message: unknown): void {
  act(() => mockWeb.props!.onMessage({ nativeEvent: { data: JSON.stringify(message) } }));
}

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
    expect(props.source.uri).toBe(`file://${root}/cache/orvex_viewer/page/viewer_page.html`);
    expect(readFileSync(`${root}/cache/orvex_viewer/page/viewer_page.html`, 'utf8')).toContain('<title>page');
    expect(props.allowFileAccess && props.allowFileAccessFromFileURLs).toBe(true);
    // iOS grants reads below one folder: the one that holds the documents and the cache
    expect(props.allowingReadAccessToURL).toBe(`file://${root}`);

    fromPage({ type: 'ready' });
    await waitFor(() => expect(sent()[0]).toMatchObject({ type: 'open', fileAccess: true }));
    expect(sent()[0].args).toEqual(args(model));

    const snapshot = `${root}/cache/orvex_viewer/snapshot_1.png`;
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
    await waitFor(() => expect(sent()[2]).toMatchObject({ type: 'fs-reply', id: 2, ok: false }));
    expect(existsSync(`${root}/documents/x.txt`)).toBe(false);

    // the system's back button goes to the page, which closes as its own back button does
    act(() => screen.getByTestId('modal').props.onAccessibilityAction());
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
    fault();
    await expect(result).rejects.toMatchObject(error);
    await waitFor(() => expect(screen.queryByTestId('phone-viewer')).toBeNull());
  });

  it('a missing page asset ends the call with a message and shows nothing', async () => {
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
    expect(screen.queryByTestId('phone-viewer')).toBeNull();
    fromPage({ type: 'ready' });
    await waitFor(() => expect(sent()[0]).toMatchObject({ type: 'convert', src, dst }));
    // it writes in the destination's folder only
    fromPage({ type: 'fs', id: 1, op: 'writeFile', args: [`${dst}.part`, 'x'] });
    fromPage({ type: 'fs', id: 2, op: 'writeFile', args: [`${root}/documents/elsewhere.txt`, 'x'] });
    await waitFor(() => expect(sent().length).toBe(3));
    expect(sent().slice(1)).toEqual(
      expect.arrayContaining([
        { type: 'fs-reply', id: 1, ok: true, value: null },
        expect.objectContaining({ type: 'fs-reply', id: 2, ok: false }),
      ]),
    );
    fromPage({ type: 'converted', missingPictures: ['wood.png'] });
    await expect(result).resolves.toEqual(['wood.png']);
    await waitFor(() => expect(screen.queryByTestId('phone-viewer-convert-web')).toBeNull());
  });
});
