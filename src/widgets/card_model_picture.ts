import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Platform } from 'react-native';

import type { Model3d } from '../models/db_models/model3d/model3d';
import { ports } from '../platform/registry';
import { AwsProvider } from '../providers/aws_provider/aws_provider';
import { FloorProvider } from '../providers/floor_provider/floor_provider';
import { GenericUtils } from '../utils/generic_utils';
import { Logger } from '../utils/logger';
import { useScope } from './service_context';
import { dataUrl, webThumbnail, webThumbnailsReady, webThumbnailUnderWay } from './web_thumbnails';

// Which picture a model's card shows, and loading it: the local thumbnail, the signed network thumbnail or
// the logo. Shared by the cards of every platform and the action sheet's header.

const log = new Logger('CardModel');

const IMAGE_SIGNATURES: readonly (readonly number[])[] = [
  [0x89, 0x50, 0x4e, 0x47], // PNG
  [0xff, 0xd8, 0xff], // JPEG
  [0x47, 0x49, 0x46, 0x38], // GIF
  [0x42, 0x4d], // BMP
];

function looksLikeImage(head: Uint8Array): boolean {
  if (IMAGE_SIGNATURES.some((sig) => sig.every((b, i) => head[i] === b))) return true;
  const riff = head[0] === 0x52 && head[1] === 0x49 && head[2] === 0x46 && head[3] === 0x46;
  const webp = head[8] === 0x57 && head[9] === 0x45 && head[10] === 0x42 && head[11] === 0x50;
  return riff && webp;
}

/** A source for a local thumbnail file, or an error when it is missing or no picture. */
async function localThumbnailSource(relativePath: string): Promise<string> {
  const fullPath = await GenericUtils.getFullPath(relativePath);
  const fs = ports().fs;
  if (Platform.OS === 'web') {
    const bytes = await fs.readFile(fullPath);
    if (!looksLikeImage(bytes)) throw new Error(`${relativePath} is not a picture`);
    return dataUrl(new Blob([bytes.slice().buffer]));
  }
  let head: Uint8Array = new Uint8Array(0);
  for await (const chunk of fs.openRead(fullPath, 16)) {
    head = chunk;
    break;
  }
  if (!looksLikeImage(head)) throw new Error(`${relativePath} is not a picture`);
  return fullPath.startsWith('file:') ? fullPath : `file://${fullPath}`;
}

/**
 * The web's picture loads: a few at a time (a browser opens six connections to a host anyway), so a card
 * that goes before its turn costs nothing; held while the library list is flung, so its frames go to
 * drawing. A held load starts when the list slows down or stops.
 */
const MAX_LOADS = 6;
let loadsHeld = false;
let loadsRunning = 0;
const loadsWaiting = new Set<() => Promise<unknown>>();

function pumpLoads(): void {
  for (const run of loadsWaiting) {
    if (loadsHeld || loadsRunning >= MAX_LOADS) return;
    loadsWaiting.delete(run);
    loadsRunning++;
    void run()
      .catch(() => {})
      .finally(() => {
        loadsRunning--;
        pumpLoads();
      });
  }
}

/** Runs a picture load when its turn comes; the returned function takes it back if it has not started. */
function queueLoad(run: () => Promise<unknown>): () => void {
  loadsWaiting.add(run);
  pumpLoads();
  return () => loadsWaiting.delete(run);
}

/** Holds new picture loads (the list moves fast) or lets them go on. */
export function holdPictureLoads(hold: boolean): void {
  if (loadsHeld === hold) return;
  loadsHeld = hold;
  if (!hold) pumpLoads();
}

/**
 * What a model's card shows: nothing (a local file being read), the logo, a local file or a network
 * picture. `fade` tells a network picture to fade in (it has just arrived, and is in view).
 */
export type Picture =
  | { kind: 'none' }
  | { kind: 'logo' }
  | { kind: 'local'; uri: string }
  | { kind: 'network'; uri: string; headers?: Record<string, string>; fade?: boolean };

const NO_PICTURE: Picture = { kind: 'none' };
const LOGO_PICTURE: Picture = { kind: 'logo' };

/** Forgets a local thumbnail that cannot be shown: the record is saved without it (not awaited). */
function clearLocalThumbnail(model: Model3d, floor: FloorProvider | null, error: unknown): void {
  log.debug('Invalid thumbnail: ', error);
  if (model.local_image_path == null) return;
  model.local_image_path = null;
  void floor?.updateModel(model).catch((e: unknown) => log.error('Clearing the thumbnail path failed:', e));
}

export interface ModelPictureState {
  picture: Picture;
  /** A local file that turned out unreadable when drawn: the logo instead, and the path cleared. */
  onLocalError: (error: unknown) => void;
  /** A network picture that failed to draw: the logo instead. */
  onNetworkError: () => void;
}

/**
 * The picture of a model's card, loaded as the record asks; a new record of the same model keeps it.
 * `fadeIn`, asked when a network picture arrives: whether it fades in (a card out of view need not).
 */
export function useModelPicture(model: Model3d, fadeIn?: () => boolean): ModelPictureState {
  const scope = useScope();
  const floor = scope.has(FloorProvider) ? scope.get(FloorProvider) : null;
  const aws = scope.has(AwsProvider) ? scope.get(AwsProvider) : null;
  const localPath = model.local_image_path;
  const wantsNetwork = (model.model_id != null && model.model_modified_on != null) || model.model_thumbnail === true;
  const url = wantsNetwork && aws ? GenericUtils.getUrlThumbnail(model, aws.config.apiBaseUrl) : '';
  const signed = model.model_id != null;
  // What the picture depends on; a change starts over.
  const key = `${String(model.id)}|${localPath ?? ''}|${url}|${String(signed)}`;
  const immediate = useMemo<Picture | null>(() => {
    if (localPath != null) return null;
    if (url === '') return LOGO_PICTURE;
    if (!signed) return { kind: 'network', uri: url };
    const ready = Platform.OS === 'web' ? webThumbnailsReady.get(url) : undefined;
    return ready != null ? { kind: 'network', uri: ready, fade: false } : null;
  }, [localPath, url, signed]);
  const [loaded, setLoaded] = useState<{ key: string; picture: Picture } | null>(null);
  // Refreshes hand over new records of the same model: the picture is loaded again only when the key changes.
  const latest = useRef(model);
  useEffect(() => {
    latest.current = model;
  }, [model]);
  // While a local file is read nothing shows; while a signed picture waits for its headers, the logo.
  // What loading (or a failed drawing) found wins over the first guess.
  const pending = localPath != null ? NO_PICTURE : LOGO_PICTURE;
  const picture: Picture = (loaded?.key === key ? loaded.picture : null) ?? immediate ?? pending;
  const needsLoad = immediate == null;

  useEffect(() => {
    if (!needsLoad) return;
    let active = true;
    let release = () => {};
    const load = (): Promise<unknown> => {
      if (localPath != null) {
        return localThumbnailSource(localPath).then(
          (uri) => active && setLoaded({ key, picture: { kind: 'local', uri } }),
          (error: unknown) => {
            if (!active) return;
            clearLocalThumbnail(latest.current, floor, error);
            setLoaded({ key, picture: LOGO_PICTURE });
          },
        );
      }
      if (!aws) return Promise.resolve();
      if (Platform.OS === 'web') {
        const web = webThumbnail(url, () => aws.getAwsHeaders(latest.current));
        release = web.release;
        if (!active) web.release();
        return web.picture.then(
          (uri) => active && setLoaded({ key, picture: { kind: 'network', uri, fade: fadeIn?.() ?? true } }),
          () => active && setLoaded({ key, picture: LOGO_PICTURE }),
        );
      }
      return aws.getAwsHeaders(latest.current).then(
        (headers) => active && setLoaded({ key, picture: { kind: 'network', uri: url, headers } }),
        () => active && setLoaded({ key, picture: LOGO_PICTURE }),
      );
    };
    // Phones: expo-image keeps its own queue; the web's new loads take turns.
    const queued = Platform.OS === 'web' && (localPath != null || !webThumbnailUnderWay(url));
    const cancel = queued ? queueLoad(load) : (void load(), () => {});
    return () => {
      active = false;
      cancel();
      release();
    };
  }, [needsLoad, key, localPath, url, floor, aws, fadeIn]);

  const onLocalError = useCallback(
    (error: unknown) => {
      clearLocalThumbnail(latest.current, floor, error);
      setLoaded({ key, picture: LOGO_PICTURE });
    },
    [floor, key],
  );
  const onNetworkError = useCallback(() => setLoaded({ key, picture: LOGO_PICTURE }), [key]);
  return { picture, onLocalError, onNetworkError };
}
