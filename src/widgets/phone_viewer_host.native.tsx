import { useEffect, useRef, useState } from 'react';
import { BackHandler, Modal, Platform, StyleSheet, View } from 'react-native';
import type { WebView as WebViewType, WebViewMessageEvent } from 'react-native-webview';
import { Asset } from 'expo-asset';

import { EngineError } from '../engine/engine_types';
import { PAGE_SILENCE_MS, setPhoneViewerHost, type PhoneViewerRequest } from '../engine/phone/phone_viewer';
import { ViewerSession, type Timers } from '../engine/phone/viewer_session';
import { localizationsInForce } from '../l10n/app_localizations';
import { t } from '../l10n/catalogue';
import { ports } from '../platform/registry';
import { Logger } from '../utils/logger';

// The phone's 3D viewer: the built-in viewer's page full screen in a web view (WebGL 2 in Android's
// System WebView and in WKWebView). The page reads the model from its file:// address and hands the
// snapshot back; the web view, and with it the page's GL context and memory, goes when it closes.

const log = new Logger('PhoneViewerHost');

const PAGE_ASSET = require('../../assets/viewer/viewer_page.html') as number;

let webViewClass: typeof WebViewType | null = null;

/** The web view's module, loaded with the first viewer rather than with the app. */
function webView(): typeof WebViewType {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  webViewClass ??= (require('react-native-webview') as typeof import('react-native-webview')).WebView;
  return webViewClass;
}

const fileUrl = (path: string) => `file://${encodeURI(path)}`;

/** The longest folder that holds both paths. */
export function commonFolder(a: string, b: string): string {
  const x = a.split('/');
  const y = b.split('/');
  let i = 0;
  while (i < x.length && i < y.length && x[i] === y[i]) i++;
  return x.slice(0, i).join('/') || '/';
}

export interface ViewerPage {
  /** The page's address. */
  uri: string;
  /** The folder the page may read (iOS: the web view's read access; the documents and the cache). */
  readRoot: string;
}

let prepared: Promise<ViewerPage> | null = null;

/** The page copied into the cache, beside the files it reads (iOS grants reads below one folder). */
export function prepareViewerPage(): Promise<ViewerPage> {
  if (!prepared) {
    prepared = (async () => {
      const fs = ports().fs;
      const asset = await Asset.fromModule(PAGE_ASSET).downloadAsync();
      const from = (asset.localUri ?? asset.uri).replace(/^file:\/\//, '');
      const [cache, documents] = await Promise.all([fs.cacheDir(), fs.documentsDir()]);
      const page = `${cache}/orvex_viewer/page/viewer_page.html`;
      await fs.mkdirp(`${cache}/orvex_viewer/page`);
      await fs.copy(decodeURI(from), page);
      return { uri: fileUrl(page), readRoot: fileUrl(commonFolder(cache, documents)) };
    })();
    const mine = prepared;
    // a page that could not be prepared is tried again by the next request
    mine.catch(() => {
      if (prepared === mine) prepared = null;
    });
  }
  return prepared;
}

/** Tests: the page's file is looked up again. */
export function resetViewerPageForTesting(): void {
  prepared = null;
}

/** The host's texts follow the app's language (the web view's own language is not the app's). */
const text = (
  id: 'viewerCouldNotLoad' | 'viewerClosedUnexpectedly' | 'viewerConversionCancelled' | 'viewerConversionSilent',
) => t(localizationsInForce(), id);

interface Showing {
  id: number;
  request: PhoneViewerRequest;
  session: ViewerSession;
  page: ViewerPage;
  WebView: typeof WebViewType;
}

let nextId = 1;

export interface PhoneViewerHostProps {
  /** The clock a hidden conversion's silence is measured on (tests give their own). */
  timers?: Timers;
}

export function PhoneViewerHost({ timers }: PhoneViewerHostProps = {}) {
  const [tasks, setTasks] = useState<Showing[]>([]);
  const webs = useRef(new Map<number, WebViewType | null>());
  const sessions = useRef(new Map<number, ViewerSession>());
  const clock = useRef(timers);

  useEffect(() => {
    let mounted = true;
    const remove = setPhoneViewerHost((request) => {
      void prepareViewerPage().then(
        (page) => {
          if (!mounted) {
            request.reject(new EngineError(text('viewerCouldNotLoad'), 'open_failed'));
            return;
          }
          const id = nextId++;
          const session = new ViewerSession(
            ports().fs,
            (script) => webs.current.get(id)?.injectJavaScript(script),
            request.task,
            // a conversion's page that stops answering (hung, its renderer stalled) is ended
            {
              fileAccess: true,
              silence: { ms: PAGE_SILENCE_MS, message: text('viewerConversionSilent'), timers: clock.current },
            },
          );
          sessions.current.set(id, session);
          // the call ends once the session's work has; its web view may have gone before (a cancel)
          session.result.then(
            (path) => {
              takeDown(id);
              request.resolve('convert' in request.task ? session.missingPictures : path);
            },
            (e) => {
              log.error('Viewer ended:', e);
              takeDown(id);
              request.reject(e);
            },
          );
          const WebView = webView();
          setTasks((all) => [...all, { id, request, session, page, WebView }]);
        },
        (e: unknown) => {
          log.error('Viewer page not ready:', e);
          request.reject(
            new EngineError(`${text('viewerCouldNotLoad')}: ${(e as Error)?.message ?? String(e)}`, 'open_failed'),
          );
        },
      );
    });
    const takeDown = (id: number) => {
      sessions.current.delete(id);
      webs.current.delete(id);
      if (mounted) setTasks((all) => all.filter((t) => t.id !== id));
    };
    const live = sessions.current;
    return () => {
      mounted = false;
      remove();
      // a host that goes ends what it shows or converts
      for (const session of live.values()) session.cancel(text('viewerConversionCancelled'));
    };
  }, []);

  // Android's back while a conversion runs out of sight gives it up (the page and what it wrote go)
  const converting = tasks.some((t) => 'convert' in t.request.task);
  useEffect(() => {
    if (!converting) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const last = [...tasks].reverse().find((t) => 'convert' in t.request.task && !t.session.settled);
      if (!last) return false;
      last.session.cancel(text('viewerConversionCancelled'));
      webs.current.delete(last.id);
      setTasks((all) => all.filter((t) => t.id !== last.id));
      return true;
    });
    return () => sub.remove();
  }, [converting, tasks]);

  return (
    <>
      {tasks.map(({ id, request, session, page, WebView }) => {
        const hidden = 'convert' in request.task;
        const view = (
          <WebView
            ref={(w) => void webs.current.set(id, w)}
            testID={hidden ? 'phone-viewer-convert-web' : 'phone-viewer-web'}
            style={styles.fill}
            source={{ uri: page.uri }}
            originWhitelist={['file://*']}
            javaScriptEnabled
            allowFileAccess
            allowFileAccessFromFileURLs
            allowingReadAccessToURL={page.readRoot}
            setSupportMultipleWindows={false}
            androidLayerType={Platform.OS === 'android' ? 'hardware' : undefined}
            onMessage={(e: WebViewMessageEvent) => session.onMessage(e.nativeEvent.data)}
            onError={(e) =>
              session.fail(`${text('viewerCouldNotLoad')}: ${e.nativeEvent.description ?? ''}`.replace(/: $/, ''))
            }
            onHttpError={() => session.fail(text('viewerCouldNotLoad'))}
            onRenderProcessGone={() => session.fail(text('viewerClosedUnexpectedly'), 'context_lost')}
            onContentProcessDidTerminate={() => session.fail(text('viewerClosedUnexpectedly'), 'context_lost')}
          />
        );
        // a conversion's page works out of sight
        if (hidden)
          return (
            <View key={id} style={styles.hidden} pointerEvents="none">
              {view}
            </View>
          );
        return (
          <Modal key={id} visible animationType="fade" statusBarTranslucent onRequestClose={() => session.back()}>
            <View style={styles.fill} testID="phone-viewer">
              {view}
            </View>
          </Modal>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: '#202124' },
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' },
});
